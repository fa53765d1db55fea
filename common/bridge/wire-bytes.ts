/**
 * Bytes inside a payload, for a page channel that carries JSON only: a `Uint8Array` field
 * travels as {`wireBytes`: Base64 text} and is turned back into bytes on the host.
 */

export interface WireBytes {
  wireBytes: string;
}

function isWireBytes(value: unknown): value is WireBytes {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as WireBytes).wireBytes === 'string'
  );
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return undefined;
  }
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return undefined;
}

/** Replaces the byte fields of a record payload; anything else passes unchanged. */
export function encodeWirePayload(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  const bytes = asBytes(payload);
  if (bytes) return { wireBytes: toBase64(bytes) };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    const field = asBytes(value);
    out[key] = field ? { wireBytes: toBase64(field) } : value;
  }
  return out;
}

/** The inverse of `encodeWirePayload`; a malformed Base64 field stays as it came. */
export function decodeWirePayload(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  if (isWireBytes(payload)) return fromBase64(payload.wireBytes) ?? payload;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    out[key] = isWireBytes(value) ? (fromBase64(value.wireBytes) ?? value) : value;
  }
  return out;
}
