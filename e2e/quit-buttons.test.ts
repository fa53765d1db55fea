import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { signInAndOpen } from './ui-app.ts';

let backend: DevBackend | undefined;
let run: InProcessHost | undefined;

afterEach(async () => {
  await run?.stop();
  await backend?.close();
  run = undefined;
  backend = undefined;
});

/** The host ends through its orderly shutdown, with exit code 0. */
async function expectOrderlyEnd(host: InProcessHost): Promise<void> {
  expect(await host.exited).toBe(0);
  const lines = host.logger.lines.map((line) => line.text);
  expect(lines).toContain('[app] shutting down');
  expect(lines.some((line) => line.startsWith('[app] shutdown complete'))).toBe(true);
}

/**
 * Clicks a button that quits the app. The host may close the browser before the click's own
 * round trip ends, which is the point of the button, so only that closing is let through.
 */
async function clickToQuit(button: Locator): Promise<void> {
  try {
    await button.click();
  } catch (error) {
    if (!(error instanceof Error) || !/has been closed/.test(error.message)) throw error;
  }
}

describe('Close and Exit in the chromium shell', () => {
  it('the header’s Close, after its confirmation, ends the host', async () => {
    ({ backend, run } = await startUiHost());
    const { page } = run;
    await signInAndOpen(page, '/');
    await page.click('[data-header-close]');
    const dialog = page.getByRole('dialog', { name: 'Close assistant overlay?' });
    // "Keep open" keeps it running.
    await dialog.getByRole('button', { name: 'Keep open' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.click('[data-header-close]');
    await clickToQuit(dialog.getByRole('button', { name: 'Close now' }));
    await expectOrderlyEnd(run);
  }, 60_000);

  it('the login view’s Exit, after its confirmation, ends the host', async () => {
    ({ backend, run } = await startUiHost());
    const { page } = run;
    await page.waitForSelector('[data-view="Login"]');
    await page.click('[data-login-exit]');
    await clickToQuit(
      page
        .getByRole('dialog', { name: 'Exit assistant?' })
        .getByRole('button', { name: 'Exit now' }),
    );
    await expectOrderlyEnd(run);
  }, 60_000);
});
