import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import { acceleratorOfKeyPress, WindowShortcuts, type PageKeyPress } from './window-shortcuts.ts';
import { loadSystemKeyHook } from './x11-key-hook.ts';

const press = (code: string, held: string): PageKeyPress => ({
  code,
  ctrlKey: held.includes('c'),
  altKey: held.includes('a'),
  shiftKey: held.includes('s'),
  metaKey: held.includes('m'),
});

describe('acceleratorOfKeyPress', () => {
  it.each([
    ['KeyQ', 'ca', 'linux', 'CommandOrControl+Alt+Q'],
    ['KeyQ', 'ma', 'darwin', 'CommandOrControl+Alt+Q'],
    ['KeyQ', 'ca', 'darwin', 'Alt+Super+Q'],
    ['KeyQ', 'cm', 'win32', 'CommandOrControl+Super+Q'],
    ['ArrowLeft', 'ca', 'linux', 'CommandOrControl+Alt+Left'],
    ['BracketRight', 'ca', 'linux', 'CommandOrControl+Alt+]'],
    ['Digit9', 'cs', 'linux', 'CommandOrControl+Shift+9'],
    ['NumpadAdd', 'c', 'linux', 'CommandOrControl+numadd'],
    ['F5', 'a', 'linux', 'Alt+F5'],
    ['ControlLeft', 'c', 'linux', ''],
    ['IntlBackslash', 'c', 'linux', ''],
  ])('%s with %s on %s is %j', (code, held, platform, expected) => {
    expect(acceleratorOfKeyPress(press(code, held), platform)).toBe(expected);
  });
});

describe('WindowShortcuts', () => {
  it('fires the registration a press matches, refuses a second one and forgets removed ones', () => {
    const logger = createMemoryLogger();
    const shortcuts = new WindowShortcuts('linux', logger);
    const onQ = vi.fn();
    expect(shortcuts.register('Ctrl+Alt+q', onQ)).toBe(true);
    expect(shortcuts.register('CommandOrControl+Alt+Q', vi.fn())).toBe(false);
    expect(() => shortcuts.register('Ctrl++', vi.fn())).toThrow();
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(true);
    expect(shortcuts.press(press('KeyQ', 'cas'))).toBe(false);
    expect(onQ).toHaveBeenCalledOnce();
    shortcuts.unregister('CommandOrControl+Alt+Q');
    expect(shortcuts.isRegistered('Ctrl+Alt+Q')).toBe(false);
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(false);
    expect(logger.text().match(/window-scoped/g)).toHaveLength(1);
  });
});

describe('WindowShortcuts with the X display key hook', () => {
  /** A stand-in of the `uiohook-napi` module: key downs are fed by the test. */
  function fakeModule(refuseStart = false) {
    let listener: ((event: Record<string, unknown>) => void) | undefined;
    const module = {
      uIOhook: {
        on: (_event: string, callback: typeof listener) => (listener = callback),
        removeAllListeners: () => (listener = undefined),
        start: () => {
          if (refuseStart) throw new Error('no RECORD extension');
        },
        stop: vi.fn(),
      },
    };
    const keyDown = (keycode: number, held: string) => listener?.({ keycode, ...press('', held) });
    return { module, keyDown };
  }

  it('fires on presses anywhere on the display, leaves page presses to the hook and stops it', () => {
    const logger = createMemoryLogger();
    const { module, keyDown } = fakeModule();
    const hook = loadSystemKeyHook({ DISPLAY: ':1' }, logger, () => module);
    const shortcuts = new WindowShortcuts('linux', logger, hook);
    const onQ = vi.fn();
    shortcuts.register('CommandOrControl+Alt+Q', onQ);
    keyDown(16, 'ca');
    keyDown(16, 'c');
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(false);
    expect(onQ).toHaveBeenCalledOnce();
    expect(shortcuts.scope).toBe('system');
    expect(logger.text()).toContain('shortcuts act on the whole X display');
    shortcuts.dispose();
    expect(module.uIOhook.stop).toHaveBeenCalledOnce();
  });

  it.each([
    ['the package is missing', { DISPLAY: ':1' }, 'missing', false],
    ['there is no X display', {}, 'present', false],
    ['the display refuses the hook', { DISPLAY: ':1' }, 'refusing', true],
  ])('stays window-scoped when %s', (_name, env, kind, warned) => {
    const logger = createMemoryLogger();
    const { module } = fakeModule(kind === 'refusing');
    const hook = loadSystemKeyHook(env, logger, () => {
      if (kind === 'missing') throw new Error("Cannot find module 'uiohook-napi'");
      return module;
    });
    const shortcuts = new WindowShortcuts('linux', logger, hook);
    const onQ = vi.fn();
    shortcuts.register('CommandOrControl+Alt+Q', onQ);
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(true);
    expect(onQ).toHaveBeenCalledOnce();
    expect(shortcuts.scope).toBe('window');
    expect(logger.text()).toContain('window-scoped');
    expect(logger.text().includes('refused the key hook')).toBe(warned);
  });
});
