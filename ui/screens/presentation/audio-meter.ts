import type { AudioSource } from '../../../common/audio-records.ts';
import {
  createIdleAudioProbeState,
  type AudioLevel,
  type AudioProbeSourceState,
  type AudioProbeState,
} from '../../../common/audio-check-records.ts';

/** The audio check's sources in the order the meters show them. */
export const audioMeterSources: readonly { source: AudioSource; label: string }[] = [
  { source: 'microphone', label: 'Microphone' },
  { source: 'system', label: 'System audio' },
];

/** A source of the held state; a missing one counts as idle. */
export function meterSourceState(
  state: AudioProbeState | null,
  source: AudioSource,
): AudioProbeSourceState {
  return state?.sources?.[source] ?? { source, status: 'idle' };
}

export function audioMeterBadgeText({ status, lastLevel }: AudioProbeSourceState): string {
  if (status === 'starting') return 'Starting';
  if (status === 'unsupported') return 'Unsupported';
  if (status === 'error') return 'Check failed';
  if (status !== 'active') return 'Idle';
  if (!lastLevel) return 'Listening';
  if (lastLevel.clipping) return 'Too loud';
  if (lastLevel.silent) return 'Silent';
  return 'Audio detected';
}

export type MeterTone = 'rose' | 'green' | 'amber' | 'grey';

export function audioMeterBadgeTone({ status, lastLevel }: AudioProbeSourceState): MeterTone {
  if (status === 'active' && lastLevel?.clipping) return 'rose';
  if (status === 'active' && lastLevel && !lastLevel.silent) return 'green';
  if (status === 'active' || status === 'starting') return 'amber';
  if (status === 'error') return 'rose';
  return 'grey';
}

/** The bar's width in per cent: -60 dBFS and below is empty, 0 dBFS full. */
export function audioMeterBarPercent(level: AudioLevel | undefined): number {
  if (!level || !Number.isFinite(level.dbfs)) return 0;
  return Math.max(0, Math.min(100, ((level.dbfs + 60) / 60) * 100));
}

export function audioMeterBarTone(level: AudioLevel | undefined): 'rose' | 'accent' | 'grey' {
  if (level?.clipping) return 'rose';
  if (level && !level.silent) return 'accent';
  return 'grey';
}

/**
 * The held state after a level reading. A reading before any state counts against a fresh
 * active check; a reading for a check that is not active is ignored.
 */
export function applyAudioProbeLevel(
  held: AudioProbeState | null,
  level: AudioLevel,
  now: number,
): AudioProbeState | null {
  const state = held ?? { ...createIdleAudioProbeState(), active: true, startedAt: now };
  if (!state.active || (level.source !== 'microphone' && level.source !== 'system')) return held;
  const { lastError: _cleared, ...source } = meterSourceState(state, level.source);
  return {
    ...state,
    sources: {
      ...state.sources,
      [level.source]: {
        ...source,
        status: 'active',
        lastLevel: level,
        updatedAt: level.timestampMs,
      },
    },
  };
}
