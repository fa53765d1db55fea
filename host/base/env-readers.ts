/**
 * Readers that turn the text of one environment variable into a value. Every host module that
 * reads a variable goes through one of these, so the same text means the same thing everywhere.
 */

/** The process environment as host modules read it: names to texts, never written. */
export type Env = Readonly<Record<string, string | undefined>>;

type EnvText = string | undefined;

const yesWords = new Set(['1', 'true', 'yes', 'on']);
const noWords = new Set(['0', 'false', 'no', 'off']);

function word(value: EnvText): string {
  return (value ?? '').trim().toLowerCase();
}

/** True for "1", "true", "yes", "on" (trimmed, any case); false otherwise, unset included. */
export function readYesWord(value: EnvText): boolean {
  return yesWords.has(word(value));
}

/** True for a yes-word, false for a no-word, undefined otherwise so the caller's default applies. */
export function readThreeValuedWord(value: EnvText): boolean | undefined {
  const text = word(value);
  if (yesWords.has(text)) return true;
  if (noWords.has(text)) return false;
  return undefined;
}

/** False only for "0", "false", "no", "off" (trimmed, any case); true otherwise, unset included. */
export function readOnUnlessNoWord(value: EnvText): boolean {
  return !noWords.has(word(value));
}

/** True only for the exact text "true". */
export function readExactTrue(value: EnvText): boolean {
  return value === 'true';
}

/** False only for the exact text "false"; true otherwise, unset included. */
export function readExactFalse(value: EnvText): boolean {
  return value !== 'false';
}

/** The leading base-10 integer of the value when it is above 0, else the default. */
export function readPositiveInteger(value: EnvText, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/** The longest wait a timer can hold; a longer one fires at once. */
export const maxTimerDelayMs = 2_147_483_647;

/**
 * A time-out or delay in milliseconds: the positive-integer reader, but a value a timer cannot
 * hold (above 2147483647 ms, about 24.8 days) is refused like any other bad value.
 */
export function readDelayMs(value: EnvText, fallback: number): number {
  const parsed = readPositiveInteger(value, fallback);
  return parsed <= maxTimerDelayMs ? parsed : fallback;
}

/** The positive integer of the trimmed value when it is a valid port, else undefined. */
export function readPort(value: EnvText): number | undefined {
  const parsed = Number.parseInt((value ?? '').trim(), 10);
  return Number.isFinite(parsed) && parsed > 0 && parsed <= 65535 ? parsed : undefined;
}

/** The leading decimal number of the value when it is finite and not below 0, else the default. */
export function readNonNegativeDecimal(value: EnvText, fallback: number): number {
  const parsed = Number.parseFloat(value ?? '');
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}
