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
import { initialAudioBridgeValues, shapeAudioRuntimeConfig } from './audio-config-shaping.ts';
import { post, request, subscribeTo, type BridgeTransport } from './bridge-transport.ts';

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

/** Where the host captures system audio itself, and so offers the native capture methods. */
export function hasNativeSystemCapture(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export function createAudioBridge(transport: BridgeTransport, platform: string): AudioBridge {
  const c = audioBridgeChannels;
  let values = { ...initialAudioBridgeValues };
  const bridge: AudioBridge = {
    platform,
    get sampleRate() {
      return values.sampleRate;
    },
    get format() {
      return values.format;
    },
    get chunkSizeMs() {
      return values.chunkSizeMs;
    },
    startSession: (mode, options = {}) =>
      request(transport, c.startSession, {
        action: 'start',
        mode,
        ...(options.interviewSessionId !== undefined && {
          interviewSessionId: options.interviewSessionId,
        }),
        ...(options.sessionToken !== undefined && { sessionToken: options.sessionToken }),
      }),
    stopSession: () => request(transport, c.stopSession, { action: 'stop' }),
    getCaptureOwnership: () => request(transport, c.getCaptureOwnership),
    sendChunk: (source, chunk, format) => post(transport, c.sendChunk, { source, chunk, format }),
    reportError: (report) => post(transport, c.reportError, report),
    applyConfig: (config) => {
      const shaped = shapeAudioRuntimeConfig(values, config ?? {});
      values = shaped.values;
      request(transport, c.applyConfig, shaped.message).catch(() => {});
    },
    onTranscript: (listener) => subscribeTo(transport, c.onTranscript, listener),
    onSessionError: (listener) => subscribeTo(transport, c.onSessionError, listener),
    onSessionStatus: (listener) => subscribeTo(transport, c.onSessionStatus, listener),
  };
  if (hasNativeSystemCapture(platform)) {
    bridge.startNativeSystemCapture = () =>
      request(transport, c.startNativeSystemCapture, { action: 'start' });
    bridge.stopNativeSystemCapture = () =>
      request(transport, c.stopNativeSystemCapture, { action: 'stop' });
  }
  return bridge;
}
