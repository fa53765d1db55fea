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

/**
 * The operations through which the managed audio session and the capture controllers drive
 * audio: the desktop processing pipeline on Windows and macOS, the session manager elsewhere.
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
  /** `origin` names where the buffer came from, for the diagnostics. */
  queueBuffer(
    source: AudioSource,
    buffer: Buffer,
    origin?: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void;
  reportError(source: AudioSource, message: string): void;
  reportSessionError?(error: Partial<AudioSessionError>): void;
  onDidStopSession(listener: () => void | Promise<void>): Unsubscribe;
  hasActiveSession(): boolean;
  dispose(): Promise<void>;
  /** Windows and macOS only: a route, format or capture change that resets echo control. */
  notifyProcessingEvent?(event: unknown): void;
}
