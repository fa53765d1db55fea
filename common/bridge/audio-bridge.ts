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
} from '../audio-records.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { TranscriptEnvelope } from '../recognizer-messages.ts';
import { initialAudioBridgeValues, shapeAudioRuntimeConfig } from './audio-config-shaping.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { encodeChunkFrame } from './audio-chunk-frame.ts';
import {
  eventsOf,
  messagesOf,
  plainError,
  requestsOf,
  type BridgeTransport,
  type ByteStream,
} from './bridge-transport.ts';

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
  /**
   * Streams the chunk to the host as one binary frame, with no answer per chunk. Rejects when
   * the host refuses the stream (no session running, a window that may not stream).
   */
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
  sendChunk: 'audio:chunkStream',
  reportError: 'audio:reportError',
  applyConfig: 'audio:applyConfig',
  onTranscript: 'audio:transcript',
  onSessionError: 'audio:sessionError',
  onSessionStatus: 'audio:sessionStatus',
  startNativeSystemCapture: 'audio:startNativeSystemCapture',
  stopNativeSystemCapture: 'audio:stopNativeSystemCapture',
} as const satisfies Record<AudioBridgeMethod, string>;

/** The channels behind `sendChunk`'s stream, which no bridge method names. */
export const audioChunkStreamChannels = {
  /** The IPC path's frames (the electron shell); the chromium shell's go over a socket. */
  frame: 'audio:chunkFrame',
  /** The host ended the IPC path's stream, with the reason. */
  closed: 'audio:chunkStreamClosed',
} as const;

/** How the page's stream reaches the host: a loopback socket or the shell's IPC. */
export type ChunkStreamKind = 'socket' | 'ipc';

export interface ChunkStreamRequest {
  kind: ChunkStreamKind;
}

/** Where the chromium shell's page opens its socket; empty fields for the IPC path. */
export interface ChunkStreamAddress {
  url: string;
  /** The socket's subprotocol, which carries the launch's secret. */
  protocol: string;
}

const c = audioBridgeChannels;
const s = audioChunkStreamChannels;

export interface AudioBridgeRequests {
  [c.startSession]: RequestRow<AudioControlRequest & { action: 'start' }, void>;
  [c.stopSession]: RequestRow<AudioControlRequest & { action: 'stop' }, void>;
  [c.getCaptureOwnership]: RequestRow<NoPayload, CaptureOwnership>;
  /** Opens the stream of chunk frames; refused while no session runs, and outside the main window. */
  [c.sendChunk]: RequestRow<ChunkStreamRequest, ChunkStreamAddress>;
  [c.applyConfig]: RequestRow<AudioRuntimeConfig, void>;
  [c.startNativeSystemCapture]: RequestRow<CaptureControlRequest, void>;
  [c.stopNativeSystemCapture]: RequestRow<CaptureControlRequest, void>;
}

export interface AudioBridgeMessages {
  [c.reportError]: CaptureErrorReport;
  /** One chunk frame (see `encodeChunkFrame`). */
  [s.frame]: Uint8Array;
}

export interface AudioBridgeEvents {
  [c.onTranscript]: TranscriptEnvelope;
  [c.onSessionError]: AudioSessionError;
  [c.onSessionStatus]: AudioSessionStatus;
  [s.closed]: { reason: string };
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

/**
 * `sendChunk`'s stream: opened on the first chunk. When the host ends it (the session stopped,
 * a chunk it could not take), the next chunk fails with the host's reason, and the one after
 * opens it again, so a chunk after the session ended asks again and hears the host's refusal.
 */
function createChunkStream(transport: BridgeTransport) {
  let stream: Promise<ByteStream> | undefined;
  let endedBecause: string | undefined;
  let warnedFull = false;
  const open = (): Promise<ByteStream> => {
    if (!transport.openStream) return Promise.reject(new Error('Audio streaming is not available'));
    const opening: Promise<ByteStream> = transport
      .openStream(c.sendChunk, (reason) => {
        if (stream !== opening) return;
        stream = undefined;
        endedBecause = reason;
      })
      .catch((error: unknown) => {
        if (stream === opening) stream = undefined;
        throw plainError(error);
      });
    warnedFull = false;
    return opening;
  };
  return {
    async send(frame: Uint8Array): Promise<void> {
      if (endedBecause !== undefined) {
        const reason = endedBecause;
        endedBecause = undefined;
        throw new Error(reason);
      }
      stream ??= open();
      const ready = await stream;
      if (!ready.write(frame) && !warnedFull) {
        warnedFull = true;
        console.warn('[audio] the host lags behind the audio stream; chunks are dropped');
      }
    },
    close(): void {
      const current = stream;
      stream = undefined;
      endedBecause = undefined;
      current?.then((ready) => ready.close()).catch(() => {});
    },
  };
}

export function createAudioBridge(transport: BridgeTransport, platform: string): AudioBridge {
  let values = { ...initialAudioBridgeValues };
  const chunks = createChunkStream(transport);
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
    stopSession: () => {
      chunks.close();
      return request(transport, c.stopSession, { action: 'stop' });
    },
    getCaptureOwnership: () => request(transport, c.getCaptureOwnership),
    sendChunk: (source, chunk, format) => chunks.send(encodeChunkFrame(source, chunk, format)),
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
