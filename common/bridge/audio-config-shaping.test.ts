import { describe, expect, it } from 'vitest';
import { initialAudioBridgeValues, shapeAudioRuntimeConfig } from './audio-config-shaping.ts';

describe('shapeAudioRuntimeConfig', () => {
  it.each([
    [45, 50],
    [25, 30],
    [5, 10],
    [5000, 1000],
    [0, 50],
    [Number.NaN, 50],
  ])('chunkSizeMs %d becomes %d', (chunkSizeMs, expected) => {
    const { values, message } = shapeAudioRuntimeConfig(initialAudioBridgeValues, { chunkSizeMs });
    expect(values.chunkSizeMs).toBe(expected);
    expect(message.chunkSizeMs).toBe(expected);
  });

  it('always sends pcm16 and keeps a rate only when it is usable', () => {
    const shaped = shapeAudioRuntimeConfig(initialAudioBridgeValues, {
      sampleRate: 24000,
      format: 'opus',
    });
    expect(shaped.message).toMatchObject({ sampleRate: 24000, format: 'pcm16', chunkSizeMs: 50 });
    expect(shapeAudioRuntimeConfig(shaped.values, { sampleRate: -1 }).values.sampleRate).toBe(
      24000,
    );
  });
});
