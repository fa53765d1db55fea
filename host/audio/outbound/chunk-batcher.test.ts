import { describe, expect, it } from 'vitest';
import { normalizeChunkSizeMs } from '../../../common/audio-records.ts';
import { OutboundChunkBatcher } from './chunk-batcher.ts';

describe('outbound chunk batcher', () => {
  it.each([
    [0, 50],
    [-5, 50],
    [Number.NaN, 50],
    ['40', 50],
    [1, 10],
    [45, 50],
    [50, 50],
    [51, 60],
    [1001, 1000],
  ])('chunk size %j ms becomes %i ms', (value, expected) => {
    expect(normalizeChunkSizeMs(value)).toBe(expected);
  });

  it('cuts whole chunks and keeps the rest until a flush', () => {
    const batcher = new OutboundChunkBatcher({ sampleRate: 16000, channels: 1, chunkSizeMs: 50 });
    const bytes = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 256));
    expect(batcher.push(bytes.subarray(0, 1000))).toEqual([]);
    const [chunk, ...more] = batcher.push(bytes.subarray(1000));
    expect(more).toEqual([]);
    expect(chunk).toEqual(bytes.subarray(0, 1600));
    expect(batcher.getPendingBytes()).toBe(400);
    expect(batcher.flush()).toEqual([bytes.subarray(1600)]);
    expect(batcher.flush()).toEqual([]);
  });

  it('keeps queued chunks intact when the caller reuses its buffer', () => {
    const batcher = new OutboundChunkBatcher({ chunkSizeMs: 10 });
    const scratch = Buffer.alloc(320, 1);
    const [chunk] = batcher.push(scratch);
    scratch.fill(9);
    expect(chunk!.every((byte) => byte === 1)).toBe(true);
  });

  it('recomputes the chunk size when reconfigured', () => {
    const batcher = new OutboundChunkBatcher({ sampleRate: 16000 });
    batcher.updateConfig({ sampleRate: 48000.9, chunkSizeMs: 25 });
    expect(batcher.getChunkSizeMs()).toBe(30);
    expect(batcher.getChunkBytes()).toBe(2880);
    batcher.updateConfig({ sampleRate: -1 });
    expect(batcher.getChunkBytes()).toBe(960);
  });
});
