/** The audio check's state and level readings, sent by the host and shown by the settings page. */

import type { AudioSource } from './audio-records.ts';

export type AudioProbeSourceStatus = 'idle' | 'starting' | 'active' | 'error' | 'unsupported';

export interface AudioLevel {
  source: AudioSource;
  /** 0 to 1. */
  rms: number;
  /** 0 to 1. */
  peak: number;
  /** 20 × log10(rms), never below -100. */
  dbfs: number;
  clipping: boolean;
  silent: boolean;
  timestampMs: number;
}

export interface AudioProbeSourceState {
  source: AudioSource;
  status: AudioProbeSourceStatus;
  /** Absent while idle. */
  updatedAt?: number;
  lastLevel?: AudioLevel;
  lastError?: string;
}

export interface AudioProbeState {
  active: boolean;
  /** Present only while active. */
  startedAt?: number;
  sources: { microphone: AudioProbeSourceState; system: AudioProbeSourceState };
}

export function createIdleAudioProbeState(): AudioProbeState {
  return {
    active: false,
    sources: {
      microphone: { source: 'microphone', status: 'idle' },
      system: { source: 'system', status: 'idle' },
    },
  };
}
