/** The audio session's state as diagnostics see it; read by the diagnostics view and reports. */

import type { AudioSessionMode, AudioSource } from './audio-records.ts';

export interface PerSource {
  microphone: number;
  system: number;
}

export type WsEventName =
  | 'session-start'
  | 'connect-start'
  | 'connected'
  | 'ready'
  | 'app-error'
  | 'closed'
  | 'reconnect-attempt'
  | 'reconnect-failed'
  | 'reconnect-restored'
  | 'reconnect-exhausted'
  | 'send-failed'
  | 'session-stop';

export interface WsEventEntry {
  timestampMs: number;
  active: boolean;
  streamReady: boolean;
  reconnecting: boolean;
  event: WsEventName;
  [field: string]: unknown;
}

export interface BackendResponseEntry {
  timestampMs: number;
  type: string;
  [field: string]: unknown;
}

export interface OutboundAudioEntry {
  timestampMs: number;
  source: AudioSource;
  totalSentBytes: number;
  bytesSincePreviousEvent: number;
  outboundQueueLength: number;
  outboundBufferedMs: number;
  reconnecting: boolean;
}

export interface AudioTransportDiagnostics {
  outputSampleFormat: 's16le';
  outboundQueueLength: number;
  outboundBufferedMs: number;
  /** PCM bytes the recogniser has confirmed reading. */
  sentBytes: PerSource;
  droppedChunks: PerSource;
  /** Milliseconds of audio lost on the way, in the host or in the page, as far as it is known. */
  droppedMs: PerSource;
  /** Of the dropped chunks, those the page dropped before they reached the host. */
  pageDroppedChunks: PerSource;
  backpressureEvents: PerSource;
}

export interface AudioDiagnostics {
  active: boolean;
  mode: AudioSessionMode;
  streamReady: boolean;
  reconnecting: boolean;
  reconnectAttempt: number;
  reconnectMaxAttempts: number;
  sampleRate: number;
  format: 'pcm16';
  chunkSizeMs: number;
  testRecordingDirectory?: string;
  testRecordingFiles?: { microphone?: string; system?: string };
  testRecordingRawLogFiles?: { microphone?: string; system?: string };
  testRecordingProcessedRawLogFiles?: { microphone?: string; system?: string };
  testRecordingAecFiles?: { microphone?: string };
  testRecordingAecRawLogFiles?: { microphone?: string };
  testRecordingFormat?: {
    sampleRate: number;
    channels: number;
    sampleFormat: 's16le';
    bitDepth: 16;
  };
  lastWsCloseCode?: number;
  lastWsCloseReason?: string;
  lastWsCloseAt?: number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
  lastFatal?: boolean;
  wsEvents: WsEventEntry[];
  backendResponseEvents: BackendResponseEntry[];
  outboundAudioEvents: OutboundAudioEntry[];
  transport: AudioTransportDiagnostics;
  processing?: Record<string, unknown>;
}
