/*
 * Drives the window shortcut service with made-up key presses and checks which accelerator a press
 * yields, which callback fires and which scope is reported. `press` builds the input, and a memory
 * logger catches the scope lines the service writes. One test starts a real key hook on a display
 * it expects not to open, so the outcome arrives later and has to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import { acceleratorOfKeyPress, WindowShortcuts, type PageKeyPress } from './window-shortcuts.ts';
import { loadSystemKeyHook, readHookLine } from './x11-key-hook.ts';

/**
 * `held` is a set of letters: c for Ctrl, a for Alt, s for Shift, m for Meta, so 'cas' holds the
 * first three.
 */
const press = (code: string, held: string): PageKeyPress => ({
  code,
  ctrlKey: held.includes('c'),
  altKey: held.includes('a'),
  shiftKey: held.includes('s'),
  metaKey: held.includes('m'),
});

describe('acceleratorOfKeyPress', () => {
  // On darwin Meta becomes CommandOrControl and Ctrl becomes Super, so the same 'ca' press gives
  // different accelerators across the rows. A code without a word in the grammar, such as a lone
  // modifier, gives an empty string.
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
    // Both spellings normalise to one canonical key, so this registration is refused and `onQ`
    // stays in place.
    expect(shortcuts.register('CommandOrControl+Alt+Q', vi.fn())).toBe(false);
    expect(() => shortcuts.register('Ctrl++', vi.fn())).toThrow();
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(true);
    // Modifiers must match exactly: the extra Shift makes this CommandOrControl+Alt+Shift+Q, which
    // has no registration.
    expect(shortcuts.press(press('KeyQ', 'cas'))).toBe(false);
    expect(onQ).toHaveBeenCalledOnce();
    shortcuts.unregister('CommandOrControl+Alt+Q');
    expect(shortcuts.isRegistered('Ctrl+Alt+Q')).toBe(false);
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(false);
    // The first registration alone announces the scope; the refused and the unreadable one return
    // or throw before the hook state is looked at.
    expect(logger.text().match(/window-scoped/g)).toHaveLength(1);
  });
});

describe('WindowShortcuts with the X display key hook', () => {
  it.each([
    ['the package is missing', { DISPLAY: ':1' }, true],
    ['there is no X display', {}, false],
  ])('stays window-scoped when %s', (_name, env, missing) => {
    const logger = createMemoryLogger();
    const hook = loadSystemKeyHook(env, logger, () => {
      if (missing) throw new Error("Cannot find module 'uiohook-napi'");
      return '/nowhere/uiohook-napi';
    });
    expect(hook).toBeUndefined();
    const shortcuts = new WindowShortcuts('linux', logger, hook);
    const onQ = vi.fn();
    shortcuts.register('CommandOrControl+Alt+Q', onQ);
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(true);
    expect(onQ).toHaveBeenCalledOnce();
    expect(shortcuts.scope).toBe('window');
    expect(logger.text()).toContain('window-scoped');
  });

  it('survives a hook that cannot open its display, and goes back to the page presses', async () => {
    // The package aborts its process when the display cannot be opened: that is the hook's
    // process, not this one.
    const logger = createMemoryLogger();
    const hook = loadSystemKeyHook({ DISPLAY: ':987' }, logger);
    const shortcuts = new WindowShortcuts('linux', logger, hook);
    const onQ = vi.fn();
    shortcuts.register('CommandOrControl+Alt+Q', onQ);
    // A hook that is still starting already counts as system scope; the change to window comes
    // when it reports its stop.
    expect(shortcuts.scope).toBe('system');
    await vi.waitFor(() => expect(shortcuts.scope).toBe('window'), { timeout: 10_000 });
    expect(logger.text()).toMatch(/key hook stopped \(SIGABRT\).*XOpenDisplay/);
    // The hook never ran: the scope line says window-scoped, never the whole display.
    expect(logger.text()).not.toContain('whole X display');
    // A stop logs this line only when the hook was still starting, which also keeps it from
    // appearing at registration.
    expect(logger.text().match(/window-scoped on the chromium shell/g)).toHaveLength(1);
    expect(shortcuts.press(press('KeyQ', 'ca'))).toBe(true);
    expect(onQ).toHaveBeenCalledOnce();
    shortcuts.dispose();
  });

  // A line is a JSON array of key number, Ctrl, Alt, Shift and Meta; a missing flag or one that is
  // not a boolean voids the whole line.
  it.each([
    ['[16,true,true,false,false]', { code: 'KeyQ', ctrlKey: true, altKey: true }],
    ['[2,false,false,true,true]', { code: 'Digit1', shiftKey: true, metaKey: true }],
    ['[16,true,true,false]', undefined],
    ['[16,"yes",true,false,false]', undefined],
    ['not json', undefined],
  ])('reads the hook line %s', (line, expected) => {
    const read = readHookLine(line);
    if (!expected) expect(read).toBeUndefined();
    else
      expect(read).toEqual({
        ctrlKey: false,
        altKey: false,
        shiftKey: false,
        metaKey: false,
        ...expected,
      });
  });
});
