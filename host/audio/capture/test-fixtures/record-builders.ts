/** Builders for the two helper programs' binary records, for parser tests. */

export interface AtfFrameSpec {
  payload: Buffer;
  sequence?: number;
  timestampMs?: number;
  float?: boolean;
  headerSize?: number;
  version?: number;
}

/**
 * Lays out a 64-byte little-endian header, then the payload. `headerSize` and `version` change
 * only what the header claims, so a test can build a frame whose claim does not match its bytes.
 */
export function atfFrame(spec: AtfFrameSpec): Buffer {
  const header = Buffer.alloc(64);
  header.write('ATF1', 0, 'latin1');
  header.writeUInt16LE(spec.headerSize ?? 64, 4);
  header.writeUInt16LE(spec.version ?? 1, 6);
  header.writeBigUInt64LE(BigInt(spec.sequence ?? 0), 8);
  header.writeDoubleLE(spec.timestampMs ?? 0, 16);
  header.writeBigUInt64LE(123n, 24);
  header.writeDoubleLE(48000, 32);
  // The payload length over the sample size: 8 bytes count as 4 samples at 16 bits and as 2 in
  // float.
  header.writeUInt32LE(spec.payload.length / (spec.float ? 4 : 2), 40);
  header.writeUInt32LE(spec.payload.length, 44);
  header.writeUInt16LE(1, 48);
  header.writeUInt16LE(spec.float ? 32 : 16, 50);
  header.writeUInt32LE(spec.float ? 1 : 0, 52);
  // Tests for undefined, not for zero, so an explicit timestamp of 0 still counts as present.
  header.writeUInt32LE(spec.timestampMs === undefined ? 0 : 1, 56);
  return Buffer.concat([header, spec.payload]);
}

export interface SaudSpec {
  data: Buffer;
  float?: boolean;
  timestampNs?: bigint;
  version?: number;
  sampleRate?: number;
  channels?: number;
  headerSize?: number;
}

export function saudPayload(spec: SaudSpec): Buffer {
  const headerSize = spec.headerSize ?? 32;
  // The fixed fields reach byte 31, so a claimed size of 16 still gets 32 bytes, while 40 adds 8
  // zero bytes before the data.
  const header = Buffer.alloc(Math.max(headerSize, 32));
  header.write('SAUD', 0, 'latin1');
  header.writeUInt16LE(spec.version ?? 1, 4);
  header.writeUInt16LE(headerSize, 6);
  header.writeUInt32LE(spec.sampleRate ?? 48000, 8);
  header.writeUInt8(spec.channels ?? 1, 12);
  header.writeUInt8(spec.float ? 2 : 1, 13);
  header.writeBigUInt64LE(spec.timestampNs ?? 0n, 16);
  header.writeUInt32LE(spec.data.length, 28);
  return Buffer.concat([header, spec.data]);
}

/**
 * The prefix does not count itself: a 10-byte payload gives 14 bytes that start with the number
 * 10.
 */
export function lengthPrefixed(payload: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(payload.length, 0);
  return Buffer.concat([length, payload]);
}
