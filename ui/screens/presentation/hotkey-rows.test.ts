import { describe, expect, it } from 'vitest';
import { formatAcceleratorLabel } from '../../../common/hotkeys.ts';
import {
  acceleratorFromKeyEvent,
  hotkeyHintText,
  hotkeyRowBadge,
  hotkeyRowStatus,
  type RecordedKeyPress,
} from './hotkey-rows.ts';

function press(code: string, key: string, held: Partial<RecordedKeyPress> = {}): RecordedKeyPress {
  return { code, key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...held };
}

const ctrlAlt = { ctrlKey: true, altKey: true };

describe('acceleratorFromKeyEvent', () => {
  it.each([
    // The physical key counts: Option+K types "˚" on a Mac keyboard.
    ['Command+Option+K', press('KeyK', '˚', { metaKey: true, altKey: true }), 'Cmd + Option + K'],
    ['Control+Option+K', press('KeyK', '˚', { ctrlKey: true, altKey: true }), 'Cmd + Option + K'],
    ['Command+Shift+7', press('Digit7', '&', { metaKey: true, shiftKey: true }), 'Cmd + Shift + 7'],
    ['Control+Option+[', press('BracketLeft', '“', ctrlAlt), 'Cmd + Option + ['],
  ])('on darwin %s gives the label %s', (_, event, label) => {
    expect(formatAcceleratorLabel(acceleratorFromKeyEvent(event), 'darwin')).toBe(label);
  });

  it.each([
    [press('KeyK', 'k', ctrlAlt), 'CommandOrControl+Alt+K'],
    [press('Numpad5', '5', ctrlAlt), 'CommandOrControl+Alt+num5'],
    [press('NumpadAdd', '+', ctrlAlt), 'CommandOrControl+Alt+numadd'],
    [press('ArrowUp', 'ArrowUp', ctrlAlt), 'CommandOrControl+Alt+Up'],
    [press('Backslash', '\\', ctrlAlt), 'CommandOrControl+Alt+\\'],
    [press('IntlBackslash', '<', ctrlAlt), 'CommandOrControl+Alt+\\'],
    // Keys outside the code table take their key text through the grammar.
    [press('F5', 'F5', ctrlAlt), 'CommandOrControl+Alt+F5'],
    [press('PageUp', 'PageUp', ctrlAlt), 'CommandOrControl+Alt+Pageup'],
    [press('KeyK', 'k', { shiftKey: true }), 'Shift+K'],
    // No modifier, a modifier alone, or no key at all: no shortcut yet.
    [press('KeyK', 'k'), ''],
    [press('ShiftLeft', 'Shift', { shiftKey: true }), ''],
    [press('ControlLeft', 'Control', { ctrlKey: true }), ''],
    [press('MetaLeft', 'Meta', { metaKey: true }), ''],
    [press('AltRight', 'Alt', { altKey: true, ctrlKey: true }), ''],
    [press('', '', ctrlAlt), ''],
  ])('%j gives %j', (event, accelerator) => {
    expect(acceleratorFromKeyEvent(event)).toBe(accelerator);
  });
});

describe('hotkeyHintText', () => {
  const conflict = {
    accelerator: 'CommandOrControl+Alt+V',
    label: 'Ctrl + Alt + V',
    status: 'system-conflict' as const,
  };
  it.each([
    [
      { recording: true, status: 'invalid' as const },
      'Press your shortcut now. Use Esc to cancel.',
    ],
    [
      { unsaved: true, status: 'duplicate' as const },
      'Shortcut is reused by another action in this app.',
    ],
    [
      { unsaved: true, registration: { ...conflict, message: 'Taken.' } },
      'Changes are local. Click "Apply changes" to register this shortcut globally.',
    ],
    [{ registration: { ...conflict, message: 'Taken.' } }, 'Taken.'],
    [{ registration: conflict }, 'This combination is already occupied by your OS or another app.'],
  ])('%j reads %j', (input, text) => {
    expect(
      hotkeyHintText({
        recording: false,
        status: 'registered',
        unsaved: false,
        registration: undefined,
        ...input,
      }),
    ).toBe(text);
  });
});

describe('a panic key without its helper', () => {
  const missing = {
    accelerator: 'CommandOrControl+Alt+V',
    label: 'Ctrl + Alt + V',
    status: 'unavailable' as const,
    message: 'Panic helper is not available on this build.',
  };
  it('reads unavailable with the reason, not busy in system', () => {
    const status = hotkeyRowStatus('CommandOrControl+Alt+V', false, missing);
    expect(status).toBe('unavailable');
    expect(hotkeyRowBadge(status)).toBe('Unavailable');
    expect(
      hotkeyHintText({ recording: false, status, unsaved: false, registration: missing }),
    ).toBe('Panic helper is not available on this build.');
  });
});
