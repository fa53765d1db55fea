import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import { acceleratorOfKeyPress, WindowShortcuts, type PageKeyPress } from './window-shortcuts.ts';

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
