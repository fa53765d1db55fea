/** Small readers the host ends' payload normalisers share. */

import { isRecord } from '../../common/is-record.ts';

/** The record's field, or nothing when the payload is no record. */
export function fieldOf(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}
