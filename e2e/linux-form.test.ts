/*
 * Runs the app's page against an in-process host and a development backend, and checks what the
 * user is told where Linux lacks a feature. One set-up signs in once, and the tests then share
 * that page, so toasts, the viewport size and changed hotkeys carry over from one to the next.
 * Each test opens its own route first, acts through real clicks and key presses, then reads the
 * result from the page's elements, its stores or the window bridge. Checks that something is
 * absent come after a wait for a related event or a fixed pause, because reading too early would
 * pass for the wrong reason.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeObjects } from '../common/bridge/bridge-objects.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots, screenshotFolder, screenshotWidths } from './screenshots.ts';
import { inApp, openRoute, signIn } from './ui-app.ts';

/**
 * Types the bridge objects on the page's window, so callbacks given to page.evaluate can call them
 * without casts.
 */
declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeObjects {}
}

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

beforeAll(async () => {
  // The Linux form as a user meets it: no panic helper runs, no access can be checked.
  ({ backend, run } = await startUiHost());
  page = run.page;
  await signIn(page, '/');
}, 60_000);

// Vitest runs this even when the set-up threw, and then both variables are still undefined despite
// their types; hence the optional calls.
afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

/**
 * Reads the titles present at this instant, without waiting for a toast to appear.
 */
const toastTitles = () => page.locator('.toast__title').allTextContents();

describe('the Linux form says what it cannot do', () => {
  it('brings no access invitation after the first sign-in, since nothing can be checked here', async () => {
    await openRoute(page, '/');
    await page.locator('[data-view="Home"]').waitFor();
    // Until the store is hydrated, a missing invitation would say nothing about the decision not
    // to show one.
    await vi.waitFor(async () =>
      expect(await inApp(page, ({ store }) => store('accessSetup').hydrated)).toBe(true),
    );
    // count() does not wait, so this pause gives a late invitation the time to show up.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-access-prompt]').count()).toBe(0);
    expect(
      await inApp(page, ({ store }) =>
        store('accessSetup').checks.map((check: { status: string }) => check.status),
      ),
    ).toEqual(['unsupported', 'unsupported', 'unsupported']);
  });

  it('answers the click-through hotkey as not available, and clicks still reach the overlay', async () => {
    await openRoute(page, '/');
    await page.locator('[data-view="Home"]').click({ position: { x: 200, y: 200 } });
    // Off the hotkeys page its test mode ends, and a hotkey acts again.
    await vi.waitFor(() => expect(run.host.forTests.hotkeyManager?.isTestModeActive()).toBe(false));
    await page.keyboard.press('Control+Alt+KeyX');
    const toast = page.locator('.toast', { hasText: 'Click-through is not available' });
    await toast.waitFor();
    expect(await toast.locator('.toast__message').textContent()).toBe(
      'This system cannot let mouse clicks pass through the overlay: clicks on it still reach it.',
    );
    expect(await toast.getAttribute('data-severity')).toBe('warning');
    expect(await toastTitles()).not.toContain('Click-through enabled');
    expect(await page.evaluate(() => window.windowBridge.getClickThroughState())).toEqual({
      enabled: false,
      available: false,
    });
    await saveScreenshots(page, 'linux-click-through-unavailable', {
      height: 600,
      settleMs: 250,
      resizeWaitMs: 200,
    });

    // A second press says the same once more, and never that click-through is now off.
    await page.keyboard.press('Control+Alt+KeyX');
    // The first toast may still be on screen, so waiting for its text would not prove that the
    // second press was handled; a fixed pause is used instead.
    await page.waitForTimeout(300);
    expect(await toastTitles()).not.toContain('Click-through disabled');

    // The overlay still takes the click: the menu opens.
    await page.locator('[data-header-menu]').click();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    await page.locator('[data-header-menu]').click();
    // Clears the toasts for the next test. The loop runs over a copy, so removing entries from the
    // store's list cannot make it skip one.
    await inApp(page, ({ store }) => {
      const notifications = store('notifications');
      for (const toast of [...notifications.notifications]) notifications.dismiss(toast.id);
    });
  });

  it('names Linux in the hotkeys view and says the panic helper is missing, with no conflict on Apply', async () => {
    await openRoute(page, '/hotkeys');
    const view = page.locator('[data-view="Hotkeys"]');
    await view.locator('.hotkey-row').first().waitFor();
    expect(await view.locator('.secondary-page__lead').textContent()).toContain(
      'Configure your shortcuts for Linux.',
    );
    const panic = view.locator('[data-hotkey-action="toggleUiVisibility"]');
    // The row can be drawn before its status is known, so the attribute is read again until it
    // settles.
    await vi.waitFor(async () =>
      expect(await panic.getAttribute('data-row-status')).toBe('unavailable'),
    );
    expect(await panic.locator('.hotkey-row__badge').textContent()).toBe('Unavailable');
    expect(await panic.locator('.hotkey-row__hint').textContent()).toBe(
      'Panic helper is not available on this build.',
    );
    expect(await view.getByText('Busy in system').count()).toBe(0);
    // The panic row sits far down the page's scrolling body.
    for (const width of screenshotWidths) {
      // The width is set before scrolling, since a new width reflows the page and can move the row
      // out of view.
      await page.setViewportSize({ width, height: 700 });
      await page.waitForTimeout(200);
      await panic.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: join(screenshotFolder, `linux-hotkeys-panic-unavailable-${width}.png`),
      });
    }

    await view.getByRole('button', { name: 'Quick Answer shortcut' }).click();
    await page.keyboard.press('Control+Alt+KeyK');
    await view.getByRole('button', { name: 'Apply changes' }).click();
    // The success toast marks the end of Apply; only then does the absence of the busy toast mean
    // anything.
    await page.locator('.toast', { hasText: 'Hotkeys updated' }).waitFor();
    expect(await toastTitles()).not.toContain('Some hotkeys are busy in system');
  });
});
