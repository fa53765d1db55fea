/**
 * The host end of `audioBridge`: the page's audio operations reach the managed session here, and
 * the session's transcripts, status and errors go to every window.
 */

import {
  audioSources,
  type AudioControlRequest,
  type AudioRuntimeConfig,
  type AudioSessionMode,
  type AudioSource,
  type CaptureControlRequest,
  type CaptureErrorReport,
} from '../../common/audio-records.ts';
import {
  audioBridgeChannels,
  audioChunkStreamChannels,
  type ChunkStreamAddress,
  type ChunkStreamRequest,
} from '../../common/bridge/audio-bridge.ts';
import { decodeChunkFrame, decodeDropReport } from '../../common/bridge/audio-chunk-frame.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { errorText } from '../../common/safe-text.ts';
import type { CaptureController } from '../audio/capture/capture-pipeline.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { AudioSessionManager } from '../audio/session-manager.ts';
import type { Logger } from '../base/logger.ts';
import { AudioChunkSocket } from './audio-chunk-socket.ts';
import type { BridgeHost } from './bridge-host.ts';
import { isRecord } from '../../common/is-record.ts';

const c = audioBridgeChannels;
const modes: readonly AudioSessionMode[] = ['stream', 'test', 'both'];

function isSource(value: unknown): value is AudioSource {
  return audioSources.includes(value as AudioSource);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function toAudioControlRequest(payload: unknown): AudioControlRequest | undefined {
  if (!isRecord(payload)) return undefined;
  if (payload.action === 'stop') return { action: 'stop' };
  if (payload.action !== 'start') return undefined;
  const mode = modes.includes(payload.mode as AudioSessionMode)
    ? (payload.mode as AudioSessionMode)
    : 'stream';
  return {
    action: 'start',
    mode,
    interviewSessionId: optionalText(payload.interviewSessionId),
    sessionToken: optionalText(payload.sessionToken),
  };
}

function toCaptureErrorReport(payload: unknown): CaptureErrorReport | undefined {
  if (!isRecord(payload) || !isSource(payload.source) || typeof payload.message !== 'string') {
    return undefined;
  }
  return { source: payload.source, message: payload.message };
}

function toAudioRuntimeConfig(payload: unknown): AudioRuntimeConfig | undefined {
  if (!isRecord(payload)) return undefined;
  const config: AudioRuntimeConfig = {};
  if (typeof payload.sampleRate === 'number') config.sampleRate = payload.sampleRate;
  if (typeof payload.format === 'string') config.format = payload.format;
  if (typeof payload.chunkSizeMs === 'number') config.chunkSizeMs = payload.chunkSizeMs;
  if (isRecord(payload.processingPolicy)) {
    config.processingPolicy = payload.processingPolicy as AudioRuntimeConfig['processingPolicy'];
  }
  return config;
}

/** A capture control request of the channel's action; a payload without one means that action. */
function captureControlOf<A extends CaptureControlRequest['action']>(action: A) {
  return (payload: unknown): (CaptureControlRequest & { action: A }) | undefined => {
    const given = isRecord(payload) ? payload.action : undefined;
    const asked = given === 'start' || given === 'stop' ? given : action;
    return asked === action ? { action } : undefined;
  };
}

function controlOf<A extends AudioControlRequest['action']>(action: A) {
  return (payload: unknown) => {
    const request = toAudioControlRequest(payload);
    return request?.action === action
      ? (request as AudioControlRequest & { action: A })
      : undefined;
  };
}

/** The text that crosses back for a failed request: the failure's message only. */
function plainFailure(error: unknown): Error {
  return new Error(errorText(error));
}

const noAudioSessionMessage = 'No audio session is running';

function toChunkStreamRequest(payload: unknown): ChunkStreamRequest | undefined {
  const kind = isRecord(payload) ? payload.kind : undefined;
  return kind === 'socket' || kind === 'ipc' ? { kind } : undefined;
}

interface AudioBridgeHostOptions {
  bridge: BridgeHost;
  session: ManagedAudioSession;
  /** Where the session's events come from. */
  events: Pick<AudioSessionManager, 'onTranscript' | 'onSessionStatus' | 'onSessionError'>;
  logger: Logger;
  /** Runs before every start and is waited for (the audio check stops here). */
  beforeStart?: (request: AudioControlRequest & { action: 'start' }) => Promise<void>;
  /** The origin the chunk socket takes connections from. */
  appOrigin: string;
}

/** Serves the audio requests and forwards the session events; the answer removes all of it. */
export function registerAudioBridgeHost(options: AudioBridgeHostOptions): Unsubscribe {
  const { bridge, session, events, logger } = options;
  const refusal = 'Invalid audio control request';
  /** A frame of either path; answers why the stream must end, when it must. */
  const receiveFrame = (frame: Uint8Array): string | undefined => {
    // Refused rather than dropped, so the page learns that its capture goes nowhere.
    if (!session.hasActiveSession()) return noAudioSessionMessage;
    const drops = decodeDropReport(frame);
    if (drops) {
      session.recordDroppedInPage(drops.source, drops.frames, drops.ms);
      return undefined;
    }
    const chunk = decodeChunkFrame(frame);
    if (!chunk) return 'Invalid audio chunk';
    try {
      session.handleRendererChunk(chunk);
    } catch (error) {
      // A chunk the session cannot take (a rate it does not resample) ends the stream with why.
      return errorText(error);
    }
    return undefined;
  };
  const socket = new AudioChunkSocket({
    appOrigin: options.appOrigin,
    receive: receiveFrame,
    logger,
  });
  const removers = [
    () => socket.dispose(),
    bridge.handle(c.startSession, {
      payload: controlOf('start'),
      refusal,
      answer: async (request) => {
        try {
          await options.beforeStart?.(request);
          await session.handleControl(request);
        } catch (error) {
          throw plainFailure(error);
        }
      },
    }),
    bridge.handle(c.stopSession, {
      payload: controlOf('stop'),
      refusal,
      answer: async (request) => {
        try {
          await session.handleControl(request);
        } catch (error) {
          throw plainFailure(error);
        }
      },
    }),
    bridge.handle(c.sendChunk, {
      payload: toChunkStreamRequest,
      refusal: 'Invalid audio stream request',
      // The bridge host lets only the main window's page through, so the stream is its alone.
      answer: async ({ kind }): Promise<ChunkStreamAddress> => {
        if (!session.hasActiveSession()) throw new Error(noAudioSessionMessage);
        return kind === 'socket' ? socket.address() : { url: '', protocol: '' };
      },
    }),
    bridge.on(audioChunkStreamChannels.frame, {
      payload: (raw) => (raw instanceof Uint8Array ? raw : undefined),
      receive: (frame, caller) => {
        const refusal = receiveFrame(frame);
        if (refusal !== undefined) {
          bridge.sendToWindow(caller.window, audioChunkStreamChannels.closed, { reason: refusal });
        }
      },
    }),
    bridge.on(c.reportError, {
      payload: toCaptureErrorReport,
      receive: (report) => session.handleRendererError(report),
    }),
    bridge.handle(c.applyConfig, {
      payload: toAudioRuntimeConfig,
      answer: (config) => {
        // Answered at once: applying goes on in the background and reports nothing back.
        try {
          session.applyRuntimeConfig(config);
        } catch (error) {
          logger.error('[audio] failed to apply runtime config', error);
        }
      },
    }),
    bridge.handle(c.getCaptureOwnership, { answer: () => session.getCaptureOwnership() }),
    events.onTranscript((envelope) => bridge.sendToAllWindows(c.onTranscript, envelope)),
    events.onSessionStatus((status) => bridge.sendToAllWindows(c.onSessionStatus, status)),
    events.onSessionError((error) => bridge.sendToAllWindows(c.onSessionError, error)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** The native system capture requests of Windows and macOS, over the platform's controller. */
export function registerNativeCaptureBridgeHost(
  bridge: BridgeHost,
  controller: () => Promise<CaptureController>,
): Unsubscribe {
  const refusal = 'Invalid capture control request';
  const removers = [
    bridge.handle(c.startNativeSystemCapture, {
      payload: captureControlOf('start'),
      refusal,
      answer: async (request) => (await controller()).handle(request),
    }),
    bridge.handle(c.stopNativeSystemCapture, {
      payload: captureControlOf('stop'),
      refusal,
      answer: async (request) => (await controller()).handle(request),
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
