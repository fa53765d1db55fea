import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { readyAccessProbe } from '../host/shell/access-setup/test-fixtures/ready-access-probe.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, openRoute, signIn } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;

beforeAll(async () => {
  ({ backend, run } = await startUiHost());
  await signIn(run.page, '/');
});

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

// Past the fade-in of dialogs.
const shoot = (name: string) =>
  saveScreenshots(run.page, name, { height: 720, settleMs: 250, resizeWaitMs: 200 });

const stateFile = (userDataDir: string) =>
  JSON.parse(readFileSync(join(userDataDir, 'access-setup-state.json'), 'utf8'));

describe('access setup in the chromium shell', () => {
  it('brings no invitation on Linux, where nothing can be checked, not even after a reload', async () => {
    await openRoute(run.page, '/');
    await run.page.waitForSelector('[data-view="Home"]');
    await run.page.waitForTimeout(500);
    expect(await run.page.locator('[data-access-prompt]').count()).toBe(0);
    await run.page.reload();
    await signIn(run.page, '/');
    await run.page.waitForSelector('[data-view="Home"]');
    await run.page.waitForTimeout(300);
    expect(await run.page.locator('[data-access-prompt]').count()).toBe(0);
  });

  it('shows the three capabilities as unsupported on Linux, before and after "Check access"', async () => {
    await openRoute(run.page, '/access-setup');
    const view = run.page.locator('[data-view="AccessSetup"]');
    await view.waitFor();
    const cards = view.locator('.access-card');
    const expectUnsupported = async () => {
      expect(await cards.count()).toBe(3);
      for (let index = 0; index < 3; index += 1) {
        const card = cards.nth(index);
        expect(await card.locator('.access-card__badge').textContent()).toBe('Unsupported');
        expect(await card.locator('.access-card__message').textContent()).toBe(
          'System access setup is not implemented for linux.',
        );
        expect(await card.getByRole('button', { name: 'Open settings' }).count()).toBe(0);
        expect(await card.getByRole('button', { name: 'Recheck' }).count()).toBe(1);
      }
    };
    await view.getByText('Unsupported').first().waitFor();
    await expectUnsupported();
    await shoot('access-page-pending');
    await view.locator('[data-access-check-all]').click();
    await view.locator('[data-access-check-all]:not([disabled])').waitFor();
    await expectUnsupported();
    // On the setup page itself the prompt never shows.
    expect(await run.page.locator('[data-access-prompt]').count()).toBe(0);
    await shoot('access-page-unsupported');

    // The look of a macOS setup that needs the user, set into the page's store.
    await inApp(run.page, ({ store }) => {
      void store('accessSetup').setState({
        flowId: 'look',
        status: 'needs-user-action',
        checks: [
          {
            capability: 'microphone',
            status: 'denied',
            message: 'Microphone access is denied in macOS privacy settings.',
          },
          {
            capability: 'system-audio',
            status: 'ready',
            message: 'System audio capture can run locally.',
          },
          {
            capability: 'screen-capture',
            status: 'unknown',
            message: 'Local capture probe failed.',
          },
        ],
      });
    });
    const denied = view.locator('[data-capability="microphone"]');
    await denied.getByRole('button', { name: 'I changed it, recheck' }).waitFor();
    expect(await denied.getByRole('button', { name: 'Open settings' }).count()).toBe(1);
    const ready = view.locator('[data-capability="system-audio"]');
    expect((await ready.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
      'Recheck',
    ]);
    await view.getByRole('heading', { name: 'After changing settings' }).waitFor();
    await shoot('access-page-needs-action');
  });
});

describe('access setup on a system with access to check', () => {
  let checkable: { backend: DevBackend; run: InProcessHost };

  beforeAll(async () => {
    checkable = await startUiHost({ accessProbe: readyAccessProbe });
  });

  afterAll(async () => {
    await checkable?.run.stop();
    await checkable?.backend.close();
  });

  it('invites after the first sign-in, never on the login page, and "Later" keeps it away', async () => {
    const { page, userDataDir } = checkable.run;
    expect(await page.locator('[data-access-prompt]').count()).toBe(0);
    await signIn(page, '/');
    const prompt = page.locator('[data-access-prompt]');
    await prompt.waitFor();
    expect(await prompt.getByRole('heading').textContent()).toBe(
      'Check system access before your first session',
    );
    await prompt.getByRole('button', { name: 'Check access' }).waitFor();
    await saveScreenshots(page, 'access-prompt', { height: 720, settleMs: 250, resizeWaitMs: 200 });

    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(stateFile(userDataDir).status).toBe('dismissed');
    // A fresh page load (where this shell keeps no sign-in) asks the host again and stays quiet.
    await page.reload();
    await signIn(page, '/');
    await page.waitForSelector('[data-view="Home"]');
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);
  });
});
