/*
 * Runs the chromium shell against a real headless Chromium and checks, from both the host's and
 * the page's side, how windows, messages, navigations and unsupported features behave. One
 * platform, one app window and one user data folder are set up before the tests and shared by
 * them, so tests close the extra windows they open and bring the page back to the app. The page's
 * content comes from a small in-memory source. A last group checks the log form of page addresses
 * and needs no browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioBridgeChannels } from '../../../../common/bridge/audio-bridge.ts';
import type { BridgeObjects } from '../../../../common/bridge/bridge-objects.ts';
import { configBridgeChannels } from '../../../../common/bridge/config-bridge.ts';
import { windowBridgeChannels } from '../../../../common/bridge/window-bridge.ts';
import type { AppContentSource } from '../../app-content.ts';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import { chromiumPageBridgeScript } from '../../../bridge/chromium-page-script.ts';
import { UnsupportedFeatureError, type PlatformWindow } from '../desktop-platform.ts';
import { ChromiumPlatform, loggedAddress } from './chromium-platform.ts';
import { chromiumAppOrigin } from './page-routing.ts';

/** A page with a same-origin child frame, to show that only the main frame reaches the host. */
const content: AppContentSource = (path) => {
  if (path === '/') {
    return {
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>test</title><iframe src="/child"></iframe><script src="/page.js"></script>',
    };
  }
  // The subscription runs while the page loads, so `received` exists and the listener is in place
  // before a test sends a status.
  if (path === '/page.js') {
    return {
      status: 200,
      contentType: 'text/javascript',
      body: 'window.received = []; window.audioBridge.onSessionStatus((p) => window.received.push(p));',
    };
  }
  if (path === '/child') return { status: 200, contentType: 'text/html', body: '<p>child</p>' };
  return undefined;
};

const pageOf = (window: PlatformWindow) => (window as unknown as { page: Page }).page;

describe('ChromiumPlatform', () => {
  const folder = mkdtempSync(join(tmpdir(), 'chromium-platform-'));
  const exitProcess = vi.fn<(code: number) => void>();
  let platform: ChromiumPlatform;
  let appWindow: PlatformWindow;

  beforeAll(async () => {
    platform = new ChromiumPlatform({
      packageName: 'quenvara-test',
      version: '1.2.3',
      appPath: folder,
      appContent: content,
      pageBridgeScript: chromiumPageBridgeScript,
      env: { ...process.env, CHROMIUM_HEADLESS: 'true' },
      logger: createMemoryLogger(),
      argv: ['node', 'host/main.ts', `--user-data-dir=${join(folder, 'user-data')}`],
      exitProcess,
    });
    await platform.launch();
    // `createWindow` throws until `launch` has set the browser context. This first window takes
    // over the page Chromium opened with, and only with `withHostChannel` does its page get the
    // bridge script, which is added before `loadApp` loads anything.
    appWindow = platform.createWindow({ width: 400, height: 300, withHostChannel: true });
    await appWindow.loadApp();
  });

  afterAll(async () => {
    platform.exit(0);
    // `exit` returns before the shutdown is done. The exit callback comes after the wait for the
    // browser's close, so waiting for it here keeps the profile folder from being deleted while
    // that close is still awaited.
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalled());
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends the window commands of one frame together, over the one session of the window', async () => {
    const page = pageOf(appWindow);
    const probe = await page.context().newCDPSession(page);
    const { windowId } = await probe.send('Browser.getWindowForTarget');
    // The spy goes on after the test's own probe session is open, so only sessions opened by the
    // window calls would count.
    const opened = vi.spyOn(page.context(), 'newCDPSession');
    for (let width = 500; width <= 540; width += 10) appWindow.setBounds({ width, height: 320 });
    await vi.waitFor(async () => {
      const { bounds } = await probe.send('Browser.getWindowBounds', { windowId });
      expect([bounds.width, bounds.height]).toEqual([540, 320]);
    });
    expect(opened).not.toHaveBeenCalled();
    opened.mockRestore();
    await probe.detach();
  });

  it('takes the size the browser opens a window at for no resize or move of the user', async () => {
    // Headless, the browser opens a window at the screen's default size, not the one asked for.
    const window = platform.createWindow({ width: 430, height: 310 });
    // Both listeners are attached before `loadApp`, so an event raised while the window opens and
    // is brought to 430 by 310 would be recorded.
    const resizes = vi.fn();
    const moves = vi.fn();
    window.onWillResize(resizes);
    window.onDidMove(moves);
    try {
      await window.loadApp();
      expect(await window.readBounds()).toMatchObject({ width: 430, height: 310 });
      expect(resizes).not.toHaveBeenCalled();
      expect(moves).not.toHaveBeenCalled();
    } finally {
      window.close();
      // Waiting for the close matters to the tests after this one: the navigation test expects the
      // app's page to be the only one in the context.
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    }
  });

  it('answers requests of the main frame and pushes events to the page', async () => {
    const seen: unknown[] = [];
    const removers = [
      platform.messages.handle(configBridgeChannels.getBackendBaseUrl, (payload, sender) => {
        seen.push({ payload, fromMain: sender.window === appWindow, url: sender.url });
        return { backendBaseUrl: 'http://127.0.0.1:9' };
      }),
      platform.messages.handle(windowBridgeChannels.getClickThroughState, () => {
        throw Object.assign(new Error('host says no'), { status: 500 });
      }),
    ];
    const page = pageOf(appWindow);
    expect(await page.evaluate(() => window.configBridge.getBackendBaseUrl())).toBe(
      'http://127.0.0.1:9',
    );
    expect(seen).toEqual([{ payload: undefined, fromMain: true, url: `${chromiumAppOrigin}/` }]);
    // Only the message crosses: no name, no status field.
    expect(
      await page.evaluate(() =>
        window.windowBridge.getClickThroughState().then(
          () => 'resolved',
          (error: Error & { status?: number }) => [error.name, error.message, error.status ?? null],
        ),
      ),
    ).toEqual(['Error', expect.stringContaining('host says no'), null]);
    // Nothing reports when the page has received a pushed event, so the test polls the array that
    // `/page.js` fills.
    appWindow.send(audioBridgeChannels.onSessionStatus, { state: 'ready' });
    await vi.waitFor(async () =>
      expect(
        await page.evaluate(() => (window as unknown as { received: unknown[] }).received),
      ).toEqual([{ state: 'ready' }]),
    );
    for (const remove of removers) remove();
  });

  it('refuses a child frame and a page of another origin', async () => {
    const listener = vi.fn();
    platform.messages.on('probe', listener);
    const page = pageOf(appWindow);
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // Missing bridge objects alone would not stop a frame, since the raw binding can still be
    // called there; the next call goes to it directly and has to be rejected.
    expect(await child!.evaluate(() => 'audioBridge' in window)).toBe(false);
    await expect(
      child!.evaluate(() =>
        (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
          .__quenvaraHostBinding!('send', 'probe', 1),
      ),
    ).rejects.toThrow(/Not allowed/);
    // The main frame itself now shows a page of another origin, so being the main frame of a
    // window with the host channel is not enough to get through.
    await page.goto('data:text/html,<p>elsewhere</p>');
    expect(await page.evaluate(() => 'audioBridge' in window)).toBe(false);
    await expect(
      page.evaluate(() =>
        (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
          .__quenvaraHostBinding!('send', 'probe', 2),
      ),
    ).rejects.toThrow(/Not allowed/);
    expect(listener).not.toHaveBeenCalled();
    await appWindow.loadApp();
  });

  it('reports new windows and stops navigations away from the app when asked', async () => {
    const page = pageOf(appWindow);
    const opened: string[] = [];
    const navigations: string[] = [];
    const removers = [
      appWindow.onNewWindowRequest((url) => opened.push(url)),
      appWindow.onWillNavigate((request) => {
        navigations.push(request.url);
        request.preventDefault();
      }),
    ];
    await page.evaluate(() => void window.open('https://example.invalid/new', '_blank'));
    await vi.waitFor(() => expect(opened).toEqual(['https://example.invalid/new']));
    // A count of one means the pop-up's page is gone again and the request was only reported, not
    // followed.
    await vi.waitFor(() => expect(page.context().pages()).toHaveLength(1));
    await page.evaluate(() => (window.location.href = 'https://example.invalid/away'));
    await vi.waitFor(() => expect(navigations).toEqual(['https://example.invalid/away']));
    expect(appWindow.getUrl()).toBe(`${chromiumAppOrigin}/`);
    for (const remove of removers) remove();
  });

  it('re-applying the level never activates the window, so the user keeps the focus', async () => {
    const page = pageOf(appWindow);
    const bringToFront = vi.spyOn(page, 'bringToFront');
    appWindow.moveTop();
    // Window calls reach the page once it is ready; a settled turn later nothing came.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bringToFront).not.toHaveBeenCalled();
    bringToFront.mockRestore();
  });

  it('reports what Chromium cannot do as unsupported', () => {
    // `supports` says yes only to system-wide shortcuts and an available screen capture, so this
    // feature is refused whatever the machine.
    expect(platform.supports('alwaysOnTop')).toBe(false);
    expect(() => appWindow.setAlwaysOnTop(true)).toThrow(UnsupportedFeatureError);
    expect(() => appWindow.setContentProtection(true)).toThrow(UnsupportedFeatureError);
    // Shortcuts exist, but only for the app's own windows.
    expect(platform.supports('globalShortcuts')).toBe(false);
    expect(platform.globalShortcuts.scope).toBe('window');
    expect(() => platform.crashReporter.start()).toThrow(UnsupportedFeatureError);
    expect(platform.secrets.isEncryptionAvailable()).toBe(false);
  });

  it('keeps the user data folder from the command line and lets before-quit cancel a quit', () => {
    // The folder is what follows `--user-data-dir=` in `argv`; without that argument it would be
    // the package name under the configuration folder.
    expect(platform.getPath('userData')).toBe(join(folder, 'user-data'));
    const remove = platform.onBeforeQuit((event) => event.preventDefault());
    // A listener that prevents the default makes `quit` return before the shutdown starts, so the
    // shared browser keeps running; `exit` in `afterAll` asks no listener.
    platform.quit();
    expect(exitProcess).not.toHaveBeenCalled();
    remove();
  });
});

declare global {
  interface Window {
    quenvaraChannel: {
      invoke(channel: string, payload?: unknown): Promise<unknown>;
      on(channel: string, listener: (payload: unknown) => void): () => void;
    };
  }
}

declare global {
  // The page's globals as the bridge's init script leaves them.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeObjects {}
}

describe('loggedAddress', () => {
  // The kind runs from after `data:` to the first `;` or `,`, and the count covers the whole
  // address. In the second case that is positions 5 up to 14, `text/html`, of 50 characters; in
  // the third the comma comes at once, so the kind is empty and `text/plain`, the default for such
  // addresses, is logged.
  it.each([
    ['https://quenvara.app.invalid/settings', 'https://quenvara.app.invalid/settings'],
    ['data:text/html;charset=UTF-8,%3C!doctype%20html%3E', 'data:text/html (50 characters)'],
    ['data:,hello', 'data:text/plain (11 characters)'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedAddress(url)).toBe(logged);
  });
});
