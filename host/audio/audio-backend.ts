import type { AudioDiagnostics } from '../../common/audio-diagnostics.ts';
import type {
  AudioRuntimeConfig,
  AudioSessionError,
  AudioSessionMode,
  AudioSource,
  CaptureTiming,
  PcmFormat,
  RendererAudioChunk,
} from '../../common/audio-records.ts';
import type { Unsubscribe } from '../../common/emitter.ts';

/** The audio route the device monitors report; it bounds the echo canceller's stream delay. */
export type RouteKind = 'unknown' | 'speaker' | 'headset';

/** A change that makes echo control start over. */
export interface ProcessingEvent {
  source: AudioSource;
  type: 'route-change' | 'format-change' | 'capture-restart';
  reason: string;
  routeKind?: RouteKind;
}

/**
 * What the managed audio session and the capture controllers drive audio through: the desktop
 * processing pipeline on Windows and macOS, the audio session manager itself elsewhere.
 */
export interface AudioBackend {
  startSession(
    mode: AudioSessionMode,
    interviewSessionId?: string,
    sessionToken?: string,
  ): Promise<void>;
  stopSession(): Promise<void>;
  applyRuntimeConfig(config: AudioRuntimeConfig): void;
  getDiagnostics(): AudioDiagnostics;
  queueRendererChunk(chunk: RendererAudioChunk): void;
  queueBuffer(
    source: AudioSource,
    buffer: Buffer,
    origin?: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void;
  reportError(source: AudioSource, message: string): void;
  reportSessionError(error: Partial<AudioSessionError>): void;
  onDidStopSession(listener: () => void | Promise<void>): Unsubscribe;
  hasActiveSession(): boolean;
  dispose(): void | Promise<void>;
  /** Chunks of a source the UI captured and dropped before they reached the host. */
  recordDroppedInPage?(source: AudioSource, chunks: number, ms: number): void;
  /** Windows and macOS only: a route, format or capture change seen by the capture side. */
  notifyProcessingEvent?(event: ProcessingEvent): void;
}
