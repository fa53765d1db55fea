/**
 * A deep copy of plain record data (texts, numbers, flags, lists, objects) that may hold
 * reactive wrappers at any depth, which a structured clone refuses.
 */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
