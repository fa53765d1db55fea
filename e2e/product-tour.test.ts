import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAutoUpdater } from '../host/shell/platform/test-fixtures/fake-auto-updater.ts';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { readyAccessProbe } from '../host/shell/access-setup/test-fixtures/ready-access-probe.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;
const updater = new FakeAutoUpdater();

beforeAll(async () => {
  ({ backend, run } = await startUiHost(
    {
      updateBuild: { platform: 'win32', arch: 'x64', isPackaged: true, updater },
      productTour: true,
      // A system with access to check, as the Windows build it poses as: the setup invites.
      accessProbe: readyAccessProbe,
    },
    { APP_UPDATE_INITIAL_CHECK_DELAY_MS: '600000' },
  ));
  page = run.page;
  // Like the real service, the install quits the application.
  updater.whenInstalling = () => {
    updater.fireBeforeQuitForUpdate();
    run.platform.quit();
  };
  await page.setViewportSize({ width: 800, height: 720 });
});

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/** Opens a route through the page's router. */
const go = (route: string) => inApp(page, ({ router }, target) => router.push(target), route);
const stored = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('onboarding') ?? 'null') as unknown);
const popover = () => page.locator('.driver-popover.app-product-tour');
const highlighted = () => page.locator('.driver-active-element').first().getAttribute('data-tour');
const path = () => inApp(page, ({ router }) => router.currentRoute.value.path as string);

async function expectStep(title: string, progress: string, anchor: string): Promise<void> {
  await vi.waitFor(
    async () => {
      expect(await popover().locator('.driver-popover-title').textContent()).toBe(title);
      expect(await highlighted()).toBe(anchor);
    },
    { timeout: 5_000 },
  );
  expect(await popover().locator('.driver-popover-progress-text').textContent()).toBe(progress);
}

async function next(): Promise<void> {
  await popover().locator('.driver-popover-next-btn').click();
}

const shoot = (name: string) =>
  saveScreenshots(page, name, { height: 720, settleMs: 600, resizeWaitMs: 500 });

async function noTourFor(ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  expect(await popover().count()).toBe(0);
}

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
describe('the product tour for a new user in the chromium shell', { shuffle: false }, () => {
  it('waits for the access setup to start, then shows step 1 after 350 ms', async () => {
    await page.waitForSelector('[data-view="Login"]');
    await inApp(page, ({ store }, user) => store('user').loginWithEmailPassword(user), {
      email: developmentUser.email,
      password: developmentUser.password,
    });
    await go('/');
    const prompt = page.locator('[data-access-prompt]');
    await prompt.waitFor();
    // The access setup has not started: no tour under its invitation.
    await noTourFor(900);
    await page.evaluate(() => {
      const started = { at: 0 };
      (window as unknown as { tourSeen: typeof started }).tourSeen = started;
      new MutationObserver(() => {
        if (!started.at && document.querySelector('.driver-popover'))
          started.at = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const closedAt = await prompt.getByRole('button', { name: 'Later' }).evaluate((button) => {
      (button as HTMLButtonElement).click();
      return performance.now();
    });
    await expectStep('Start session', '1/19', 'start-recording');
    const seenAt = await page.evaluate(
      () => (window as unknown as { tourSeen: { at: number } }).tourSeen.at,
    );
    expect(seenAt - closedAt).toBeGreaterThanOrEqual(350);
    expect(await stored()).toMatchObject({
      productTourCompletedVersion: 0,
      productTourDismissedVersion: 0,
      productTourLastStartedAt: expect.any(String),
    });
    await shoot('tour-step-1');
  });

  it('navigating away ends the tour unrecorded; back home it starts again from step 1', async () => {
    await next();
    await expectStep('Quick answer', '2/19', 'quick-answer');
    await go('/jobs');
    await popover().waitFor({ state: 'detached' });
    expect(await stored()).toMatchObject({
      productTourCompletedVersion: 0,
      productTourDismissedVersion: 0,
    });
    await go('/');
    await expectStep('Start session', '1/19', 'start-recording');
  });

  it(
    'walks every view: the menu on step 7, settings on the appearance tab, then to Done',
    { timeout: 60_000 },
    async () => {
      for (const [index, [title, anchor]] of (
        [
          ['Quick answer', 'quick-answer'],
          ['Full answer', 'full-answer'],
          ['Screen analysis', 'screen-analysis'],
          ['Interviewer log', 'interviewer-log'],
          ['Generated answers', 'answer-panel'],
        ] as const
      ).entries()) {
        await next();
        await expectStep(title, `${index + 2}/19`, anchor);
      }
      await next();
      await expectStep('App menu', '7/19', 'app-menu-panel');
      await shoot('tour-step-7-menu');
      await next();
      await expectStep('Settings sections', '8/19', 'settings-tabs');
      expect(await page.locator('[data-tour="app-menu-panel"]').count()).toBe(0);
      expect(await path()).toBe('/settings');
      expect(
        await page.locator('[data-tour="settings-tabs"] [aria-selected="true"]').textContent(),
      ).toContain('Appearance');
      await shoot('tour-step-8-settings');

      const rest: [string, string, string][] = [
        ['Interviewer log visibility', 'settings-interviewer-log', '/settings'],
        ['Answer window size', 'settings-answer-window', '/settings'],
        ['Show in recordings', 'settings-screen-recording', '/settings'],
        ['Account and credits', 'profile-account', '/profile'],
        ['Resume upload', 'profile-resume-upload', '/profile'],
        ['Resume library', 'profile-resume-list', '/profile'],
        ['Recent transactions', 'profile-transactions', '/profile'],
        ['Hotkey changes', 'hotkeys-actions', '/hotkeys'],
        ['Safe test mode', 'hotkeys-test-mode', '/hotkeys'],
        ['Shortcut capture', 'hotkeys-capture-field', '/hotkeys'],
        ['Replay onboarding', 'about-replay-tour', '/about'],
      ];
      for (const [index, [title, anchor, view]] of rest.entries()) {
        await next();
        await expectStep(title, `${index + 9}/19`, anchor);
        expect(await path()).toBe(view);
      }
      expect(await popover().locator('.driver-popover-next-btn').textContent()).toBe('Done');
      // Back moves one step and Next returns.
      await popover().locator('.driver-popover-prev-btn').click();
      await expectStep('Shortcut capture', '18/19', 'hotkeys-capture-field');
      await next();
      await expectStep('Replay onboarding', '19/19', 'about-replay-tour');
      await next();
      await popover().waitFor({ state: 'detached' });
      expect(await stored()).toMatchObject({
        productTourCompletedVersion: 1,
        productTourDismissedVersion: 0,
      });
      await go('/');
      await noTourFor(900);
    },
  );

  it(
    'with the interviewer log hidden the replay has 18 steps; closing it is recorded',
    { timeout: 40_000 },
    async () => {
      await inApp(page, ({ store }) => store('settings').setShowInterviewerLog(false));
      await go('/about');
      await page.locator('[data-tour="about-replay-tour"]').click();
      await expectStep('Start session', '1/18', 'start-recording');
      await popover().locator('.driver-popover-close-btn').click();
      await popover().waitFor({ state: 'detached' });
      expect(await stored()).toMatchObject({
        productTourCompletedVersion: 0,
        productTourDismissedVersion: 1,
      });
    },
  );

  it('holds back under the update prompt and ends when the user signs out', async () => {
    await go('/about');
    await page.locator('[data-tour="about-replay-tour"]').click();
    await expectStep('Start session', '1/18', 'start-recording');
    // A downloaded update's prompt ends the tour; it starts again once the prompt is put off.
    updater.fireDownloaded({ releaseName: 'Quenvara 9.9.9' });
    const prompt = page.getByRole('dialog', { name: 'Update available' });
    await prompt.waitFor();
    await popover().waitFor({ state: 'detached' });
    await noTourFor(700);
    await prompt.getByRole('button', { name: 'Later' }).click();
    await expectStep('Start session', '1/18', 'start-recording');

    await inApp(page, ({ store }) => store('user').logout());
    await popover().waitFor({ state: 'detached' });
    expect(await stored()).toMatchObject({ productTourDismissedVersion: 0 });
  });
});
