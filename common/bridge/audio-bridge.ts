import type {
  AudioControlRequest,
  AudioRuntimeConfig,
  AudioSessionError,
  AudioSessionMode,
  AudioSessionStatus,
  AudioSource,
  CaptureControlRequest,
  CaptureErrorReport,
  CaptureOwnership,
  PcmFormat,
  RendererAudioChunk,
} from '../audio-records.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { TranscriptEnvelope } from '../recognizer-messages.ts';
import { initialAudioBridgeValues, shapeAudioRuntimeConfig } from './audio-config-shaping.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, messagesOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';

export interface AudioSessionStartOptions {
  interviewSessionId?: string;
  sessionToken?: string;
}

/** The page's view of the host's audio session. */
export interface AudioBridge {
  /** The host's operating-system id ("win32", "darwin", "linux", ...); empty without a host. */
  readonly platform: string;
  /** 16000 until `applyConfig` changes it. */
  readonly sampleRate: number;
  readonly format: 'pcm16';
  /** 50 until `applyConfig` changes it. */
  readonly chunkSizeMs: number;
  startSession(mode: AudioSessionMode, options?: AudioSessionStartOptions): Promise<void>;
  stopSession(): Promise<void>;
  getCaptureOwnership(): Promise<CaptureOwnership>;
  /** Rejects when the host refuses the chunk (no session running, a format it cannot take). */
  sendChunk(source: AudioSource, chunk: Uint8Array, format?: PcmFormat): Promise<void>;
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

/** The audio bridge of a host that captures system audio itself (Windows and macOS). */
export type NativeCaptureAudioBridge = AudioBridge &
  Required<Pick<AudioBridge, 'startNativeSystemCapture' | 'stopNativeSystemCapture'>>;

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

const c = audioBridgeChannels;

export interface AudioBridgeRequests {
  [c.startSession]: RequestRow<AudioControlRequest & { action: 'start' }, void>;
  [c.stopSession]: RequestRow<AudioControlRequest & { action: 'stop' }, void>;
  [c.getCaptureOwnership]: RequestRow<NoPayload, CaptureOwnership>;
  /** A request, not a one-way message, so that a refused chunk reaches the page. */
  [c.sendChunk]: RequestRow<RendererAudioChunk, void>;
  [c.applyConfig]: RequestRow<AudioRuntimeConfig, void>;
  [c.startNativeSystemCapture]: RequestRow<CaptureControlRequest, void>;
  [c.stopNativeSystemCapture]: RequestRow<CaptureControlRequest, void>;
}

export interface AudioBridgeMessages {
  [c.reportError]: CaptureErrorReport;
}

export interface AudioBridgeEvents {
  [c.onTranscript]: TranscriptEnvelope;
  [c.onSessionError]: AudioSessionError;
  [c.onSessionStatus]: AudioSessionStatus;
}

/** Where the host captures system audio itself, and so offers the native capture methods. */
export function hasNativeSystemCapture(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The contract's rule, on a bridge: the native capture methods exist where the platform says. */
export function offersNativeSystemCapture(bridge: AudioBridge): bridge is NativeCaptureAudioBridge {
  return hasNativeSystemCapture(bridge.platform);
}

const { request } = requestsOf<AudioBridgeRequests>();
const { postAndForget } = messagesOf<AudioBridgeMessages>();
const { subscribeTo } = eventsOf<AudioBridgeEvents>();

export function createAudioBridge(transport: BridgeTransport, platform: string): AudioBridge {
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
    sendChunk: (source, chunk, format) =>
      request(transport, c.sendChunk, { source, chunk, format }),
    reportError: (report) => postAndForget(transport, c.reportError, report),
    applyConfig: (config) => {
      const shaped = shapeAudioRuntimeConfig(values, config ?? {});
      values = shaped.values;
      // The page hears of no failure here; the host logs what it could not apply.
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
