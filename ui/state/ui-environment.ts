import { systemTimers, type Timers } from '../../common/timers.ts';

/**
 * The page's clock, timers, key-value storage and random ids, reached by the stores through
 * this one record so that tests can put a manual clock or an in-memory storage in its place.
 */
export interface UiEnvironment {
  now(): number;
  timers: Timers;
  storage(): Storage;
  randomUUID(): string | undefined;
}

const defaults: UiEnvironment = {
  now: () => Date.now(),
  timers: systemTimers,
  storage: () => globalThis.localStorage,
  randomUUID: () => globalThis.crypto?.randomUUID?.(),
};

export const uiEnvironment: UiEnvironment = { ...defaults };

export function setUiEnvironment(overrides: Partial<UiEnvironment>): void {
  Object.assign(uiEnvironment, overrides);
}

export function resetUiEnvironment(): void {
  Object.assign(uiEnvironment, defaults);
}

/** A random id with a prefix; without a UUID source, base-36 characters stand in. */
export function prefixedId(prefix: string, fallbackLength: number): string {
  const uuid = uiEnvironment.randomUUID();
  if (uuid) return `${prefix}_${uuid}`;
  let tail = '';
  while (tail.length < fallbackLength) tail += Math.random().toString(36).slice(2);
  return `${prefix}_${tail.slice(0, fallbackLength)}`;
}
