/*
 * Turns a byte stream, however its reads are split, into whole audio frames, each a 64-byte
 * little-endian header followed by its payload. A push hands the read to the accumulator, which
 * answers bytes only once the current need is met; the loop then checks each header before using
 * the length in it. What is left over goes back to the accumulator with the size to wait for next.
 */
import type { CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import { ByteAccumulator } from './byte-accumulator.ts';

const audioTeeFrameMagic = 'ATF1';
const audioTeeHeaderSize = 64;
const audioTeeFrameVersion = 1;
/** A frame is a few milliseconds of audio; a length beyond this is a corrupt header. */
const audioTeeMaxPayloadBytes = 4 * 1024 * 1024;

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
  private readonly bytes = new ByteAccumulator(audioTeeHeaderSize);
  private failure: Error | undefined;

  constructor(private readonly maxPayloadBytes = audioTeeMaxPayloadBytes) {}

  push(bytes: Buffer): AudioTeeFrame[] {
    if (this.failure) throw this.failure;
    const buffer = this.bytes.append(bytes);
    if (!buffer) return [];
    const frames: AudioTeeFrame[] = [];
    let offset = 0;
    let needed = audioTeeHeaderSize;
    try {
      while (buffer.length - offset >= audioTeeHeaderSize) {
        const header = buffer.subarray(offset, offset + audioTeeHeaderSize);
        const payloadLength = this.checkHeader(header);
        const end = offset + audioTeeHeaderSize + payloadLength;
        if (buffer.length < end) {
          // Counted from the frame's start, because the kept tail still begins with this header.
          // With a payload of 960 bytes the next pushes answer nothing until 1024 bytes are held,
          // and the header is then checked again.
          needed = audioTeeHeaderSize + payloadLength;
          break;
        }
        frames.push(readFrame(header, buffer.subarray(offset + audioTeeHeaderSize, end)));
        offset = end;
      }
    } catch (error) {
      // Frames already cut in this push are not returned once a later header fails.
      this.failure = error as Error;
      this.bytes.clear();
      throw error;
    }
    this.bytes.keep(buffer.subarray(offset), needed);
    return frames;
  }

  /** Answers the payload length of a valid header, or throws why it is not one. */
  private checkHeader(header: Buffer): number {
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
    // Checked before the payload is waited for, so a corrupt length cannot make the accumulator
    // gather gigabytes. A payload of exactly the limit passes.
    if (payloadLength > this.maxPayloadBytes) {
      throw new Error(
        `AudioTee frame payload length ${payloadLength} exceeds the limit of ${this.maxPayloadBytes} bytes`,
      );
    }
    return payloadLength;
  }
}

/**
 * The payload is a view of the caller's read or of the accumulator's store, so it is copied: a
 * frame that is kept then does not hold that larger memory.
 */
function readFrame(header: Buffer, payload: Buffer): AudioTeeFrame {
  const flags = header.readUInt32LE(56);
  const formatCode = header.readUInt32LE(52);
  const bitsPerSample = header.readUInt16LE(50);
  const timing: CaptureTiming = {};
  // Without the flag bit the field stays absent, which a reader can tell from a timestamp of 0.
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
