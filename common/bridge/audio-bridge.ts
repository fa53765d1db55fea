import type {
  AudioRuntimeConfig,
  AudioSessionError,
  AudioSessionMode,
  AudioSessionStatus,
  AudioSource,
  CaptureErrorReport,
  CaptureOwnership,
  PcmFormat,
} from '../audio-records.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { TranscriptEnvelope } from '../recognizer-messages.ts';

export interface AudioSessionStartOptions {
  interviewSessionId?: string;
  sessionToken?: string;
}

/** The page's view of the host's audio session. */
export interface AudioBridge {
  /** The host's operating-system id ("win32", "darwin", "linux", ...). */
  readonly platform: string;
  /** 16000 until `applyConfig` changes it. */
  readonly sampleRate: number;
  readonly format: 'pcm16';
  /** 50 until `applyConfig` changes it. */
  readonly chunkSizeMs: number;
  startSession(mode: AudioSessionMode, options?: AudioSessionStartOptions): Promise<void>;
  stopSession(): Promise<void>;
  getCaptureOwnership(): Promise<CaptureOwnership>;
  sendChunk(source: AudioSource, chunk: Uint8Array, format?: PcmFormat): void;
  reportError(report: CaptureErrorReport): void;
  /** Sent without waiting; the bridge shapes the values first (see `shapeAudioRuntimeConfig`). */
  applyConfig(config: AudioRuntimeConfig): void;
  onTranscript(listener: (envelope: TranscriptEnvelope) => void): Unsubscribe;
  onSessionError(listener: (error: AudioSessionError) => void): Unsubscribe;
  onSessionStatus(listener: (status: AudioSessionStatus) => void): Unsubscribe;
  /** Present on Windows and macOS only. */
  startNativeSystemCapture?(): Promise<void>;
  stopNativeSystemCapture?(): Promise<void>;
}

type AudioBridgeMethod = Exclude<
  keyof AudioBridge,
  'platform' | 'sampleRate' | 'format' | 'chunkSizeMs'
>;

/** The properties are the bridge's own values, so only the methods have channels. */
export const audioBridgeChannels = {
  startSession: 'audio:startSession',
  stopSession: 'audio:stopSession',
  getCaptureOwnership: 'audio:getCaptureOwnership',
  sendChunk: 'audio:sendChunk',
  reportError: 'audio:reportError',
  applyConfig: 'audio:applyConfig',
  onTranscript: 'audio:transcript',
  onSessionError: 'audio:sessionError',
  onSessionStatus: 'audio:sessionStatus',
  startNativeSystemCapture: 'audio:startNativeSystemCapture',
  stopNativeSystemCapture: 'audio:stopNativeSystemCapture',
} as const satisfies Record<AudioBridgeMethod, string>;
