/** Reading the desktop-control server's frames: one JSON object with a string `type` each. */

import type { RawData } from 'ws';
import { isRecord } from '../../../common/is-record.ts';

export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A frame's text; binary frames are read as UTF-8. Throws for what cannot be read. */
export function frameText(data: RawData | string): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return utf8.decode(data);
  if (data instanceof ArrayBuffer) return utf8.decode(new Uint8Array(data));
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) {
    return utf8.decode(Buffer.concat(data));
  }
  throw new Error('Unsupported WebSocket message payload');
}

/**
 * The message in a frame: a record with a string `type`, `ignored` for JSON that is no such
 * record, `invalid` for a frame that is not readable JSON text.
 */
export function readServerMessage(
  data: RawData | string,
): (Record<string, unknown> & { type: string }) | 'ignored' | 'invalid' {
  let value: unknown;
  try {
    value = JSON.parse(frameText(data));
  } catch {
    return 'invalid';
  }
  if (!isRecord(value) || typeof value.type !== 'string') return 'ignored';
  return value as Record<string, unknown> & { type: string };
}
