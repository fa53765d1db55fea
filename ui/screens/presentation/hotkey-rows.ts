import {
  isValidAccelerator,
  modifierAliases,
  normalizeAccelerator,
  normalizeAcceleratorKey,
  type AcceleratorMap,
  type HotkeyActionId,
} from '../../../common/hotkeys.ts';
import type {
  HotkeyRegistration,
  HotkeyRegistrationStatus,
} from '../../../common/hotkeys-snapshot.ts';

/** The parts of a key press that a recording reads. */
export interface RecordedKeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Physical keys whose accelerator word is not their printed character or name. */
const keyOfCode: Readonly<Record<string, string>> = Object.freeze({
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  IntlBackslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  Space: 'Space',
  Enter: 'Enter',
  Escape: 'Escape',
  Tab: 'Tab',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
});

function keyOfPress(press: RecordedKeyPress): string {
  const letterOrDigit = /^(?:Key([A-Z])|Digit(\d))$/.exec(press.code);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2] ?? '';
  const numpadDigit = /^Numpad(\d)$/.exec(press.code);
  if (numpadDigit) return `num${numpadDigit[1]}`;
  if (Object.hasOwn(keyOfCode, press.code)) return keyOfCode[press.code] ?? '';
  return normalizeAcceleratorKey(press.key);
}

/**
 * The accelerator text of one key press, from the physical key; empty without a modifier or for
 * a press of a modifier alone. Control and Command both give "CommandOrControl"; Super is never
 * produced.
 */
export function acceleratorFromKeyEvent(press: RecordedKeyPress): string {
  const modifiers: string[] = [];
  if (press.ctrlKey || press.metaKey) modifiers.push('CommandOrControl');
  if (press.altKey) modifiers.push('Alt');
  if (press.shiftKey) modifiers.push('Shift');
  if (modifiers.length === 0) return '';
  const key = keyOfPress(press);
  if (key === '' || Object.hasOwn(modifierAliases, key.toLowerCase())) return '';
  return [...modifiers, key].join('+');
}

/** Whether the working copy's entry differs from the saved accelerator, in canonical form. */
export function isUnsavedEntry(working: string, saved: string): boolean {
  return normalizeAccelerator(working) !== normalizeAccelerator(saved);
}

export function hasUnsavedEntries(working: AcceleratorMap, saved: AcceleratorMap): boolean {
  return (Object.keys(saved) as HotkeyActionId[]).some((action) =>
    isUnsavedEntry(working[action], saved[action]),
  );
}

export function hasInvalidEntries(working: AcceleratorMap): boolean {
  return Object.values(working).some((entry) => !isValidAccelerator(normalizeAccelerator(entry)));
}

/** A row's status: the working copy's own faults first, then what the host reported. */
export function hotkeyRowStatus(
  entry: string,
  duplicate: boolean,
  registration: HotkeyRegistration | undefined,
): HotkeyRegistrationStatus {
  if (!isValidAccelerator(normalizeAccelerator(entry))) return 'invalid';
  if (duplicate) return 'duplicate';
  if (registration?.status === 'system-conflict') return 'system-conflict';
  if (registration?.status === 'unavailable') return 'unavailable';
  return 'registered';
}

const rowBadges: Readonly<Partial<Record<HotkeyRegistrationStatus, string>>> = {
  invalid: 'Invalid',
  duplicate: 'Duplicate',
  'system-conflict': 'Busy in system',
  unavailable: 'Unavailable',
};

/** The badge of a row status; none for a working shortcut. */
export function hotkeyRowBadge(status: HotkeyRegistrationStatus): string | undefined {
  return rowBadges[status];
}

export interface HotkeyHintInput {
  recording: boolean;
  status: HotkeyRegistrationStatus;
  unsaved: boolean;
  registration: HotkeyRegistration | undefined;
}

/** The hint line below a row's shortcut field. */
export function hotkeyHintText({ recording, status, unsaved, registration }: HotkeyHintInput) {
  if (recording) return 'Press your shortcut now. Use Esc to cancel.';
  if (status === 'invalid') {
    return 'Shortcut is invalid. Use at least one modifier key plus a non-modifier key.';
  }
  if (status === 'duplicate') return 'Shortcut is reused by another action in this app.';
  if (unsaved)
    return 'Changes are local. Click "Apply changes" to register this shortcut globally.';
  if (registration?.status === 'system-conflict') {
    return (
      registration.message || 'This combination is already occupied by your OS or another app.'
    );
  }
  if (registration?.status === 'unavailable') {
    return registration.message || 'Nothing on this system handles this shortcut.';
  }
  return 'Click the shortcut field to set a new key combination.';
}
