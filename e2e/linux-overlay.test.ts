/**
 * The overlay window in real Chromium on an X display with a window manager, read back from the
 * display: the first frame, the look of the login and home views without browser chrome, moves
 * and hiding from a second device, moves and resizes by the user, and the size limits.
 */

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeObjects } from '../common/bridge/bridge-objects.ts';
import type { Rectangle } from '../host/shell/platform/desktop-platform.ts';
import { windowStateFileName } from '../host/shell/main-window.ts';
import type { ControlSession } from '../tools/dev-backend/desktop-control-socket.ts';
import { defaultDevelopmentSessionToken } from '../tools/dev-backend/server.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startInProcessHost, startUiHost, type InProcessHost } from './chromium-host.ts';
import { retriedSetUp } from './retried-set-up.ts';
import { screenshotFolder } from './screenshots.ts';
import { developmentUser } from '../tools/dev-backend/rest/dev-accounts.ts';
import {
  brightShare,
  findWindow,
  grabDisplay,
  mapState,
  recordBrightness,
  startXDisplay,
  windowGeometry,
  windowManagerDisplayAvailable,
  xdotool,
  type XDisplay,
} from './x-display.ts';

declare global {
  interface Window extends BridgeObjects {
    hotkeyActions: string[];
  }
}

let display: XDisplay | undefined;
let backend: DevBackend | undefined;
let run: InProcessHost | undefined;
let windowId: string;
let brightness: number[] = [];

/** Under a loaded machine the display and Chromium answer late: waits are long, and end early. */
const displayWait = { timeout: 15_000, interval: 50 };

const mainWindow = () => run!.host.forTests.mainWindow.getMainWindow()!;
const geometry = () => windowGeometry(display!.name, windowId);

/** Resizes the window from outside, as the user dragging its edge would, and waits for the host. */
async function resizeByUser(width: number, height: number): Promise<void> {
  await xdotool(display!.name, 'windowsize', windowId, String(width), String(height));
  await vi.waitFor(() => expect(mainWindow().getBounds()).toMatchObject({ width, height }), {
    ...displayWait,
  });
}

async function shootWindow(name: string): Promise<void> {
  // The page's own layout follows the size on the next frames.
  await run!.page.waitForTimeout(400);
  const place = await geometry();
  await grabDisplay(display!.name, join(screenshotFolder, `${name}.png`), place);
}

let recording: ReturnType<typeof recordBrightness> | undefined;

/** Ends what the set-up started, also after a set-up that failed half-way. */
async function tearDown(): Promise<void> {
  const [started, startedBackend, startedDisplay] = [run, backend, display];
  [run, backend, display] = [undefined, undefined, undefined];
  recording?.stop();
  recording = undefined;
  await started?.stop().catch(() => {});
  await startedBackend?.close();
  startedDisplay?.stop();
}

beforeAll(async () => {
  if (!windowManagerDisplayAvailable) return;
  mkdirSync(screenshotFolder, { recursive: true });
  await retriedSetUp(async () => {
    display = await startXDisplay({ windowManager: true });
    recording = recordBrightness(display, 6);
    ({ backend, run } = await startUiHost({}, { DISPLAY: display.name, CHROMIUM_HEADLESS: 'no' }));
    await run!.page.waitForSelector('[data-view="Login"]');
    windowId = await findWindow(display.name, 'Quenvara');
    await run!.page.waitForTimeout(800);
    recording.stop();
    brightness = await recording.done;
  }, tearDown);
}, 300_000);

afterAll(tearDown);

// The tests are steps on one running app and one display, each going on from where the one
// before it ended (signed in, moved, resized): a shuffled run keeps their order.
describe.skipIf(!windowManagerDisplayAvailable)(
  'the overlay on an X display',
  { shuffle: false },
  () => {
    it('paints dark from its first frame and starts where the window manager put it', async () => {
      expect(brightness.length).toBeGreaterThan(10);
      // A light window of the app's size lights more than a third of the screen. Chromium fills a
      // window it grows with its light colour until the page's next frame, which on a loaded
      // machine can show for a frame or two (a blank light page stood half a second); the page
      // itself never paints light.
      const lightFrames = brightness.filter((share) => share > 0.1).length;
      expect(lightFrames).toBeLessThanOrEqual(3);
      const bounds = mainWindow().getBounds();
      const place = await geometry();
      expect(bounds.width).toBe(place.width);
      expect(bounds.height).toBe(place.height);
      // Its position is the window manager's (its frame's corner), not an assumed 0,0.
      expect(Math.abs(place.x - bounds.x)).toBeLessThan(10);
      expect(Math.abs(place.y - bounds.y)).toBeLessThan(40);
    });

    it('shows the login view without browser bars, its width held at its maximum', async () => {
      const resizes: Rectangle[] = [];
      mainWindow().onWillResize((bounds) => resizes.push(bounds));
      for (const width of [420, 800]) {
        await xdotool(display!.name, 'windowsize', windowId, String(width), '520');
        // The login view's largest width is 640; the shell holds every size within it.
        await vi.waitFor(async () => expect((await geometry()).width).toBe(Math.min(width, 640)), {
          ...displayWait,
        });
        await shootWindow(`linux-overlay-login-${width}`);
      }
      // What the host hears (and would remember) is the size the window keeps, not the one dragged.
      expect(resizes.map((bounds) => bounds.width)).toContain(640);
      expect(resizes.filter((bounds) => bounds.width > 640)).toEqual([]);
      // The page has the whole window: no warning or info bar takes its height.
      expect(await run!.page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    });

    it('ends a size request above the maximum at the maximum, on the display too', async () => {
      const window = mainWindow();
      window.setMaximumSize(380, 0);
      window.setBounds({ width: 900 });
      expect((await window.readBounds()).width).toBe(380);
      await vi.waitFor(async () => expect((await geometry()).width).toBe(380), { ...displayWait });
    });

    it('follows a move and a resize made outside the app', async () => {
      const moves: Rectangle[] = [];
      const resizes: Rectangle[] = [];
      mainWindow().onDidMove((bounds) => moves.push(bounds));
      mainWindow().onWillResize((bounds) => resizes.push(bounds));
      await xdotool(display!.name, 'windowmove', windowId, '300', '150');
      await vi.waitFor(() => expect(moves.at(-1)).toMatchObject({ x: 300 }), { ...displayWait });
      await resizeByUser(600, 500);
      expect(resizes.at(-1)).toMatchObject({ width: 600, height: 500 });
      // The login view then sizes its height again; the host follows whatever the display shows.
      await vi.waitFor(async () => {
        const place = await geometry();
        expect(await mainWindow().readBounds()).toMatchObject({
          width: place.width,
          height: place.height,
        });
      }, displayWait);
    });

    describe('from a second device', () => {
      let session: ControlSession;

      async function command(action: string, payload: unknown) {
        const id = session.command(action, payload);
        return backend!.desktopControl.waitFor(() => session.finalResult(id), 15_000);
      }

      it('signs in as the user types it, with no offer to save the password over the page', async () => {
        const page = run!.page;
        await page.locator('input[type="email"]').click();
        await page.keyboard.type(developmentUser.email);
        await page.locator('input[autocomplete="current-password"]').click();
        await page.keyboard.type(developmentUser.password);
        await page.keyboard.press('Enter');
        await page.locator('[data-view="Home"]').waitFor();
        // Chromium's light "Save password?" panel would cover about half of the dark page.
        await page.waitForTimeout(1_000);
        expect(await brightShare(display!.name, await geometry())).toBeLessThan(0.05);
        // Nothing can be checked for access on Linux: no invitation to check it.
        expect(await page.locator('[data-access-prompt]').count()).toBe(0);
        await shootWindow('linux-overlay-signed-in');
        await run!.page.evaluate(
          (token) => window.remoteControlBridge.startPairing(token),
          defaultDevelopmentSessionToken,
        );
        await vi.waitFor(() => expect(backend!.desktopControl.lastSession).toBeDefined(), {
          ...displayWait,
        });
        session = backend!.desktopControl.lastSession!;
        session.attachController();
      }, 90_000);

      it('shows the home view without browser bars at both widths', async () => {
        for (const width of [420, 800]) {
          await resizeByUser(width, 600);
          await shootWindow(`linux-overlay-home-${width}`);
        }
      });

      it('moves the window by 200, 100 on the display and reports where it went', async () => {
        await xdotool(display!.name, 'windowmove', windowId, '100', '80');
        await vi.waitFor(async () => expect(mainWindow().getBounds().x).toBe(100), {
          ...displayWait,
        });
        const before = await geometry();
        expect(await command('window.move', { dx: 200, dy: 100 })).toMatchObject({
          status: 'completed',
        });
        const after = await geometry();
        expect({ dx: after.x - before.x, dy: after.y - before.y }).toEqual({ dx: 200, dy: 100 });
        await vi.waitFor(() => {
          const snapshot = session.latestSnapshot as
            { window?: { bounds?: Rectangle } } | undefined;
          expect(snapshot?.window?.bounds).toEqual(mainWindow().getBounds());
        }, displayWait);
      });

      it('reports a move the window cannot make as refused, and does not make it later', async () => {
        const before = await geometry();
        // The user minimised the overlay through the window manager: it cannot move until shown.
        await xdotool(display!.name, 'windowminimize', windowId);
        await vi.waitFor(
          async () => expect(await mapState(display!.name, windowId)).toBe('IsUnMapped'),
          displayWait,
        );
        expect(await command('window.move', { dx: -50, dy: 40 })).toMatchObject({
          status: 'failed',
          code: 'move_refused',
        });
        expect(await command('window.visibility', { visible: true })).toMatchObject({
          status: 'completed',
        });
        await vi.waitFor(
          async () => expect(await mapState(display!.name, windowId)).toBe('IsViewable'),
          displayWait,
        );
        await run!.page.waitForTimeout(300);
        const after = await geometry();
        expect({ x: after.x, y: after.y }).not.toEqual({ x: before.x - 50, y: before.y + 40 });
        expect(mainWindow().getBounds()).toMatchObject({
          width: after.width,
          height: after.height,
        });
      });

      it('hides and shows the window on the display', async () => {
        expect(await command('window.visibility', { visible: false })).toMatchObject({
          status: 'completed',
        });
        await vi.waitFor(
          async () => expect(await mapState(display!.name, windowId)).toBe('IsUnMapped'),
          displayWait,
        );
        expect(await run!.page.evaluate(() => window.windowBridge.getVisibilityState())).toEqual({
          visible: false,
        });
        expect(await command('window.visibility', { visible: true })).toMatchObject({
          status: 'completed',
        });
        await vi.waitFor(
          async () => expect(await mapState(display!.name, windowId)).toBe('IsViewable'),
          displayWait,
        );
      });
    });

    it('opens the hotkey help window as an app window of its size and place, and leaves the focus with the app the user types in', async () => {
      const help = () =>
        run!.platform
          .getAllWindows()
          .find((window) => window.getUrl().startsWith('data:text/html'));
      const toggle = async (visible: boolean) => {
        // Past the toggle's debounce.
        await run!.page.waitForTimeout(250);
        expect(await run!.page.evaluate(() => window.windowBridge.toggleHotkeysHelp())).toEqual({
          visible,
        });
      };
      const showsAtItsSize = (id: string) =>
        vi.waitFor(
          async () =>
            expect(await windowGeometry(display!.name, id)).toMatchObject({
              width: 500,
              height: 620,
            }),
          displayWait,
        );
      // The application the user types in, the meeting app for instance.
      const userApp = spawn('xmessage', ['-geometry', '300x80+20+700', 'the user app'], {
        env: { ...process.env, DISPLAY: display!.name },
        stdio: 'ignore',
      });
      try {
        const userAppId = await findWindow(display!.name, 'xmessage');
        await xdotool(display!.name, 'windowactivate', '--sync', userAppId);
        const focused = () => xdotool(display!.name, 'getactivewindow');
        expect(await focused()).toBe(userAppId);

        await toggle(true);
        const helpId = await findWindow(display!.name, 'Hotkeys Help');
        const page = (help() as unknown as { page: Page }).page;
        // No tab strip, address bar or other browser control: the page has the whole window.
        await vi.waitFor(
          async () =>
            expect(
              await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]),
            ).toEqual([500, 620, 500, 620]),
          displayWait,
        );
        await showsAtItsSize(helpId);
        const area = run!.platform.getPrimaryDisplay().workArea;
        expect(help()!.getBounds()).toMatchObject({
          x: area.x + Math.round((area.width - 500) / 2),
          y: area.y + Math.round((area.height - 620) / 2),
        });
        expect(await focused()).toBe(userAppId);
        await page.waitForTimeout(300);
        await grabDisplay(
          display!.name,
          join(screenshotFolder, 'linux-hotkeys-help.png'),
          await windowGeometry(display!.name, helpId),
        );

        // Hidden, it leaves the display; shown again, it still takes no focus.
        await toggle(false);
        await vi.waitFor(async () => {
          const shown = await xdotool(
            display!.name,
            'search',
            '--onlyvisible',
            '--name',
            '^Hotkeys Help$',
          ).catch(() => '');
          expect(shown).toBe('');
        }, displayWait);
        await toggle(true);
        await showsAtItsSize(await findWindow(display!.name, 'Hotkeys Help'));
        expect(await focused()).toBe(userAppId);
        await toggle(false);
      } finally {
        userApp.kill();
      }
    });

    it('takes a hotkey pressed on the display while no window of the app has the focus', async () => {
      expect(run!.logger.text()).toContain('[hotkeys] shortcuts act on the whole X display');
      await run!.page.evaluate(() => {
        window.hotkeyActions = [];
        window.hotkeysBridge.onAction((action) => window.hotkeyActions.push(action));
      });
      await xdotool(display!.name, 'windowminimize', windowId);
      await vi.waitFor(
        async () => expect(await mapState(display!.name, windowId)).toBe('IsUnMapped'),
        displayWait,
      );
      // Typed on the display's keyboard, as from the meeting app that has the focus.
      await xdotool(display!.name, 'key', 'ctrl+alt+q');
      await vi.waitFor(
        async () =>
          expect(await run!.page.evaluate(() => window.hotkeyActions)).toEqual(['quickAnswer']),
        displayWait,
      );
      expect(run!.logger.text()).not.toContain('key hook stopped');
      await run!.host.forTests.mainWindow.getMainWindow()!.show();
      await vi.waitFor(
        async () => expect(await mapState(display!.name, windowId)).toBe('IsViewable'),
        displayWait,
      );
    });

    it('remembers the width the user gave the window, read from the window, at exit', async () => {
      const width = (await geometry()).width;
      const userData = run!.userDataDir;
      run!.platform.quit();
      await run!.exited;
      const remembered = JSON.parse(readFileSync(join(userData, windowStateFileName), 'utf8'));
      expect(remembered).toEqual({ customWidth: width, customWidthSource: 'manual' });
    });
  },
);

describe.skipIf(!windowManagerDisplayAvailable)(
  'the overlay on an X display without a window manager',
  () => {
    it('leaves the screen when hidden and comes back where it was', async () => {
      const bare = await startXDisplay({ windowManager: false });
      const host = await startInProcessHost({ DISPLAY: bare.name, CHROMIUM_HEADLESS: 'no' });
      try {
        const overlay = host.host.forTests.mainWindow.getMainWindow()!;
        const id = await findWindow(bare.name, 'Blank');
        await overlay.readBounds();
        const shown = await windowGeometry(bare.name, id);
        expect(await host.page.evaluate(() => window.windowBridge.toggleVisibility())).toEqual({
          visible: false,
        });
        await overlay.readBounds();
        // Nothing of it is left on the display.
        await vi.waitFor(async () => {
          const hidden = await windowGeometry(bare.name, id);
          expect(hidden.x + hidden.width <= 0 || hidden.y + hidden.height <= 0).toBe(true);
        }, displayWait);
        expect(await host.page.evaluate(() => window.windowBridge.getVisibilityState())).toEqual({
          visible: false,
        });
        await host.page.evaluate(() => window.windowBridge.toggleVisibility());
        await overlay.readBounds();
        await vi.waitFor(
          async () => expect(await windowGeometry(bare.name, id)).toEqual(shown),
          displayWait,
        );
      } finally {
        await host.stop();
        bare.stop();
      }
    }, 90_000);
  },
);
