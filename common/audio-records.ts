/** Records of the audio session that travel between the host and the UI. */

export type AudioSource = 'microphone' | 'system';
export const audioSources: readonly AudioSource[] = ['microphone', 'system'];

export type AudioSessionMode = 'stream' | 'test' | 'both';

export function modeStreams(mode: AudioSessionMode): boolean {
  return mode === 'stream' || mode === 'both';
}

export function modeRecords(mode: AudioSessionMode): boolean {
  return mode === 'test' || mode === 'both';
}

export type PcmSampleFormat = 's16le' | 'f32le';

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  sampleFormat: PcmSampleFormat;
}

/** Bytes of one sample frame (one sample of every channel). */
export function pcmFrameBytes(format: Pick<PcmFormat, 'channels' | 'sampleFormat'>): number {
  return (format.sampleFormat === 'f32le' ? 4 : 2) * format.channels;
}

/**
 * Why a buffer is not whole sample frames of its format, or nothing when it is. One such buffer
 * written into a stream of PCM shifts every sample after it into noise.
 */
export function misalignedChunkReason(
  byteLength: number,
  format: Pick<PcmFormat, 'channels' | 'sampleFormat'>,
): string | undefined {
  const frameBytes = pcmFrameBytes(format);
  if (byteLength % frameBytes === 0) return undefined;
  const channels = `${format.channels} channel${format.channels === 1 ? '' : 's'}`;
  return `Unsupported audio chunk: ${byteLength} bytes is not a whole number of ${frameBytes}-byte sample frames (${format.sampleFormat}, ${channels})`;
}

/** Milliseconds of the host's wall clock that travel with a captured buffer. */
export interface CaptureTiming {
  sourceTimestampMs?: number;
  receivedAtMs?: number;
  syntheticSourceTimestamp?: boolean;
}

export type CaptureOwner = 'main' | 'renderer';
export interface CaptureOwnership {
  microphone: CaptureOwner;
  system: CaptureOwner;
}

export interface AudioControlRequest {
  action: 'start' | 'stop';
  mode?: AudioSessionMode;
  interviewSessionId?: string;
  sessionToken?: string;
}

/** One buffer captured by the UI. */
export interface RendererAudioChunk {
  source: AudioSource;
  chunk: Uint8Array;
  format?: PcmFormat;
}

export interface CaptureErrorReport {
  source: AudioSource;
  message: string;
}

export interface CaptureControlRequest {
  action: 'start' | 'stop';
}

export interface AudioProcessingPolicy {
  aecEnabled: boolean;
  adaptiveDelayEnabled: boolean;
  headsetBypassEnabled: boolean;
  routeResetOnChangeEnabled: boolean;
  autoOutputSelectionEnabled: boolean;
  forceAecOnRouteChangeMs: number;
  rawCandidateMinMs: number;
  echoScoreOnThreshold: number;
  echoScoreOffThreshold: number;
  processingPenaltyThreshold: number;
  adaptiveDelayMinMs?: number;
  adaptiveDelayMaxMs?: number;
  adaptiveDelayMinObservations?: number;
}

/**
 * The policy's fields that tune the echo canceller and its delay following, first in the policy's
 * field order; a change to one of them is a change of the processing chain itself.
 */
export const echoCancellerPolicyKeys = [
  'aecEnabled',
  'adaptiveDelayEnabled',
  'adaptiveDelayMinMs',
  'adaptiveDelayMaxMs',
  'adaptiveDelayMinObservations',
  'headsetBypassEnabled',
  'routeResetOnChangeEnabled',
] as const satisfies readonly (keyof AudioProcessingPolicy)[];

/** Every field of the policy, in the order a checked policy lists them. */
export const processingPolicyKeys = [
  ...echoCancellerPolicyKeys,
  'autoOutputSelectionEnabled',
  'forceAecOnRouteChangeMs',
  'rawCandidateMinMs',
  'echoScoreOnThreshold',
  'echoScoreOffThreshold',
  'processingPenaltyThreshold',
] as const satisfies readonly (keyof AudioProcessingPolicy)[];

export interface AudioRuntimeConfig {
  sampleRate?: number;
  format?: string;
  chunkSizeMs?: number;
  processingPolicy?: Partial<AudioProcessingPolicy>;
}

export const maxReconnectAttempts = 8;

export interface AudioSessionStatus {
  state: 'ready' | 'reconnecting' | 'stopped';
  attempt: number;
  maxAttempts: number;
}

export interface AudioSessionError {
  code: string;
  message: string;
  fatal: boolean;
  wsCode?: number;
  reason?: string;
}

export const defaultChunkSizeMs = 50;

/** Below this no speech recogniser hears words; a lower rate is a configuration fault. */
export const minSampleRate = 8000;

/** A sample rate the audio path can stream at: a finite number of at least `minSampleRate` Hz. */
export function isUsableSampleRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= minSampleRate;
}

/** Up to the next multiple of 10 within 10 to 1000; 50 for a value that is not a positive number. */
export function normalizeChunkSizeMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return defaultChunkSizeMs;
  return Math.min(1000, Math.max(10, Math.ceil(value / 10) * 10));
}
