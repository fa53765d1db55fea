/**
 * Key presses from the whole X display, through the `uiohook-napi` package where it is installed
 * (its prebuilt module ships inside the package and needs only the X libraries). It listens and
 * does not take the key: the focused application still gets it. Without the package, or without
 * an X display, there is no hook and the shell's shortcuts stay window-scoped.
 */

import { createRequire } from 'node:module';
import type { Env } from '../../../base/env-readers.ts';
import type { Logger } from '../../../base/logger.ts';
import type { PageKeyPress } from './window-shortcuts.ts';

/** A source of key presses outside the app's pages. */
export interface SystemKeyHook {
  start(onPress: (press: PageKeyPress) => void): void;
  stop(): void;
}

/** The part of the package's hook this shell uses. */
interface UiohookModule {
  uIOhook: {
    on(
      event: 'keydown',
      listener: (event: {
        keycode: number;
        ctrlKey: boolean;
        altKey: boolean;
        shiftKey: boolean;
        metaKey: boolean;
      }) => void,
    ): void;
    removeAllListeners(event?: string): void;
    start(): void;
    stop(): void;
  };
}

export const keyHookPackage = 'uiohook-napi';

/** The hook's key codes (scan codes, set 1) as the key codes of a page's key events. */
const codeOfKeycode: ReadonlyMap<number, string> = new Map([
  ...[...'QWERTYUIOP'].map((letter, index) => [16 + index, `Key${letter}`] as const),
  ...[...'ASDFGHJKL'].map((letter, index) => [30 + index, `Key${letter}`] as const),
  ...[...'ZXCVBNM'].map((letter, index) => [44 + index, `Key${letter}`] as const),
  ...[...'123456789'].map((digit, index) => [2 + index, `Digit${digit}`] as const),
  [11, 'Digit0'],
  ...Array.from({ length: 10 }, (_, index) => [59 + index, `F${index + 1}`] as const),
  [87, 'F11'],
  [88, 'F12'],
  [1, 'Escape'],
  [12, 'Minus'],
  [13, 'Equal'],
  [14, 'Backspace'],
  [15, 'Tab'],
  [26, 'BracketLeft'],
  [27, 'BracketRight'],
  [28, 'Enter'],
  [39, 'Semicolon'],
  [40, 'Quote'],
  [41, 'Backquote'],
  [43, 'Backslash'],
  [51, 'Comma'],
  [52, 'Period'],
  [53, 'Slash'],
  [57, 'Space'],
  [0xe048, 'ArrowUp'],
  [0xe050, 'ArrowDown'],
  [0xe04b, 'ArrowLeft'],
  [0xe04d, 'ArrowRight'],
  [0xe047, 'Home'],
  [0xe04f, 'End'],
  [0xe049, 'PageUp'],
  [0xe051, 'PageDown'],
  [0xe052, 'Insert'],
  [0xe053, 'Delete'],
]);

export function codeOfHookKeycode(keycode: number): string {
  return codeOfKeycode.get(keycode) ?? '';
}

/** The package's hook over the given module; `load` reads the package (tests pass their own). */
export function loadSystemKeyHook(
  env: Env,
  logger: Logger,
  load: () => unknown = () => createRequire(import.meta.url)(keyHookPackage),
): SystemKeyHook | undefined {
  if (!env.DISPLAY) return undefined;
  let module: UiohookModule;
  try {
    module = load() as UiohookModule;
  } catch {
    // Not installed: the shortcuts stay window-scoped, and the shell says so.
    return undefined;
  }
  const hook = module.uIOhook;
  let running = false;
  return {
    start(onPress) {
      if (running) return;
      hook.on('keydown', (event) =>
        onPress({
          code: codeOfHookKeycode(event.keycode),
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          metaKey: event.metaKey,
        }),
      );
      try {
        hook.start();
        running = true;
      } catch (error) {
        hook.removeAllListeners('keydown');
        logger.warn('[hotkeys] the X display refused the key hook', error);
        throw error;
      }
    },
    stop() {
      if (!running) return;
      running = false;
      hook.removeAllListeners('keydown');
      hook.stop();
    },
  };
}
