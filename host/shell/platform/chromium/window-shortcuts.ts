/**
 * Shortcuts of the chromium shell's own windows. A browser cannot take keys from the whole
 * system, so an accelerator "registered" here fires only for key presses in the app's pages:
 * the page reports each key press with a modifier and the host matches it to a registration.
 */

import { isRecord } from '../../../../common/is-record.ts';
import { normalizeAccelerator } from '../../../../common/hotkeys.ts';
import type { GlobalShortcuts } from '../desktop-platform.ts';
import type { Logger } from '../../../base/logger.ts';
import type { SystemKeyHook } from './x11-key-hook.ts';

/** The parts of a page's key event the host needs; the page sends nothing else. */
export interface PageKeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const namedCodes: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Space: 'Space',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
});

/** The physical key of a key code, as the accelerator grammar spells it; empty for others. */
function keyOfCode(code: string): string {
  if (Object.hasOwn(namedCodes, code)) return namedCodes[code] ?? '';
  const match = /^(?:Key([A-Z])|Digit(\d)|Numpad(\d)|(F\d{1,2}))$/.exec(code);
  if (!match) return '';
  if (match[3] !== undefined) return `num${match[3]}`;
  return match[1] ?? match[2] ?? match[4] ?? '';
}

/**
 * The canonical accelerator of a key press, or empty for a press of a modifier alone or of a
 * key the grammar has no word for. The physical key counts, not the typed character, so Alt
 * combinations that type other characters still match.
 */
export function acceleratorOfKeyPress(press: PageKeyPress, platform: string): string {
  const key = keyOfCode(press.code);
  if (key === '') return '';
  const mac = platform === 'darwin';
  const parts: string[] = [];
  if (mac ? press.metaKey : press.ctrlKey) parts.push('CommandOrControl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (mac ? press.ctrlKey : press.metaKey) parts.push('Super');
  parts.push(key);
  return normalizeAccelerator(parts.join('+'));
}

export function isPageKeyPress(value: unknown): value is PageKeyPress {
  return (
    isRecord(value) &&
    typeof value.code === 'string' &&
    ['ctrlKey', 'altKey', 'shiftKey', 'metaKey'].every((name) => typeof value[name] === 'boolean')
  );
}

/** Where the display's key hook is: not asked for yet, started, proved to run, or gone. */
type HookState = 'none' | 'starting' | 'running' | 'stopped';

const systemScopeLine =
  '[hotkeys] shortcuts act on the whole X display; the focused application still receives the keys';
const windowScopeLine =
  '[hotkeys] shortcuts are window-scoped on the chromium shell: they work only while one of its windows has the keyboard focus';

/**
 * The shell's shortcut service. With a key hook of the X display its shortcuts act wherever the
 * focus is; without one they are window-scoped. The hook starts at the first registration and
 * the service says which scope holds once it knows: when the hook has proved it runs, or when
 * there is none or it failed. Until the hook runs, and once it has stopped, the page's key
 * presses take the shortcuts.
 */
export class WindowShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  private hook: HookState = 'none';

  constructor(
    private readonly platform: string,
    private readonly logger: Logger,
    private readonly systemHook?: SystemKeyHook,
  ) {}

  /** Where a registration takes effect: the whole display with the hook, else the app's windows. */
  get scope(): 'system' | 'window' {
    return this.systemHook && this.hook !== 'stopped' ? 'system' : 'window';
  }

  register(accelerator: string, callback: () => void): boolean {
    const canonical = normalizeAccelerator(accelerator);
    if (canonical === '') throw new Error(`Cannot read the shortcut ${accelerator}`);
    if (this.registered.has(canonical)) return false;
    this.registered.set(canonical, callback);
    if (this.hook === 'none') this.startHook();
    return true;
  }

  private startHook(): void {
    if (!this.systemHook) {
      this.hook = 'stopped';
      this.logger.info(windowScopeLine);
      return;
    }
    this.hook = 'starting';
    this.systemHook.start({
      onPress: (keyPress) => {
        if (this.hook === 'running') this.fire(keyPress);
      },
      onReady: () => {
        if (this.hook !== 'starting') return;
        this.hook = 'running';
        this.logger.info(systemScopeLine);
      },
      // A hook that stops (logged by the hook) leaves the page's key presses to the shortcuts.
      onStopped: () => {
        const wasStarting = this.hook === 'starting';
        this.hook = 'stopped';
        if (wasStarting) this.logger.info(windowScopeLine);
      },
    });
  }

  /** Stops the display's key hook, when one runs. */
  dispose(): void {
    if (this.hook === 'starting' || this.hook === 'running') this.systemHook?.stop();
    this.hook = 'stopped';
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator));
  }

  /**
   * A key press in one of the app's pages; answers whether a shortcut took it. While the display's
   * hook runs it sees the same press, so the page's report is left to it.
   */
  press(keyPress: PageKeyPress): boolean {
    if (this.hook === 'running') return false;
    return this.fire(keyPress);
  }

  private fire(keyPress: PageKeyPress): boolean {
    const accelerator = acceleratorOfKeyPress(keyPress, this.platform);
    const callback = accelerator === '' ? undefined : this.registered.get(accelerator);
    if (!callback) return false;
    try {
      callback();
    } catch (error) {
      this.logger.error(`[hotkeys] shortcut ${accelerator} failed`, error);
    }
    return true;
  }
}

/** The page's half: reports key presses with a modifier of the app's main frame to the host. */
export function windowShortcutsScript(origin: string, bindingName: string): string {
  return `(() => {
  if (window.top !== window || window.location.origin !== ${JSON.stringify(origin)}) return;
  const binding = window[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  window.addEventListener('keydown', (event) => {
    if (event.repeat || !event.isTrusted) return;
    if (!(event.ctrlKey || event.altKey || event.metaKey || event.shiftKey)) return;
    const press = { code: event.code, ctrlKey: event.ctrlKey, altKey: event.altKey,
      shiftKey: event.shiftKey, metaKey: event.metaKey };
    binding('key', '', press).catch(() => {});
  }, true);
})();`;
}
