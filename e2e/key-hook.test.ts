/**
 * The X display's key hook in its own process, on a real X display: it says it runs before the
 * shortcuts claim the whole display, it outlives a Ctrl+C that the app handles, and a hook that
 * stops answering is ended within seconds, the shortcuts going back to the app's windows.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../host/base/test-fixtures/memory-logger.ts';
import { WindowShortcuts } from '../host/shell/platform/chromium/window-shortcuts.ts';
import { loadSystemKeyHook } from '../host/shell/platform/chromium/x11-key-hook.ts';
import {
  startXDisplay,
  windowManagerDisplayAvailable,
  xdotool,
  type XDisplay,
} from './x-display.ts';

let display: XDisplay | undefined;

beforeAll(async () => {
  if (!windowManagerDisplayAvailable) return;
  display = await startXDisplay({ number: 40 + ((process.pid + 31) % 50), windowManager: false });
});

afterAll(() => display?.stop());

/** The hook process this test process started. */
function hookProcess(): number {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(
        readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1],
      );
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes('uIOhook')) return Number(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('no key hook process');
}

const ctrlAltQ = { code: 'KeyQ', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false };

describe.skipIf(!windowManagerDisplayAvailable)('the X display key hook', () => {
  it('claims the whole display once it runs; stopped, it is ended within seconds and fires nothing late', async () => {
    const logger = createMemoryLogger();
    const shortcuts = new WindowShortcuts(
      'linux',
      logger,
      loadSystemKeyHook({ DISPLAY: display!.name }, logger),
    );
    const fired = vi.fn();
    try {
      shortcuts.register('CommandOrControl+Alt+Q', fired);
      expect(logger.text()).not.toContain('whole X display');
      await vi.waitFor(
        () => expect(logger.text()).toContain('[hotkeys] shortcuts act on the whole X display'),
        { timeout: 10_000 },
      );
      await xdotool(display!.name, 'key', 'ctrl+alt+q');
      await vi.waitFor(() => expect(fired).toHaveBeenCalledOnce(), { timeout: 5_000 });
      // The page's report of the same press is left to the hook.
      expect(shortcuts.press(ctrlAltQ)).toBe(false);

      const hook = hookProcess();
      // Ctrl+C in the terminal reaches the hook with the app: the app's shutdown ends it, not that.
      process.kill(hook, 'SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(logger.text()).not.toContain('key hook stopped');
      expect(shortcuts.scope).toBe('system');

      process.kill(hook, 'SIGSTOP');
      const stoppedAt = Date.now();
      // Typed while the hook is stopped: it would reach the hook once it runs again.
      await xdotool(display!.name, 'key', 'ctrl+alt+q');
      await vi.waitFor(() => expect(shortcuts.scope).toBe('window'), { timeout: 8_000 });
      expect(Date.now() - stoppedAt).toBeLessThan(5_000);
      expect(logger.text()).toContain('key hook stopped answering');
      // Window-scoped from now on: a press in the app's page takes the shortcut.
      expect(shortcuts.press(ctrlAltQ)).toBe(true);
      expect(fired).toHaveBeenCalledTimes(2);
      try {
        process.kill(hook, 'SIGCONT');
      } catch {
        // Ended already.
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(fired).toHaveBeenCalledTimes(2);
      expect(logger.text().match(/whole X display/g)).toHaveLength(1);
    } finally {
      shortcuts.dispose();
    }
  }, 30_000);
});
