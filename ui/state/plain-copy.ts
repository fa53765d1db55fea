import { toRaw } from 'vue';

/**
 * A deep copy of plain record data (texts, numbers, flags, lists, objects) that may hold
 * reactive wrappers at any depth, which a structured clone refuses. The copy reads the data
 * behind the outer wrapper: reading through it would pass every field of a long session's
 * records through the wrapper's traps.
 */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}
