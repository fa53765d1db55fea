import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { supportReportPath } from '../tools/dev-backend/rest/support-routes.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { openView, saveViewScreenshots, signInTall } from './scrolling-view.ts';
import { inApp } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;
const revealed: string[] = [];

beforeAll(async () => {
  ({ backend, run } = await startUiHost({}, (backend) => ({
    SUPPORT_REPORT_UPLOAD_URL: `${backend.httpUrl}${supportReportPath}`,
  })));
  // The test looks at what would be revealed instead of opening a file manager.
  run.platform.showItemInFolder = async (path) => void revealed.push(path);
  page = run.page;
  await signInTall(page);
  seedIncidentLog();
}, 40_000);

// Each test starts on the view, whichever ran before it.
beforeEach(() => openView(page, '/diagnostics', 'Diagnostics'));

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

function seedIncidentLog(): void {
  const folder = join(run.userDataDir, 'logs');
  mkdirSync(folder, { recursive: true });
  const kinds = [
    'main_uncaught_exception',
    'renderer_error',
    'audio_diagnostics_change',
    'render_process_gone',
    'child_process_gone',
    'main_unhandled_rejection',
    'renderer_error',
  ];
  const lines = kinds.map((kind, index) =>
    JSON.stringify({
      kind,
      appVersion: '0.0.0-e2e',
      platform: 'linux',
      pid: 1,
      at: new Date(Date.UTC(2027, 0, 1, 8, index)).toISOString(),
      details: { message: `seeded ${index}` },
    }),
  );
  appendFileSync(join(folder, 'crash-events.jsonl'), `${lines.join('\n')}\nnot a record\n`);
}

/** Empties the page's session token, or with `undefined` puts the saved one back. */
async function setSessionToken(token: string | undefined): Promise<void> {
  await inApp(
    page,
    ({ store }, next) => {
      const user = store('user');
      const saved = window as unknown as { __savedSession?: typeof user.session };
      if (next === null) {
        user.session = saved.__savedSession ?? null;
        return;
      }
      saved.__savedSession = user.session;
      user.session = { ...user.session!, sessionToken: next };
    },
    token ?? null,
  );
}

const statusText = () => page.locator('[data-testid="diagnostics-status"]').innerText();

describe('the diagnostics view', () => {
  it('lists the five newest incidents with their badges', async () => {
    await page.waitForSelector('[data-testid="incident"]');
    const incidents = await page
      .locator('[data-testid="incident"]')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.incident__title')?.textContent?.trim(),
          item.querySelector('.badge')?.textContent?.trim(),
        ]),
      );
    expect(incidents).toEqual([
      ['Interface error', 'Warning'],
      ['Unhandled background task error', 'Warning'],
      ['Helper process crash', 'Warning'],
      ['Application window crash', 'Critical'],
      ['Interface error', 'Warning'],
    ]);
    await saveViewScreenshots(page, 'diagnostics');
  });

  it('"Send report" uploads the bundle with the bearer header', async () => {
    await page
      .locator('[data-testid="incident"] button', { hasText: 'Send report' })
      .first()
      .click();
    await vi.waitFor(async () =>
      expect(await statusText()).toBe('Diagnostics report sent for: Interface error.'),
    );
    const received = backend.rest.supportReports.at(-1);
    const token = await inApp(page, ({ store }) => store('user').sessionToken);
    expect(received?.authorization).toBe(`Bearer ${token}`);
    expect(received?.bodyText).not.toContain(token);
    const bundle = received!.bundle as { incidentsLog: { content: string } };
    expect(bundle.incidentsLog.content).toContain('seeded 6');
  });

  it('a failing server shows its status text; a saved report is revealed in its folder', async () => {
    revealed.length = 0;
    backend.rest.faults.plan(`POST ${supportReportPath}`, { status: 500 });
    await page.getByRole('button', { name: 'Send to Support' }).click();
    await vi.waitFor(async () => expect(await statusText()).toBe('Upload failed with status 500.'));
    expect(
      await page.locator('[data-testid="diagnostics-status"]').getAttribute('class'),
    ).toContain('is-error');
    await page.getByRole('button', { name: 'Report Only' }).click();
    await vi.waitFor(async () =>
      expect(await statusText()).toMatch(/^System report saved: system-report-/),
    );
    expect(revealed).toEqual([
      expect.stringMatching(/reports[/\\]system-report-\d{8}-\d{6}\.json$/),
    ]);
  });

  it('without a session token, "Send to Support" shows the text and asks nothing of the host', async () => {
    const service = run.host.forTests.diagnostics!;
    const send = service.sendSystemReport.bind(service);
    let hostCalls = 0;
    service.sendSystemReport = (token) => {
      hostCalls += 1;
      return send(token);
    };
    await setSessionToken('');
    try {
      await page
        .getByText('You need an active session to send diagnostics automatically.')
        .waitFor();
      await page.getByRole('button', { name: 'Send to Support' }).click();
      await vi.waitFor(async () =>
        expect(await statusText()).toBe(
          'Authentication is required to send diagnostics automatically.',
        ),
      );
      expect(hostCalls).toBe(0);
    } finally {
      await setSessionToken(undefined);
      service.sendSystemReport = send;
    }
  });
});
