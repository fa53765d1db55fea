import { isRecord } from './is-record.ts';

/**
 * The hotkey actions and the grammar of accelerator texts. Host and page import this module
 * unchanged: the page pre-checks what the host will accept, and both compare canonical texts.
 * Everything here is pure; a text that cannot be used gives an empty result.
 */

export const hotkeyActionIds = [
  'toggleSession',
  'quickAnswer',
  'fullAnswer',
  'previousAnswer',
  'nextAnswer',
  'scrollAnswerUp',
  'scrollAnswerDown',
  'screenAnalysis',
  'toggleBottomPanel',
  'toggleUiVisibility',
  'showHotkeysHelp',
  'toggleClickThrough',
  'increaseTransparency',
  'decreaseTransparency',
] as const;

export type HotkeyActionId = (typeof hotkeyActionIds)[number];

/** Action id to accelerator text, for every action. */
export type AcceleratorMap = Record<HotkeyActionId, string>;

export interface HotkeyBinding {
  readonly action: HotkeyActionId;
  readonly title: string;
  readonly description: string;
  readonly defaultAccelerator: string;
}

/** Its key belongs to the panic helper program, never to the host's shortcut service. */
export const panicHotkeyAction = 'toggleUiVisibility' satisfies HotkeyActionId;

const binding = (
  action: HotkeyActionId,
  title: string,
  description: string,
  defaultAccelerator: string,
): HotkeyBinding => Object.freeze({ action, title, description, defaultAccelerator });

/** The fourteen actions; their order is the iteration order everywhere. */
export const hotkeyBindings: readonly HotkeyBinding[] = Object.freeze([
  binding(
    'toggleSession',
    'Start / Stop Session',
    'Start or pause the active interview assistance session.',
    'CommandOrControl+Alt+S',
  ),
  binding(
    'quickAnswer',
    'Quick Answer',
    'Trigger a lightweight “quick answer” from the latest transcript.',
    'CommandOrControl+Alt+Q',
  ),
  binding(
    'fullAnswer',
    'Full Answer',
    'Request a full, detailed AI response with full context.',
    'CommandOrControl+Alt+F',
  ),
  binding(
    'previousAnswer',
    'Previous Answer',
    'Switch to the previous answer in the current answer queue.',
    'CommandOrControl+Alt+Left',
  ),
  binding(
    'nextAnswer',
    'Next Answer',
    'Switch to the next answer in the current answer queue.',
    'CommandOrControl+Alt+Right',
  ),
  binding(
    'scrollAnswerUp',
    'Scroll Answer Up',
    'Scroll the visible answer panel upward.',
    'CommandOrControl+Alt+Up',
  ),
  binding(
    'scrollAnswerDown',
    'Scroll Answer Down',
    'Scroll the visible answer panel downward.',
    'CommandOrControl+Alt+Down',
  ),
  binding(
    'screenAnalysis',
    'Screen Analysis',
    'Capture and analyze the current screen for tasks or questions.',
    'CommandOrControl+Alt+C',
  ),
  binding(
    'toggleBottomPanel',
    'Toggle Bottom Panel',
    'Show or hide the lower panel while keeping the header visible.',
    'CommandOrControl+Alt+Z',
  ),
  binding(
    'toggleUiVisibility',
    'Toggle UI Visibility / Panic Mode',
    'Trigger privacy mode: close the app after saving recoverable session state, then let the helper restore it on the next panic hotkey.',
    'CommandOrControl+Alt+V',
  ),
  binding(
    'showHotkeysHelp',
    'Show Hotkeys Help',
    'Show or hide a compact always-on-top panel with all configured shortcuts.',
    'CommandOrControl+Alt+H',
  ),
  binding(
    'toggleClickThrough',
    'Toggle Click-Through Overlay',
    'Enable or disable mouse click-through mode for the assistant overlay window.',
    'CommandOrControl+Alt+X',
  ),
  binding(
    'increaseTransparency',
    'Increase Transparency',
    'Raise the transparency of the assistant window.',
    'CommandOrControl+Alt+]',
  ),
  binding(
    'decreaseTransparency',
    'Decrease Transparency',
    'Lower the transparency of the assistant window.',
    'CommandOrControl+Alt+[',
  ),
]);

/** A fresh map on every call, so that callers may change it. */
export function defaultAccelerators(): AcceleratorMap {
  const map = {} as AcceleratorMap;
  for (const row of hotkeyBindings) map[row.action] = row.defaultAccelerator;
  return map;
}

export const acceleratorModifiers = ['CommandOrControl', 'Alt', 'Shift', 'Super'] as const;
export type AcceleratorModifier = (typeof acceleratorModifiers)[number];

export interface ParsedAccelerator {
  /** A subset of the four modifiers, in canonical order. */
  readonly modifiers: readonly AcceleratorModifier[];
  readonly key: string;
}

export const modifierAliases: Readonly<Record<string, AcceleratorModifier>> = Object.freeze({
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  command: 'CommandOrControl',
  cmd: 'CommandOrControl',
  control: 'CommandOrControl',
  ctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  opt: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  win: 'Super',
});

// No "plus" word: a "+" key cannot survive the canonical form (it is the separator), so "plus"
// takes the generic word rule and stays the key "Plus", which round-trips.
export const keyAliases: Readonly<Record<string, string>> = Object.freeze({
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  space: 'Space',
  spacebar: 'Space',
  minus: '-',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
  numdec: 'numdec',
});

export const modifierLabels: Readonly<
  Record<'darwin' | 'other', Readonly<Record<AcceleratorModifier, string>>>
> = Object.freeze({
  darwin: Object.freeze({ CommandOrControl: 'Cmd', Alt: 'Option', Shift: 'Shift', Super: 'Ctrl' }),
  other: Object.freeze({ CommandOrControl: 'Ctrl', Alt: 'Alt', Shift: 'Shift', Super: 'Win' }),
});

export const keyLabels: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Enter: 'Enter',
  Escape: 'Esc',
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  numadd: 'Num +',
  numsub: 'Num -',
  nummult: 'Num *',
  numdiv: 'Num /',
  numdec: 'Num .',
});

function ownValue<V>(record: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** One part of an accelerator text to its key text; empty for a blank part. */
export function normalizeAcceleratorKey(part: string): string {
  const text = part.trim();
  if (text === '') return '';
  const alias = ownValue(keyAliases, text.toLowerCase());
  if (alias !== undefined) return alias;
  if (/^[Ff]\d{1,2}$/.test(text) || /^[A-Za-z]$/.test(text)) return text.toUpperCase();
  if (/^num(\d|add|sub|mult|div|dec)$/i.test(text)) return text.toLowerCase();
  // Single characters (digits, brackets, punctuation) stay as they are.
  if ([...text].length === 1) return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

export function parseAccelerator(value: unknown): ParsedAccelerator | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const pieces = value
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return undefined;
  const seen = new Set<AcceleratorModifier>();
  let key: string | undefined;
  for (const piece of pieces) {
    const modifier = ownValue(modifierAliases, piece.toLowerCase());
    if (modifier !== undefined) {
      seen.add(modifier);
      continue;
    }
    if (key !== undefined) return undefined;
    key = normalizeAcceleratorKey(piece);
  }
  if (key === undefined) return undefined;
  return { modifiers: acceleratorModifiers.filter((modifier) => seen.has(modifier)), key };
}

/** The canonical text, or empty when the text does not parse. */
export function normalizeAccelerator(value: unknown): string {
  const parsed = parseAccelerator(value);
  return parsed ? [...parsed.modifiers, parsed.key].join('+') : '';
}

export function isValidAccelerator(value: unknown): boolean {
  const parsed = parseAccelerator(value);
  return (
    parsed !== undefined &&
    parsed.modifiers.length > 0 &&
    ownValue(modifierAliases, parsed.key.toLowerCase()) === undefined
  );
}

/** The label shown to the user; macOS labels only for the platform id "darwin". */
export function formatAcceleratorLabel(value: unknown, platform: string): string {
  if (typeof value !== 'string') return '';
  const parsed = parseAccelerator(value);
  if (!parsed) return value;
  const labels = modifierLabels[platform === 'darwin' ? 'darwin' : 'other'];
  const keyLabel = ownValue(keyLabels, parsed.key) ?? parsed.key.toUpperCase();
  return [...parsed.modifiers.map((modifier) => labels[modifier]), keyLabel].join(' + ');
}

/** Only the known actions whose entries are valid, as canonical texts, in table order. */
export function sanitizeAcceleratorMap(value: unknown): Partial<AcceleratorMap> {
  const result: Partial<AcceleratorMap> = {};
  if (typeof value !== 'object' || value === null) return result;
  const source = value as Record<string, unknown>;
  for (const action of hotkeyActionIds) {
    if (!Object.hasOwn(source, action)) continue;
    const entry = source[action];
    if (typeof entry !== 'string') continue;
    const canonical = normalizeAccelerator(entry);
    if (isValidAccelerator(canonical)) result[action] = canonical;
  }
  return result;
}

/** The actions without a usable accelerator or sharing one with another action, in table order. */
export function findConflictingActions(value: unknown): HotkeyActionId[] {
  const source = isRecord(value) ? value : {};
  const marked = new Set<HotkeyActionId>();
  const firstHolder = new Map<string, HotkeyActionId>();
  for (const action of hotkeyActionIds) {
    const entry = Object.hasOwn(source, action) ? source[action] : undefined;
    const canonical = typeof entry === 'string' ? normalizeAccelerator(entry) : '';
    if (canonical === '') {
      marked.add(action);
      continue;
    }
    const holder = firstHolder.get(canonical);
    if (holder === undefined) {
      firstHolder.set(canonical, action);
    } else {
      marked.add(holder);
      marked.add(action);
    }
  }
  return hotkeyActionIds.filter((action) => marked.has(action));
}
