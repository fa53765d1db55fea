import { describe, expect, it } from 'vitest';
import { createIdleAudioProbeState, type AudioLevel } from '../../../common/audio-check-records.ts';
import { applyAudioProbeLevel } from './audio-meter.ts';

const level: AudioLevel = {
  source: 'system',
  rms: 0.1,
  peak: 0.2,
  dbfs: -20,
  clipping: false,
  silent: false,
  timestampMs: 70,
};

describe('applyAudioProbeLevel', () => {
  it('a reading before any state counts against a fresh active check', () => {
    expect(applyAudioProbeLevel(null, level, 50)).toEqual({
      active: true,
      startedAt: 50,
      sources: {
        microphone: { source: 'microphone', status: 'idle' },
        system: { source: 'system', status: 'active', lastLevel: level, updatedAt: 70 },
      },
    });
  });

  it('a reading clears the source error and keeps the rest; one for a stopped check is ignored', () => {
    const running = {
      active: true,
      startedAt: 1,
      sources: {
        microphone: { source: 'microphone' as const, status: 'active' as const, updatedAt: 2 },
        system: { source: 'system' as const, status: 'error' as const, lastError: 'Lost device' },
      },
    };
    const next = applyAudioProbeLevel(running, level, 50);
    expect(next?.sources.system).toEqual({
      source: 'system',
      status: 'active',
      lastLevel: level,
      updatedAt: 70,
    });
    expect(next?.sources.microphone).toBe(running.sources.microphone);

    const stopped = { ...createIdleAudioProbeState(), sources: running.sources, active: false };
    expect(applyAudioProbeLevel(stopped, level, 50)).toBe(stopped);
  });
});
