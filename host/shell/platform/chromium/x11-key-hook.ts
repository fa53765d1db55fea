/**
 * Key presses from the whole X display, through the `uiohook-napi` package (its prebuilt module
 * ships inside the package and needs only the X libraries). It listens and does not take the key:
 * the focused application still gets it. Without the package, or without an X display, there is
 * no hook and the shell's shortcuts stay window-scoped.
 *
 * The package runs in a small Node process of its own: when it cannot open the display or record
 * from it, it aborts its process, and that must not be the app's. The hook process ends with the
 * app, as it reads its standard input until the app's end of the pipe closes. It says when it
 * runs and answers the app's pings: a hook that stops answering (stopped, hung) is ended, as its
 * shortcuts are dead, and the keys it would hand over late never fire.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import type { Env } from '../../../base/env-readers.ts';
import type { Logger } from '../../../base/logger.ts';
import type { PageKeyPress } from './window-shortcuts.ts';

export interface SystemKeyHookHandlers {
  onPress: (press: PageKeyPress) => void;
  /** The hook runs: it listens on the display. Called once, before any press. */
  onReady: () => void;
  /** The hook ended, or stopped answering and was ended, without `stop`. Called once. */
  onStopped: () => void;
}

/** A source of key presses outside the app's pages. */
export interface SystemKeyHook {
  start(handlers: SystemKeyHookHandlers): void;
  stop(): void;
}

export interface KeyHookTiming {
  /** How often the app asks the hook whether it still answers. */
  pingIntervalMs: number;
  /** A running hook silent for this long is ended. */
  answerTimeoutMs: number;
  /** A hook not running this long after its start is ended (a loaded machine starts slowly). */
  startTimeoutMs: number;
}

export const defaultKeyHookTiming: KeyHookTiming = {
  pingIntervalMs: 1_000,
  answerTimeoutMs: 3_000,
  startTimeoutMs: 10_000,
};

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

/**
 * The hook process: one JSON line per key down, `[keycode, ctrl, alt, shift, meta]`, `"ready"` once
 * the hook has started, and `"pong"` for each `ping` line the app writes. It is given the
 * package's path, so it loads what the app resolved. It ends when the app's end of its standard
 * input closes, not on the quit signals.
 */
const hookProcessScript = `
// Ctrl+C in the terminal, a SIGTERM to the group or the terminal closing reach this process with
// the app: the app shuts down and closes the pipe, which ends this process; the signal alone must
// not end it before the app's shutdown does.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});
const { uIOhook } = require(process.argv[1]);
const send = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
uIOhook.on('keydown', (e) => send([e.keycode, e.ctrlKey, e.altKey, e.shiftKey, e.metaKey]));
uIOhook.start();
send('ready');
require('node:readline')
  .createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line === 'ping') send('pong');
  })
  .on('close', () => {
    uIOhook.stop();
    process.exit(0);
  });
`;

const readyLine = JSON.stringify('ready');
const pongLine = JSON.stringify('pong');

/** One key down as the hook process writes it, or nothing for a line that is not one. */
export function readHookLine(line: string): PageKeyPress | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 5 || typeof value[0] !== 'number') return undefined;
  const [keycode, ctrlKey, altKey, shiftKey, metaKey] = value as unknown[];
  if (![ctrlKey, altKey, shiftKey, metaKey].every((flag) => typeof flag === 'boolean')) {
    return undefined;
  }
  return {
    code: codeOfHookKeycode(keycode as number),
    ctrlKey: ctrlKey as boolean,
    altKey: altKey as boolean,
    shiftKey: shiftKey as boolean,
    metaKey: metaKey as boolean,
  };
}

/** Where the package is, or nothing when it is not installed (tests pass their own). */
function resolvePackage(): string {
  return createRequire(import.meta.url).resolve(keyHookPackage);
}

/** The display's key hook, or nothing without an X display or the package. */
export function loadSystemKeyHook(
  env: Env,
  logger: Logger,
  resolve: () => string = resolvePackage,
  timing: KeyHookTiming = defaultKeyHookTiming,
): SystemKeyHook | undefined {
  const display = env.DISPLAY;
  if (!display) return undefined;
  let packagePath: string;
  try {
    packagePath = resolve();
  } catch {
    // Not installed: the shortcuts stay window-scoped, and the shell says so.
    return undefined;
  }
  let child: ChildProcess | undefined;
  let liveness: NodeJS.Timeout | undefined;
  /** Forgets the running hook; answers false when it was forgotten already. */
  const forget = (running: ChildProcess): boolean => {
    if (child !== running) return false;
    child = undefined;
    clearInterval(liveness);
    return true;
  };
  return {
    start({ onPress, onReady, onStopped }) {
      if (child) return;
      // Only what the X libraries read: the display and where its authority file is.
      const hookEnv: Record<string, string> = { DISPLAY: display };
      for (const name of ['XAUTHORITY', 'HOME'] as const) {
        const value = env[name];
        if (value) hookEnv[name] = value;
      }
      const started = spawn(process.execPath, ['-e', hookProcessScript, packagePath], {
        env: hookEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child = started;
      let said = '';
      let heardAt = performance.now();
      let ready = false;
      started.stderr!.setEncoding('utf8');
      started.stderr!.on('data', (text: string) => (said = (said + text).slice(-500)));
      createInterface({ input: started.stdout! }).on('line', (line) => {
        // Nothing of a hook that was ended counts, not even what it wrote before its end.
        if (child !== started) return;
        heardAt = performance.now();
        if (line === readyLine) {
          ready = true;
          return onReady();
        }
        if (line === pongLine) return;
        const press = readHookLine(line);
        if (press) onPress(press);
      });
      liveness = setInterval(() => {
        const silentMs = performance.now() - heardAt;
        if (silentMs <= (ready ? timing.answerTimeoutMs : timing.startTimeoutMs)) {
          started.stdin!.write('ping\n');
          return;
        }
        if (!forget(started)) return;
        started.kill('SIGKILL');
        logger.warn(
          `[hotkeys] the X display key hook stopped answering (silent for ${Math.round(silentMs)} ms) and was ended; shortcuts are window-scoped from now on`,
        );
        onStopped();
      }, timing.pingIntervalMs);
      liveness.unref();
      // A failed spawn ends in 'close' too; only its reason needs reading.
      started.on('error', (error) => (said ||= error.message));
      started.stdin!.on('error', () => {});
      started.on('close', (code, signal) => {
        if (!forget(started)) return;
        logger.warn(
          `[hotkeys] the X display key hook stopped (${signal ?? `exit ${code}`}): ${said.trim() || 'no reason given'}; shortcuts are window-scoped from now on`,
        );
        onStopped();
      });
    },
    stop() {
      const running = child;
      if (!running || !forget(running)) return;
      running.stdin!.end();
      // A hook that does not end on its own within a second is ended.
      setTimeout(() => running.kill('SIGKILL'), 1000).unref();
    },
  };
}
