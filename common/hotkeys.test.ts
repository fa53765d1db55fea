import { describe, expect, it } from 'vitest';
import {
  defaultAccelerators,
  findConflictingActions,
  formatAcceleratorLabel,
  hotkeyActionIds,
  hotkeyBindings,
  isValidAccelerator,
  normalizeAccelerator,
  parseAccelerator,
  sanitizeAcceleratorMap,
} from './hotkeys.ts';

describe('accelerator grammar', () => {
  // input | canonical ('' = does not parse) | valid | label on "darwin" | label on "win32"
  // prettier-ignore
  it.each<[string, string, boolean, string, string]>([
    ['ctrl+alt+s', 'CommandOrControl+Alt+S', true, 'Cmd + Option + S', 'Ctrl + Alt + S'],
    ['Alt + Control + s', 'CommandOrControl+Alt+S', true, 'Cmd + Option + S', 'Ctrl + Alt + S'],
    ['CmdOrCtrl+Option+S', 'CommandOrControl+Alt+S', true, 'Cmd + Option + S', 'Ctrl + Alt + S'],
    ['Alt+Ctrl+Alt+x', 'CommandOrControl+Alt+X', true, 'Cmd + Option + X', 'Ctrl + Alt + X'],
    ['shift+K+ctrl', 'CommandOrControl+Shift+K', true, 'Cmd + Shift + K', 'Ctrl + Shift + K'],
    ['win+opt+cmd+shift+f5', 'CommandOrControl+Alt+Shift+Super+F5', true, 'Cmd + Option + Shift + Ctrl + F5', 'Ctrl + Alt + Shift + Win + F5'],
    ['meta+k', 'Super+K', true, 'Ctrl + K', 'Win + K'],
    ['CommandOrControl+Alt+Left', 'CommandOrControl+Alt+Left', true, 'Cmd + Option + ←', 'Ctrl + Alt + ←'],
    ['ctrl+alt+NumAdd', 'CommandOrControl+Alt+numadd', true, 'Cmd + Option + Num +', 'Ctrl + Alt + Num +'],
    ['ctrl+NUM7', 'CommandOrControl+num7', true, 'Cmd + NUM7', 'Ctrl + NUM7'],
    ['ctrl+alt+return', 'CommandOrControl+Alt+Enter', true, 'Cmd + Option + Enter', 'Ctrl + Alt + Enter'],
    ['ctrl+ESC', 'CommandOrControl+Escape', true, 'Cmd + Esc', 'Ctrl + Esc'],
    ['alt+spacebar', 'Alt+Space', true, 'Option + Space', 'Alt + Space'],
    ['ctrl+shift+tab', 'CommandOrControl+Shift+Tab', true, 'Cmd + Shift + TAB', 'Ctrl + Shift + TAB'],
    ['ctrl+pageup', 'CommandOrControl+Pageup', true, 'Cmd + PAGEUP', 'Ctrl + PAGEUP'],
    ['ctrl+f123', 'CommandOrControl+F123', true, 'Cmd + F123', 'Ctrl + F123'],
    ['ctrl+alt+minus', 'CommandOrControl+Alt+-', true, 'Cmd + Option + -', 'Ctrl + Alt + -'],
    ['CommandOrControl+Alt+-', 'CommandOrControl+Alt+-', true, 'Cmd + Option + -', 'Ctrl + Alt + -'],
    ['ctrl+alt+]', 'CommandOrControl+Alt+]', true, 'Cmd + Option + ]', 'Ctrl + Alt + ]'],
    ['ctrl+7', 'CommandOrControl+7', true, 'Cmd + 7', 'Ctrl + 7'],
    // "plus" stays a word key, so that it survives its own canonical form.
    ['ctrl+alt+plus', 'CommandOrControl+Alt+Plus', true, 'Cmd + Option + PLUS', 'Ctrl + Alt + PLUS'],
    ['S', 'S', false, 'S', 'S'],
    ['Ctrl+A+B', '', false, 'Ctrl+A+B', 'Ctrl+A+B'],
    ['Ctrl+Alt', '', false, 'Ctrl+Alt', 'Ctrl+Alt'],
    ['+', '', false, '+', '+'],
    ['', '', false, '', ''],
  ])('%j', (input, canonical, valid, darwinLabel, otherLabel) => {
    expect(normalizeAccelerator(input)).toBe(canonical);
    expect(isValidAccelerator(input)).toBe(valid);
    expect(isValidAccelerator(canonical)).toBe(valid);
    expect(formatAcceleratorLabel(input, 'darwin')).toBe(darwinLabel);
    for (const platform of ['win32', 'linux']) {
      expect(formatAcceleratorLabel(input, platform)).toBe(otherLabel);
    }
    // The canonical form is a fixed point: it parses back to itself.
    if (canonical !== '') expect(normalizeAccelerator(canonical)).toBe(canonical);
  });

  it('gives nothing for values that are not non-empty strings', () => {
    for (const value of [undefined, null, 5, {}, ['ctrl', 's']]) {
      expect(parseAccelerator(value)).toBeUndefined();
      expect(normalizeAccelerator(value)).toBe('');
      expect(isValidAccelerator(value)).toBe(false);
    }
  });
});

describe('action table', () => {
  it('holds fourteen actions whose defaults are canonical, valid and distinct', () => {
    expect(hotkeyBindings.map((row) => row.action)).toEqual([...hotkeyActionIds]);
    expect(hotkeyActionIds).toHaveLength(14);
    const defaults = defaultAccelerators();
    for (const row of hotkeyBindings) {
      expect(normalizeAccelerator(row.defaultAccelerator)).toBe(row.defaultAccelerator);
      expect(isValidAccelerator(row.defaultAccelerator)).toBe(true);
    }
    expect(findConflictingActions(defaults)).toEqual([]);
    // A fresh map on every call.
    defaults.quickAnswer = 'x';
    expect(defaultAccelerators().quickAnswer).toBe('CommandOrControl+Alt+Q');
  });
});

describe('maps of accelerators', () => {
  const overDefaults = (changes: Record<string, unknown>): Record<string, unknown> => {
    const map: Record<string, unknown> = { ...defaultAccelerators(), ...changes };
    for (const [action, value] of Object.entries(changes))
      if (value === undefined) delete map[action];
    return map;
  };

  // prettier-ignore
  it.each<[string, Record<string, unknown>, string[]]>([
    ['none for the defaults', {}, []],
    ['a shared key marks the first holder and the newcomer', { quickAnswer: 'Ctrl+Alt+S' }, ['toggleSession', 'quickAnswer']],
    ['texts compare by canonical form', { nextAnswer: 'alt + ctrl + q' }, ['quickAnswer', 'nextAnswer']],
    ['three sharing one key are all marked', { fullAnswer: 'ctrl+alt+s', showHotkeysHelp: 'Alt+Ctrl+S' }, ['toggleSession', 'fullAnswer', 'showHotkeysHelp']],
    ['a number marks its action', { screenAnalysis: 5 }, ['screenAnalysis']],
    ['a missing entry marks its action', { decreaseTransparency: undefined }, ['decreaseTransparency']],
    ['an unparsable entry marks its action', { fullAnswer: 'Ctrl+A+B' }, ['fullAnswer']],
  ])('findConflictingActions: %s', (_name, changes, expected) => {
    expect(findConflictingActions(overDefaults(changes))).toEqual(expected);
  });

  it('sanitizeAcceleratorMap keeps only known actions with valid texts, canonical, in table order', () => {
    const inherited = Object.create({ toggleSession: 'Ctrl+Alt+1' }) as Record<string, unknown>;
    inherited.fullAnswer = 'alt+ctrl+f';
    expect(sanitizeAcceleratorMap(inherited)).toEqual({ fullAnswer: 'CommandOrControl+Alt+F' });

    const sanitized = sanitizeAcceleratorMap({
      nextAnswer: 'shift+ctrl+n',
      quickAnswer: 'ctrl+alt+q',
      toggleSession: 'S',
      fullAnswer: 7,
      screenAnalysis: 'Ctrl+A+B',
      notAnAction: 'Ctrl+Alt+N',
    });
    expect(sanitized).toEqual({
      quickAnswer: 'CommandOrControl+Alt+Q',
      nextAnswer: 'CommandOrControl+Shift+N',
    });
    expect(Object.keys(sanitized)).toEqual(['quickAnswer', 'nextAnswer']);

    for (const value of [undefined, null, 'ctrl+alt+s', 42, []]) {
      expect(sanitizeAcceleratorMap(value)).toEqual({});
    }
  });
});
