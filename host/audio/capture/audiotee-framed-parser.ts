import type { CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';

export const audioTeeFrameMagic = 'ATF1';
export const audioTeeHeaderSize = 64;
export const audioTeeFrameVersion = 1;
/** A frame is a few milliseconds of audio; a length beyond this is a corrupt header. */
export const audioTeeMaxPayloadBytes = 4 * 1024 * 1024;

export interface AudioTeeFrame {
  data: Buffer;
  timing: CaptureTiming;
  format: PcmFormat;
  sequence: bigint;
  hostTimeNs: bigint;
  sampleCount: number;
}

/**
 * Cuts AudioTee's framed standard output into frames. The stream is never resynchronised: after
 * the first error every later push fails the same way, and nothing more is buffered.
 */
export class AudioTeeFramedStreamParser {
  private readonly parts: Buffer[] = [];
  private buffered = 0;
  /** Bytes the next cut needs: a header, or a header with its known payload. */
  private needed = audioTeeHeaderSize;
  private failure: Error | undefined;

  constructor(private readonly maxPayloadBytes = audioTeeMaxPayloadBytes) {}

  push(bytes: Buffer): AudioTeeFrame[] {
    if (this.failure) throw this.failure;
    if (bytes.length > 0) {
      this.parts.push(bytes);
      this.buffered += bytes.length;
    }
    const frames: AudioTeeFrame[] = [];
    try {
      this.cut(frames);
    } catch (error) {
      this.failure = error as Error;
      this.parts.length = 0;
      this.buffered = 0;
      throw error;
    }
    return frames;
  }

  private cut(frames: AudioTeeFrame[]): void {
    // Joining only once enough has arrived keeps the work linear however the bytes were split.
    if (this.buffered < this.needed) return;
    let buffer = this.parts.length === 1 ? (this.parts[0] as Buffer) : Buffer.concat(this.parts);
    let offset = 0;
    this.needed = audioTeeHeaderSize;
    while (buffer.length - offset >= audioTeeHeaderSize) {
      const header = buffer.subarray(offset, offset + audioTeeHeaderSize);
      if (header.toString('latin1', 0, 4) !== audioTeeFrameMagic) {
        throw new Error('AudioTee framed stream is out of sync: missing ATF1 magic');
      }
      const headerSize = header.readUInt16LE(4);
      if (headerSize !== audioTeeHeaderSize) {
        throw new Error(`Unsupported AudioTee frame header size: ${headerSize}`);
      }
      const version = header.readUInt16LE(6);
      if (version !== audioTeeFrameVersion) {
        throw new Error(`Unsupported AudioTee frame version: ${version}`);
      }
      const payloadLength = header.readUInt32LE(44);
      if (payloadLength > this.maxPayloadBytes) {
        throw new Error(
          `AudioTee frame payload length ${payloadLength} exceeds the limit of ${this.maxPayloadBytes} bytes`,
        );
      }
      const end = offset + audioTeeHeaderSize + payloadLength;
      if (buffer.length < end) {
        this.needed = audioTeeHeaderSize + payloadLength;
        break;
      }
      frames.push(readFrame(header, buffer.subarray(offset + audioTeeHeaderSize, end)));
      offset = end;
    }
    buffer = buffer.subarray(offset);
    this.parts.length = 0;
    // Copy the remainder so a retained slice does not pin the whole read.
    if (buffer.length > 0) this.parts.push(Buffer.from(buffer));
    this.buffered = buffer.length;
  }
}

function readFrame(header: Buffer, payload: Buffer): AudioTeeFrame {
  const flags = header.readUInt32LE(56);
  const formatCode = header.readUInt32LE(52);
  const bitsPerSample = header.readUInt16LE(50);
  const timing: CaptureTiming = {};
  if ((flags & 1) === 1) timing.sourceTimestampMs = header.readDoubleLE(16);
  return {
    data: Buffer.from(payload),
    timing,
    format: {
      sampleRate: header.readDoubleLE(32),
      channels: header.readUInt16LE(48),
      sampleFormat: formatCode === 1 || bitsPerSample === 32 ? 'f32le' : 's16le',
    },
    sequence: header.readBigUInt64LE(8),
    hostTimeNs: header.readBigUInt64LE(24),
    sampleCount: header.readUInt32LE(40),
  };
}
