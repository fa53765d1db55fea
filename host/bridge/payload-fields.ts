/** Small readers the host ends' payload normalisers share. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's field, or nothing when the payload is no record. */
export function fieldOf(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}
