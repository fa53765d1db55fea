/*
 * Gives tests a complete diagnostics object, so that each one names only the fields it is about.
 * Overrides are laid over the top level only: a test that passes `transport` replaces all of it
 * and must supply its other counters too.
 */
import type { AudioDiagnostics } from '../../../../common/audio-diagnostics.ts';

/** Diagnostics of an idle stream session, with the fields a test changes laid over them. */
export function idleAudioDiagnostics(overrides: Partial<AudioDiagnostics> = {}): AudioDiagnostics {
  // Built anew on each call, so a test may change the nested arrays and counters without affecting
  // another.
  return {
    active: false,
    mode: 'stream',
    streamReady: false,
    reconnecting: false,
    reconnectAttempt: 0,
    reconnectMaxAttempts: 8,
    sampleRate: 16000,
    format: 'pcm16',
    chunkSizeMs: 50,
    wsEvents: [],
    backendResponseEvents: [],
    outboundAudioEvents: [],
    transport: {
      outputSampleFormat: 's16le',
      outboundQueueLength: 3,
      outboundBufferedMs: 150,
      sentBytes: { microphone: 10, system: 10 },
      droppedChunks: { microphone: 0, system: 0 },
      droppedMs: { microphone: 0, system: 0 },
      pageDroppedChunks: { microphone: 0, system: 0 },
      backpressureEvents: { microphone: 0, system: 0 },
    },
    ...overrides,
  };
}
