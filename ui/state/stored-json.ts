import { uiEnvironment } from './ui-environment.ts';

/**
 * One stored preference: the parsed JSON under `key`, `undefined` when the key is absent, or a
 * parse failure reported through `onParseError`.
 */
export function readStoredJson(
  key: string,
  onParseError: (error: unknown) => void,
): { found: false } | { found: true; value: unknown } {
  const text = uiEnvironment.storage().getItem(key);
  if (text === null) return { found: false };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    onParseError(error);
    return { found: false };
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  uiEnvironment.storage().setItem(key, JSON.stringify(value));
}
