import type { PcmFormat } from '../../../common/audio-records.ts';

/** The one frame shape of the desktop processing chain: 10 ms of 48 kHz mono s16le. */
export const targetFrameFormat: Readonly<PcmFormat> = Object.freeze({
  sampleRate: 48_000,
  channels: 1,
  sampleFormat: 's16le',
});
export const frameDurationMs = 10;
export const frameBytes = Math.floor(
  (targetFrameFormat.sampleRate * targetFrameFormat.channels * 2 * frameDurationMs) / 1000,
);

export interface NormalizedFrame {
  /** Exactly `frameBytes` bytes of 16-bit little-endian mono PCM at 48000 Hz. */
  buffer: Buffer;
  format: PcmFormat;
  durationMs: number;
  timestampMs: number;
}

export function samePcmFormat(a: PcmFormat, b: PcmFormat): boolean {
  return (
    a.sampleRate === b.sampleRate && a.channels === b.channels && a.sampleFormat === b.sampleFormat
  );
}

export function describePcmFormat(format: PcmFormat): string {
  return `${format.sampleRate}Hz/${format.channels}ch/${format.sampleFormat}`;
}

/** The frame's samples as a view over its bytes (copied only when the bytes are misaligned). */
export function frameSamples(buffer: Buffer): Int16Array {
  const count = Math.floor(buffer.length / 2);
  if (buffer.byteOffset % 2 === 0) return new Int16Array(buffer.buffer, buffer.byteOffset, count);
  const copy = Buffer.from(buffer.subarray(0, count * 2));
  return new Int16Array(copy.buffer, copy.byteOffset, count);
}

/** A frame with the same format, duration and timestamp around other bytes. */
export function withBuffer(frame: NormalizedFrame, buffer: Buffer): NormalizedFrame {
  return { ...frame, buffer };
}
