import { sckRecordMagic } from '../native/contract.ts';
import { ByteAccumulator } from './byte-accumulator.ts';

/** One "SAUD" payload of the helper's capture output. */
export interface SckAudioPayload {
  sampleRate: number;
  channels: number;
  format: 'f32le' | 's16le';
  timestampNs: bigint;
  /** Whole milliseconds of the capture time, only when it has one. */
  timestampMs?: number;
  data: Buffer;
}

const minimumHeaderSize = 32;
const floatFormatCode = 2;

export function parseSckAudioPayload(payload: Buffer): SckAudioPayload | undefined {
  if (payload.length < minimumHeaderSize) return undefined;
  if (payload.toString('latin1', 0, 4) !== sckRecordMagic) return undefined;
  if (payload.readUInt16LE(4) !== 1) return undefined;
  const headerSize = payload.readUInt16LE(6);
  if (headerSize < minimumHeaderSize || headerSize > payload.length) return undefined;
  const sampleRate = payload.readUInt32LE(8);
  const channels = payload.readUInt8(12);
  if (sampleRate === 0 || channels === 0) return undefined;
  const dataLength = payload.readUInt32LE(28);
  if (payload.length < headerSize + dataLength) return undefined;
  const timestampNs = payload.readBigUInt64LE(16);
  const parsed: SckAudioPayload = {
    sampleRate,
    channels,
    format: payload.readUInt8(13) === floatFormatCode ? 'f32le' : 's16le',
    timestampNs,
    data: Buffer.from(payload.subarray(headerSize, headerSize + dataLength)),
  };
  if (timestampNs > 0n) parsed.timestampMs = Number(timestampNs / 1_000_000n);
  return parsed;
}

/** 32-bit float samples as 16-bit: held within -1 to 1, scaled by 32767, halves rounded up. */
export function floatToInt16(data: Buffer): Buffer {
  const samples = Math.floor(data.length / 4);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const value = Math.max(-1, Math.min(1, data.readFloatLE(i * 4)));
    out.writeInt16LE(Math.floor(value * 32767 + 0.5), i * 2);
  }
  return out;
}

/** A capture record is a few milliseconds of audio; a longer length prefix is corrupt. */
const sckMaxRecordBytes = 4 * 1024 * 1024;

/**
 * Cuts the helper's standard output into length-prefixed payloads. A length beyond the limit
 * fails the stream for good and nothing more is buffered.
 */
export class SckRecordReader {
  private readonly bytes = new ByteAccumulator(4);
  private failure: Error | undefined;

  constructor(private readonly maxRecordBytes = sckMaxRecordBytes) {}

  push(bytes: Buffer): Buffer[] {
    if (this.failure) throw this.failure;
    const buffer = this.bytes.append(bytes);
    if (!buffer) return [];
    const payloads: Buffer[] = [];
    let offset = 0;
    let needed = 4;
    while (buffer.length - offset >= 4) {
      const length = buffer.readUInt32LE(offset);
      if (length > this.maxRecordBytes) {
        this.failure = new Error(
          `SCK helper record length ${length} exceeds the limit of ${this.maxRecordBytes} bytes`,
        );
        this.bytes.clear();
        throw this.failure;
      }
      if (buffer.length - offset - 4 < length) {
        needed = 4 + length;
        break;
      }
      payloads.push(buffer.subarray(offset + 4, offset + 4 + length));
      offset += 4 + length;
    }
    this.bytes.keep(buffer.subarray(offset), needed);
    return payloads;
  }
}
