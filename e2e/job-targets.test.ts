import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentUser, type DevUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import { devJobTarget } from '../tools/dev-backend/rest/job-target-records.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, openRoute, signInAndOpen } from './ui-app.ts';
import type { AppStoreId } from '../ui/screens/app-test-hook.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;
let devUser: DevUser;
const opened: string[] = [];

const description = [
  'Senior Frontend Engineer',
  'Company: Acme',
  'Location: Berlin (hybrid)',
  'Level: Senior',
  'Stack: Vue, TypeScript, Vite, Playwright',
  '- Own the design system',
  '- Mentor two engineers',
].join('\n');

/** Calls an action of one of the page's stores, by store id. */
function storeCall(id: AppStoreId, action: string, ...args: unknown[]): Promise<unknown> {
  return inApp(
    page,
    async ({ store }, { id, action, args }) => {
      const target = store(id) as unknown as Record<string, (...args: unknown[]) => unknown>;
      const result = await target[action]!(...args);
      return result === undefined ? null : JSON.parse(JSON.stringify(result));
    },
    { id, action, args },
  );
}

function storeValue(id: AppStoreId, key: string): Promise<unknown> {
  return inApp(
    page,
    ({ store }, { id, key }) =>
      JSON.parse(JSON.stringify((store(id) as unknown as Record<string, unknown>)[key] ?? null)),
    {
      id,
      key,
    },
  );
}

/** Screenshots at the overlay's narrow and wide widths. */
const screenshots = (name: string, height = 640) =>
  saveScreenshots(page, name, { height, resizeWaitMs: 150 });

const listRequests = () => backend.rest.requestsTo('GET /v1/job-targets').map((r) => r.query);

beforeAll(async () => {
  ({ backend, run } = await startUiHost({ extraChromiumFlags: fakeMediaFlags() }));
  devUser = backend.rest.accounts.users.find((user) => user.email === developmentUser.email)!;
  page = run.page;
  // Links meant for the system browser are recorded instead of opened.
  run.platform.openExternal = async (url: string) => void opened.push(url);
  // The first-run access check is offered on the home view; it is not what these tests look at.
  await signInAndOpen(page, '/');
  await page.waitForSelector('[data-view="Home"]');
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('job targets in the chromium shell', { shuffle: false }, () => {
  it('creates a target in the picker, shows its steps, selects it and hands it to the session', async () => {
    const strip = page.getByRole('region', { name: 'Target vacancy' });
    await expect
      .poll(() => strip.textContent())
      .toContain('If you want, you can specify a target vacancy for this interview.');
    await screenshots('strip-empty', 200);
    await page.getByRole('button', { name: 'Choose job' }).click();
    const picker = page.getByRole('dialog', { name: 'Target vacancy' });
    await picker.getByText('No saved jobs yet.').waitFor();
    await screenshots('picker-empty');

    await picker.getByRole('button', { name: 'Paste text' }).first().click();
    await picker.getByLabel('Job description').fill(description);
    backend.rest.faults.plan('POST /v1/job-targets', { stream: { eventDelayMs: 120 } });
    await picker.getByRole('button', { name: 'Create and use' }).click();
    await picker.getByText('In Progress').first().waitFor();
    await picker.getByRole('button', { name: 'Processing...' }).waitFor();
    await screenshots('picker-creating');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => strip.textContent()).toContain('Senior Frontend Engineer at Acme');
    expect(await strip.textContent()).toContain('Berlin (hybrid) / Senior / Vue, TypeScript, Vite');
    await screenshots('strip-selected', 200);
    const created = devUser.jobTargets[0]!;

    // The live session takes the selection into the interview session it creates.
    await page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const destination = context.createMediaStreamDestination();
        tone.connect(destination);
        tone.start();
        const video = document.createElement('canvas').captureStream(1).getVideoTracks();
        return new MediaStream([...destination.stream.getAudioTracks(), ...video]);
      };
    });
    backend.rest.requests.length = 0;
    await page.locator('[data-header-session]').click();
    await strip.waitFor({ state: 'detached' });
    const sessions = backend.rest.requestsTo('POST /v1/interview/sessions');
    expect(sessions).toHaveLength(1);
    expect(JSON.parse(sessions[0]!.bodyText).jobTargetId).toBe(created.id);
    await screenshots('home-session', 200);
    // Pause, then end the session: the strip comes back for the next one.
    await page.locator('[data-header-session]').click();
    await page.locator('[data-header-end]').click();
    await page
      .getByRole('dialog', { name: 'End interview session?' })
      .getByRole('button', { name: 'End session' })
      .click();
    await strip.waitFor();
    expect(await strip.textContent()).toContain('Senior Frontend Engineer at Acme');
  });

  it('the picker debounces its search, always asks for ready targets and leaves the filter alone', async () => {
    await storeCall('job-targets', 'setStatusFilter', 'failed');
    await page.getByRole('button', { name: 'Change' }).click();
    const picker = page.getByRole('dialog', { name: 'Target vacancy' });
    await picker.getByRole('button', { name: /Senior Frontend Engineer at Acme/ }).waitFor();
    backend.rest.requests.length = 0;
    await picker.getByLabel('Search saved jobs').pressSequentially('senior', { delay: 40 });
    await page.waitForTimeout(600);
    expect(listRequests()).toEqual(['?limit=20&offset=0&status=ready&q=senior']);
    expect(await storeValue('job-targets', 'statusFilter')).toBe('failed');
    await screenshots('picker-list');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await storeCall('job-targets', 'setQuery', '');
    await storeCall('job-targets', 'setStatusFilter', 'ready');
  });

  it('a link the backend cannot fetch offers the description tab', async () => {
    await page.getByRole('button', { name: 'Change' }).click();
    const picker = page.getByRole('dialog', { name: 'Target vacancy' });
    await picker.getByRole('tab', { name: 'Add link' }).click();
    await picker.getByRole('button', { name: 'Process link' }).waitFor();
    await picker.getByLabel('Job post link').fill('https://careers.nowhere.invalid/jobs/42');
    await picker.getByLabel('Job post link').press('Enter');
    await picker.getByText('Could not fetch the job post from that link.').waitFor();
    await screenshots('picker-link-failed');
    await picker.getByRole('button', { name: 'Paste the job description instead' }).click();
    await picker.getByLabel('Job description').waitFor();
    expect(await picker.getByRole('alert').count()).toBe(0);

    // Cancel stops a creation whose stream does not end.
    backend.rest.faults.plan('POST /v1/job-targets', { stream: { stallAfterSteps: 1 } });
    await picker.getByLabel('Job description').fill(description);
    await picker.getByRole('button', { name: 'Create and use' }).click();
    await picker.getByText('In Progress').waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => storeValue('job-targets', 'creating')).toBe(false);
    expect(await storeValue('job-targets', 'createError')).toBe(
      'Job target creation was cancelled.',
    );
  });

  it('the jobs page searches, filters, shows a target in detail and deletes', async () => {
    const now = Date.now();
    devUser.jobTargets.push(
      devJobTarget(
        {
          title: 'Platform Engineer',
          company: 'Globex',
          status: 'processing',
          sourceUrl: 'https://jobs.globex.example/platform-engineer',
        },
        now - 86_400_000,
      ),
      devJobTarget(
        {
          title: 'Data Engineer',
          company: 'Initech',
          status: 'failed',
          failureMessage: 'The job post could not be read.',
          sourceUrl: 'javascript:alert(1)',
        },
        now - 2 * 86_400_000,
      ),
    );
    await openRoute(page, '/jobs');
    const table = page.locator('.jobs-table');
    await table.getByText('Senior Frontend Engineer at Acme').waitFor();
    await screenshots('jobs-ready', 720);

    // Typing and a filter change within the debounce give one request with both.
    backend.rest.requests.length = 0;
    await page.getByLabel('Search jobs').pressSequentially('engineer', { delay: 30 });
    await page.getByLabel('Filter status').selectOption('all');
    await page.waitForTimeout(600);
    expect(listRequests()).toEqual(['?limit=20&offset=0&status=all&q=engineer']);
    await table.getByText('Data Engineer at Initech').waitFor();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(3);
    expect(await table.getByText('The job post could not be read.').count()).toBe(1);
    const failedRow = table.locator('tr', { hasText: 'Data Engineer' });
    expect(await failedRow.getByRole('button', { name: 'Use' }).isDisabled()).toBe(true);
    await screenshots('jobs-all', 720);

    // A source link that is not http(s) is never offered as a link.
    await failedRow.getByRole('button', { name: 'View' }).click();
    let detail = page.getByRole('dialog', { name: 'Data Engineer at Initech' });
    await detail.getByText('n/a').first().waitFor();
    expect(await detail.getByText('n/a').count()).toBe(8);
    expect(await detail.getByRole('link').count()).toBe(0);
    expect(await detail.getByRole('button', { name: 'Use for next interview' }).count()).toBe(0);
    await detail.getByRole('button', { name: 'Close', exact: true }).click();

    const platformRow = table.locator('tr', { hasText: 'Platform Engineer' });
    await platformRow.getByRole('button', { name: 'View' }).click();
    detail = page.getByRole('dialog', { name: 'Platform Engineer at Globex' });
    await detail.getByRole('link', { name: 'Open link' }).click();
    await vi.waitFor(() =>
      expect(opened).toEqual(['https://jobs.globex.example/platform-engineer']),
    );
    expect(await page.locator('[data-view="Jobs"]').count()).toBe(1);

    const readyRow = table.locator('tr', { hasText: 'Senior Frontend Engineer' });
    await detail.getByRole('button', { name: 'Close', exact: true }).click();
    await readyRow.getByRole('button', { name: 'View' }).click();
    detail = page.getByRole('dialog', { name: 'Senior Frontend Engineer at Acme' });
    await detail.getByText('Own the design system').waitFor();
    expect(await detail.getByText('Manual paste').count()).toBe(1);
    await screenshots('jobs-detail', 720);

    // A refused delete closes the confirmation and shows the message above the table.
    backend.rest.faults.plan('DELETE /v1/job-targets/:id', {
      status: 409,
      body: { message: 'Job target is used by an active session' },
    });
    await detail.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete job?' });
    await confirm.getByText('"Senior Frontend Engineer at Acme"').waitFor();
    await screenshots('jobs-confirm', 720);
    await confirm.getByRole('button', { name: 'Delete job' }).click();
    await page.getByText('Job target is used by an active session').waitFor();
    expect(await table.locator('tbody tr').count()).toBe(3);

    // Deleting the shown, selected job closes the detail dialog and clears the selection.
    await detail.getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete job' }).click();
    await detail.waitFor({ state: 'detached' });
    await page.getByText('Job deleted.').waitFor();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(2);
    expect(await storeValue('job-targets', 'selectedJobTargetId')).toBeNull();
    await screenshots('jobs-deleted', 720);
  }, 60_000);
});
