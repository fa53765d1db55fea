/*
 * Checks on a real X display that the app's own screenshot shows what lies beneath its windows,
 * and that those windows come back as they were. The set-up starts a display, draws a pattern of
 * coloured blocks on it and opens the app above that, undoing and retrying the three together. The
 * first test decodes the captured JPEG and compares points of each block with the colours drawn.
 * The second looks at window state, stacking and keyboard focus through the window manager. Both
 * share one app, so the second has to cope with a help panel left open by the first.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeObjects } from '../common/bridge/bridge-objects.ts';
import { resolveFfmpegPath } from '../host/audio/resampler/ffmpeg-resampler.ts';
import { startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { retriedSetUp } from './retried-set-up.ts';
import { screenshotFolder } from './screenshots.ts';
import {
  brightShare,
  findWindow,
  grabDisplay,
  mapState,
  startXDisplay,
  windowManagerDisplayAvailable,
  xdotool,
  xTools,
  type XDisplay,
} from './x-display.ts';
import { drawBlockPattern, type BlockPattern } from './x-pattern.ts';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeObjects {}
}

/**
 * The promise this returns also carries the child process as its child property, which decodeJpeg
 * needs to feed ffmpeg.
 */
const run = promisify(execFile);
const columns = 8;
const rows = 4;
let display: XDisplay | undefined;
let pattern: BlockPattern | undefined;
let host: InProcessHost | undefined;

async function tearDown(): Promise<void> {
  // The shared variables are emptied before anything is stopped, so a later call finds nothing
  // left to stop. That matters because this is both the undo of a failed attempt and the tear-down
  // of the file. The app is stopped before the display it draws on.
  const [started, startedPattern, startedDisplay] = [host, pattern, display];
  [host, pattern, display] = [undefined, undefined, undefined];
  await started?.stop();
  startedPattern?.close();
  startedDisplay?.stop();
}

beforeAll(async () => {
  if (!xTools.xvfb) return;
  await retriedSetUp(async () => {
    // Larger than the 640 by 480 that ffmpeg's grab takes when told no size, and wider than 2048.
    display = await startXDisplay({
      windowManager: windowManagerDisplayAvailable,
      width: 2560,
      height: 1440,
    });
    // The pattern is drawn before the app starts, as the app's windows are to stand over it.
    pattern = await drawBlockPattern(display.name, { columns, rows });
    host = await startInProcessHost({ DISPLAY: display.name, CHROMIUM_HEADLESS: 'no' });
  }, tearDown);
}, 240_000);

afterAll(tearDown);

/** The JPEG's pixels as RGB bytes, decoded by ffmpeg. */
async function decodeJpeg(jpeg: Buffer): Promise<Buffer> {
  // Not awaited here: ffmpeg reads until its input ends, so the JPEG has to be written and the
  // pipe closed first. The raw picture is 2048 * 1152 * 3 = 7,077,888 bytes, far more than
  // execFile's default buffer holds, hence the larger limit.
  const child = run(
    resolveFfmpegPath(),
    ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  child.child.stdin?.end(jpeg);
  return (await child).stdout;
}

/** The middle of a window's page, away from any chrome around it. */
function middleOf(bounds: { x: number; y: number; width: number; height: number }) {
  // Takes half the width, centred, and the middle third of the height. A window of 800 by 600 at
  // (100, 50) gives 400 by 200 at (300, 250).
  return {
    x: Math.round(bounds.x + bounds.width / 4),
    y: Math.round(bounds.y + bounds.height / 3),
    width: Math.round(bounds.width / 2),
    height: Math.round(bounds.height / 3),
  };
}

function colourDistance(a: number, b: number): number {
  // Colours are packed as 0xRRGGBB. The result is the largest difference in one channel, not a
  // sum: 0x102030 against 0x18202a differs by 8, 0 and 6, which gives 8.
  const channel = (value: number, shift: number) => (value >> shift) & 0xff;
  return Math.max(...[16, 8, 0].map((shift) => Math.abs(channel(a, shift) - channel(b, shift))));
}

/** The managed windows of the display, bottom to top, as decimal ids like xdotool's. */
async function stackingOrder(name: string): Promise<string[]> {
  const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], {
    env: { ...process.env, DISPLAY: name },
  });
  // xprop prints the ids in hexadecimal while xdotool uses decimal, so 0x1400003 becomes
  // "20971523" and can be compared as a string.
  return [...stdout.matchAll(/0x[0-9a-f]+/gi)].map((match) => String(Number(match[0])));
}

describe.skipIf(!xTools.xvfb)('screenshots on an X display', () => {
  it('shows the whole display block by block, without the overlay and its help panel, and gives both back', async () => {
    const page = host!.page;
    const overlay = host!.host.forTests.mainWindow.getMainWindow()!;
    // Both light pages stand over parts of the pattern.
    const middle = middleOf(await overlay.readBounds());
    expect(await page.evaluate(() => window.windowBridge.toggleHotkeysHelp())).toEqual({
      visible: true,
    });
    // Takes the first window that is not the overlay, which relies on the help panel being the
    // only other one.
    const help = host!.platform.getAllWindows().find((window) => window !== overlay)!;
    const helpMiddle = middleOf(await help.readBounds());
    // Proves that light windows really cover the pattern before the capture. Otherwise the
    // comparison below could pass with nothing to leave out.
    for (const region of [middle, helpMiddle]) {
      expect(await brightShare(display!.name, region)).toBeGreaterThan(0.9);
    }

    const shot = await page.evaluate(() => window.screenBridge.capture());
    // The picture is scaled to 2048 wide with its proportions kept: 2048 / 2560 = 0.8, and 1440 *
    // 0.8 = 1152.
    expect(shot).toMatchObject({
      width: 2048,
      height: 1152,
      originalWidth: 2560,
      originalHeight: 1440,
    });
    expect(shot.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const jpeg = Buffer.from(shot.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    mkdirSync(screenshotFolder, { recursive: true });
    writeFileSync(join(screenshotFolder, 'screen-capture.jpg'), jpeg);

    const pixels = await decodeJpeg(jpeg);
    expect(pixels.length).toBe(shot.width * shot.height * 3);
    // One factor serves both directions, as the proportions are kept. For a pattern of 2560 by
    // 1440 a block is 320 by 360, or 256 by 288 in the picture. The first point of column 1, row 0
    // is then x = 1.25 * 320 * 0.8 = 320 and y = 0.25 * 360 * 0.8 = 72.
    const scale = shot.width / pattern!.width;
    const blockWidth = pattern!.width / columns;
    const blockHeight = pattern!.height / rows;
    const wrong: string[] = [];
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        // A few points of each block, so that a window over any of them shows.
        for (const [fx, fy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.5, 0.5],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const) {
          const x = Math.round((column + fx) * blockWidth * scale);
          const y = Math.round((row + fy) * blockHeight * scale);
          const offset = (y * shot.width + x) * 3;
          const seen = (pixels[offset]! << 16) | (pixels[offset + 1]! << 8) | pixels[offset + 2]!;
          const expected = pattern!.colourAt(column, row);
          // JPEG is lossy, so a channel may be off by up to 24. Misses are collected rather than
          // thrown, so that a failure lists all the wrong points and shows which area was covered.
          if (colourDistance(seen, expected) > 24) {
            wrong.push(`(${x},${y}) ${seen.toString(16)} not ${expected.toString(16)}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);

    // Given back as it was: on the display again, with the visibility the page reads unchanged.
    expect(overlay.isVisible()).toBe(true);
    for (const region of [middle, helpMiddle]) {
      // Polled, because the windows may take a moment to be drawn again after the capture has
      // returned.
      await vi.waitFor(
        async () => expect(await brightShare(display!.name, region)).toBeGreaterThan(0.9),
        { timeout: 5_000, interval: 100 },
      );
    }
    expect(help.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.windowBridge.getVisibilityState())).toEqual({
      visible: true,
    });
    if (windowManagerDisplayAvailable) {
      // Asks the X server too, as the app's own isVisible need not match what is mapped on the
      // display.
      const id = await findWindow(display!.name, 'Blank');
      expect(await mapState(display!.name, id)).toBe('IsViewable');
    }
  });

  it.skipIf(!windowManagerDisplayAvailable)(
    'gives the overlay back maximised, the help panel with its page and both where they stood, and leaves the keyboard focus with the app the user types in',
    async () => {
      const page = host!.page;
      const name = display!.name;
      const overlay = host!.host.forTests.mainWindow.getMainWindow()!;
      const helpShown = () =>
        host!.platform.getAllWindows().some((window) => window !== overlay && window.isVisible());
      const toggleHelp = async () => {
        // Past the toggle's debounce.
        await page.waitForTimeout(250);
        await page.evaluate(() => window.windowBridge.toggleHotkeysHelp());
      };
      // The user has maximised the overlay through the window manager.
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const state = async () =>
        (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      // The panel may still be open from the test before. It is closed here so that the toggle
      // further down opens it while the user's app has the focus.
      if (helpShown()) await toggleHelp();
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'maximized' },
      });
      // The window manager carries out the change in its own time, so the state is polled before
      // anything builds on it.
      await vi.waitFor(async () => expect(await state()).toBe('maximized'), {
        timeout: 5_000,
        interval: 100,
      });
      // The application the user types in, the meeting app for instance; the help panel opened
      // while the user is in it.
      const userApp = spawn('xmessage', ['-geometry', '300x80+20+700', 'the user app'], {
        env: { ...process.env, DISPLAY: name },
        stdio: 'ignore',
      });
      try {
        const userAppId = await findWindow(name, 'xmessage');
        await xdotool(name, 'windowactivate', '--sync', userAppId);
        const focused = () => xdotool(name, 'getactivewindow');
        expect(await focused()).toBe(userAppId);
        await toggleHelp();
        expect(helpShown()).toBe(true);
        const overlayId = await findWindow(name, 'Blank');
        // Where the three stand in the stack, bottom to top.
        const stacked = async () => {
          // Yields the place of each window in the whole stack, in the order overlay, help panel,
          // user's app: [0, 2, 1] means the overlay is lowest and the help panel on top.
          const ids = [overlayId, await findWindow(name, 'Hotkeys Help'), userAppId];
          const order = await stackingOrder(name);
          return ids.map((id) => order.indexOf(id));
        };
        const before = await stacked();
        // indexOf gives -1 for a window missing from the list. Without this check, windows missing
        // both before and after would count as unmoved.
        expect(before).not.toContain(-1);

        await page.evaluate(() => window.screenBridge.capture());
        // Late activations of the window manager come within a moment.
        await page.waitForTimeout(500);
        expect(await mapState(name, overlayId)).toBe('IsViewable');
        expect(await focused()).toBe(userAppId);
        expect(await state()).toBe('maximized');
        expect(await stacked()).toEqual(before);
        mkdirSync(screenshotFolder, { recursive: true });
        await grabDisplay(name, join(screenshotFolder, 'screen-capture-after.png'), {
          x: 0,
          y: 0,
          width: display!.width,
          height: display!.height,
        });
      } finally {
        // Done after a failure too: the display and the overlay are shared, and a retry must not
        // meet a second xmessage window or an overlay that is already maximised.
        userApp.kill();
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
        await session.detach();
      }
    },
    60_000,
  );
});
