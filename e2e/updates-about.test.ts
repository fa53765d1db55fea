/*
 * Drives a fake update service through a full cycle and checks that the about view and the update
 * prompt follow it: a check, a network failure, a refused request, a download and the install. The
 * test fires each service event itself and then waits for the page to show it, so every state
 * holds still for its checks and screenshots. The steps build on each other, and the last one ends
 * the application.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAutoUpdater } from '../host/shell/platform/test-fixtures/fake-auto-updater.ts';
import { networkProblemMessage } from '../host/shell/updates/friendly-update-error.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { signInAndOpen } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
/**
 * Shared by the host and the test: the host calls it as its update service, while the test fires
 * its events and reads its counters.
 */
const updater = new FakeAutoUpdater();

beforeAll(async () => {
  ({ backend, run } = await startUiHost(
    { updateBuild: { platform: 'win32', arch: 'x64', isPackaged: true, updater } },
    {
      APP_UPDATE_BASE_URL: 'https://updates.example.test/app//',
      // The test asks for every check itself.
      APP_UPDATE_INITIAL_CHECK_DELAY_MS: '600000',
    },
  ));
  // Like the real service, the install quits the application.
  updater.whenInstalling = () => {
    // The event comes before the quit, so the application knows that this quit belongs to an
    // update when it begins to close.
    updater.fireBeforeQuitForUpdate();
    run.platform.quit();
  };
});

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/**
 * Takes the page as an argument because the run exists only once beforeAll has finished.
 */
const shoot = (page: Page, name: string) =>
  saveScreenshots(page, name, { height: 720, fullPage: true, settleMs: 250, resizeWaitMs: 150 });

describe('updates through the bridge into the about view and the update prompt', () => {
  it('shows every state of a packaged Windows build, from a check to the install', async () => {
    const { page } = run;
    await signInAndOpen(page, '/about');
    const status = page.locator('[data-update-status]');
    const button = page.locator('[data-update-button]');
    const error = page.locator('[data-update-error]');
    await vi.waitFor(async () =>
      expect(await status.textContent()).toBe('Ready to check for updates.'),
    );
    // The base address set above ends in two slashes; both are dropped before the platform and
    // architecture are appended, giving one feed that ends in app/win32/x64.
    expect(updater.feeds).toEqual([{ url: 'https://updates.example.test/app/win32/x64' }]);
    await vi.waitFor(async () =>
      expect((await page.locator('[data-about-version]').textContent())?.trim()).toBe(
        'Version v0.0.0-e2e',
      ),
    );
    await shoot(page, 'about-idle');

    await button.click();
    await vi.waitFor(async () => expect(await button.textContent()).toContain('Checking...'));
    expect(await status.textContent()).toBe('Checking for updates...');
    // With the button disabled, a second click cannot start another check while this one is open.
    expect(await button.isDisabled()).toBe(true);
    expect(updater.checks).toBe(1);

    // The view shows the general network message, not the raw text with its address and port.
    updater.fireError(new Error('connect ETIMEDOUT 203.0.113.9:443'));
    await vi.waitFor(async () => expect(await status.textContent()).toBe('Update check failed.'));
    expect((await error.textContent())?.trim()).toBe(networkProblemMessage);
    await shoot(page, 'about-error');

    // A refused request fails the click with its text; the next click clears it first.
    updater.failCheckWith = new Error('The feed is not configured');
    // Here the request itself is refused, unlike the error event above, which came after a check
    // had begun.
    await button.click();
    await vi.waitFor(async () =>
      expect((await error.textContent())?.trim()).toBe('The feed is not configured'),
    );
    updater.failCheckWith = undefined;
    await button.click();
    await vi.waitFor(async () => expect(await error.count()).toBe(0));
    // The refused request counts as well: one check from the first click, one refused, and one
    // from the click that cleared the error.
    expect(updater.checks).toBe(3);

    updater.fireChecking();
    updater.fireAvailable();
    await vi.waitFor(async () => expect(await status.textContent()).toBe('Downloading update...'));
    expect(await button.textContent()).toContain('Downloading...');
    // The release name given here is the text that both the prompt and the about view show below.
    updater.fireDownloaded({ releaseName: 'Quenvara 1.4.0', releaseDate: new Date() });

    const prompt = page.getByRole('dialog', { name: 'Update available' });
    await prompt.waitFor();
    expect(await prompt.getByText('Quenvara 1.4.0 has been downloaded').count()).toBe(1);
    await shoot(page, 'update-prompt');
    await prompt.getByRole('button', { name: 'Later' }).click();
    // Later only closes the prompt; the downloaded update stays ready, so the about view must
    // still offer the install.
    await prompt.waitFor({ state: 'detached' });
    expect(await status.textContent()).toBe(
      'Quenvara 1.4.0 is ready to install. It will also install when the app closes.',
    );
    expect(await button.textContent()).toContain('Install and restart');
    await shoot(page, 'about-downloaded');

    // The install from the about page runs the shutdown; the service then installs and quits.
    await button.click();
    await vi.waitFor(() => expect(updater.installs).toBe(1));
    // The shutdown steps are recorded by the host, so this shows that the install went through the
    // ordinary shutdown and did not skip it.
    expect(run.host.forTests.shutdownSteps).toContain('update controller');
    // Resolves only because the fake's install handler set in beforeAll quits the application;
    // without it this line would wait until the test times out.
    expect(await run.exited).toBe(0);
  });
});
