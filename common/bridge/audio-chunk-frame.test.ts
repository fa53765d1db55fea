import { describe, expect, it } from 'vitest';
import {
  chunkFrameDuration,
  decodeChunkFrame,
  decodeDropReport,
  encodeDropReport,
  encodeChunkFrame,
  encodeFrameBatch,
  splitFrameBatch,
} from './audio-chunk-frame.ts';

describe('audio chunk frames', () => {
  it('carries source, format and bytes, and a chunk without a format', () => {
    const chunk = new Uint8Array([9, 8, 7, 6]);
    const format = { sampleRate: 44100, channels: 2, sampleFormat: 's16le' } as const;
    expect(decodeChunkFrame(encodeChunkFrame('system', chunk, format))).toEqual({
      source: 'system',
      chunk,
      format,
    });
    expect(decodeChunkFrame(encodeChunkFrame('microphone', chunk))).toEqual({
      source: 'microphone',
      chunk,
    });
  });

  const good = () =>
    encodeChunkFrame('microphone', new Uint8Array([1, 2, 3, 4]), {
      sampleRate: 16000,
      channels: 1,
      sampleFormat: 'f32le',
    });
  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['no bytes after the header', (frame) => frame.subarray(0, 8)],
    ['another version', (frame) => frame.fill(2, 0, 1)],
    ['an unknown source', (frame) => frame.fill(7, 1, 2)],
    ['an unknown sample format', (frame) => frame.fill(3, 2, 3)],
    ['no channels', (frame) => frame.fill(0, 3, 4)],
    ['a rate of 0', (frame) => frame.fill(0, 4, 8)],
    ['part of a 4-byte float sample', (frame) => frame.subarray(0, 11)],
    ['part of a 2-channel float frame', (frame) => frame.fill(2, 3, 4)],
    [
      'part of a sample without a format (16-bit mono)',
      (frame) => frame.fill(0, 2, 3).subarray(0, 11),
    ],
  ])('refuses a frame with %s', (_, spoil) => {
    expect(decodeChunkFrame(spoil(good()))).toBeUndefined();
  });

  it('carries several frames in one message, and one frame as it is', () => {
    const frames = [good(), encodeChunkFrame('system', new Uint8Array([5, 6]))];
    const split = splitFrameBatch(encodeFrameBatch(frames));
    expect(split?.map((frame) => decodeChunkFrame(frame))).toEqual(
      frames.map((frame) => decodeChunkFrame(frame)),
    );
    expect(encodeFrameBatch([frames[0]!])).toBe(frames[0]);
    expect(splitFrameBatch(frames[0]!)).toEqual([frames[0]]);
  });

  it.each<[string, number[]]>([
    ['no frame', [0x80]],
    ['a length past its end', [0x80, 9, 0, 0, 0, 1, 2]],
    ['a cut length', [0x80, 1, 0]],
    ['an empty frame', [0x80, 0, 0, 0, 0]],
  ])('refuses a message of frames with %s', (_, bytes) => {
    expect(splitFrameBatch(new Uint8Array(bytes))).toBeUndefined();
  });

  it('carries a count of dropped frames as a frame of its own kind, which is no chunk', () => {
    const report = encodeDropReport({ source: 'system', frames: 70_000, ms: 3_500_000 });
    expect(decodeDropReport(report)).toEqual({ source: 'system', frames: 70_000, ms: 3_500_000 });
    expect(decodeChunkFrame(report)).toBeUndefined();
    expect(decodeDropReport(good())).toBeUndefined();
    const batch = splitFrameBatch(encodeFrameBatch([report, good()]))!;
    expect(batch.map((frame) => decodeDropReport(frame)?.frames)).toEqual([70_000, undefined]);
  });

  it('tells the length of a chunk frame, at the default input without a format', () => {
    expect(chunkFrameDuration(good())).toEqual({ source: 'microphone', ms: 1 / 16 });
    expect(chunkFrameDuration(encodeChunkFrame('system', new Uint8Array(3200)))).toEqual({
      source: 'system',
      ms: 100,
    });
  });
});
