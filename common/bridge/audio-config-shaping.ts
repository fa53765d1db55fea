import { normalizeChunkSizeMs, type AudioRuntimeConfig } from '../audio-records.ts';

/** The values behind `audioBridge`'s read-only properties. */
export interface AudioBridgeValues {
  sampleRate: number;
  format: 'pcm16';
  chunkSizeMs: number;
}

export const initialAudioBridgeValues: AudioBridgeValues = {
  sampleRate: 16000,
  format: 'pcm16',
  chunkSizeMs: 50,
};

/**
 * What `applyConfig` does to the page's values: a usable rate is taken, the format is always
 * "pcm16" (the only one the host streams), and the chunk length is rounded up to 10 ms steps
 * within 10 to 1000. Gives the new values and the record the host receives.
 */
export function shapeAudioRuntimeConfig(
  current: AudioBridgeValues,
  config: AudioRuntimeConfig,
): { values: AudioBridgeValues; message: AudioRuntimeConfig } {
  const values = { ...current };
  if (isPositiveNumber(config.sampleRate)) values.sampleRate = config.sampleRate;
  if ('format' in config) values.format = 'pcm16';
  if (isPositiveNumber(config.chunkSizeMs)) {
    values.chunkSizeMs = normalizeChunkSizeMs(config.chunkSizeMs);
  }
  return {
    values,
    message: { ...values, processingPolicy: config.processingPolicy },
  };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
