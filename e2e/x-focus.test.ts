/**
 * The shell's own reading and handing back of the keyboard focus, against a real X server: with
 * a window manager it reads what xdotool reads and moves the focus where it asks; without one it
 * knows no active window.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openXFocus } from '../host/shell/platform/chromium/x11-focus.ts';
import {
  findWindow,
  startXDisplay,
  windowManagerDisplayAvailable,
  xdotool,
  xTools,
  type XDisplay,
} from './x-display.ts';

const displays: XDisplay[] = [];
const apps: ChildProcess[] = [];

afterAll(() => {
  for (const app of apps.splice(0)) app.kill();
  for (const display of displays.splice(0)) display.stop();
});

function openApp(display: string, title: string): Promise<string> {
  const app = spawn('xmessage', ['-name', title, '-title', title, title], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  apps.push(app);
  return findWindow(display, title);
}

describe.skipIf(!windowManagerDisplayAvailable)(
  'the focus on a display with a window manager',
  () => {
    let display: XDisplay;
    beforeAll(async () => {
      display = await startXDisplay({ windowManager: true });
      displays.push(display);
    }, 60_000);

    it('reads the active window and gives the focus to the window asked for', async () => {
      const first = await openApp(display.name, 'first');
      const second = await openApp(display.name, 'second');
      await xdotool(display.name, 'windowactivate', '--sync', second);
      const focus = await openXFocus(display.name);
      try {
        expect(String(await focus.activeWindow())).toBe(second);
        await focus.activate(Number(first));
        await expect.poll(() => xdotool(display.name, 'getactivewindow')).toBe(first);
        expect(String(await focus.activeWindow())).toBe(first);
      } finally {
        focus.close();
      }
    });
  },
);

describe.skipIf(!xTools.xvfb)('the focus on a display without a window manager', () => {
  it('knows no active window, and a request for one changes nothing', async () => {
    const display = await startXDisplay({ windowManager: false });
    displays.push(display);
    const focus = await openXFocus(display.name);
    try {
      expect(await focus.activeWindow()).toBeUndefined();
      await expect(focus.activate(1)).resolves.toBeUndefined();
    } finally {
      focus.close();
    }
  }, 60_000);
});
