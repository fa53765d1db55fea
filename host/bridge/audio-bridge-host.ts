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
  type PcmFormat,
  type RendererAudioChunk,
} from '../../common/audio-records.ts';
import { audioBridgeChannels } from '../../common/bridge/audio-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { errorText } from '../../common/safe-text.ts';
import type { CaptureController } from '../audio/capture/capture-pipeline.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { AudioSessionManager } from '../audio/session-manager.ts';
import type { Logger } from '../base/logger.ts';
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

function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (
    Array.isArray(value) &&
    value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)
  ) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

function toPcmFormat(value: unknown): PcmFormat | undefined {
  if (!isRecord(value)) return undefined;
  const { sampleRate, channels, sampleFormat } = value;
  if (typeof sampleRate !== 'number' || !(sampleRate > 0) || !Number.isFinite(sampleRate))
    return undefined;
  if (typeof channels !== 'number' || !Number.isInteger(channels) || channels < 1) return undefined;
  if (sampleFormat !== 's16le' && sampleFormat !== 'f32le') return undefined;
  return { sampleRate, channels, sampleFormat };
}

/**
 * A chunk with its source and bytes. Without a format the session's default applies; a format
 * that is given but unreadable refuses the chunk, since reading its bytes in the default format
 * would stream noise.
 */
function toRendererAudioChunk(payload: unknown): RendererAudioChunk | undefined {
  if (!isRecord(payload) || !isSource(payload.source)) return undefined;
  const chunk = toBytes(payload.chunk);
  if (!chunk) return undefined;
  if (payload.format === undefined || payload.format === null) {
    return { source: payload.source, chunk };
  }
  const format = toPcmFormat(payload.format);
  return format ? { source: payload.source, chunk, format } : undefined;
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

interface AudioBridgeHostOptions {
  bridge: BridgeHost;
  session: ManagedAudioSession;
  /** Where the session's events come from. */
  events: Pick<AudioSessionManager, 'onTranscript' | 'onSessionStatus' | 'onSessionError'>;
  logger: Logger;
  /** Runs before every start and is waited for (the audio check stops here). */
  beforeStart?: (request: AudioControlRequest & { action: 'start' }) => Promise<void>;
}

/** Serves the audio requests and forwards the session events; the answer removes all of it. */
export function registerAudioBridgeHost(options: AudioBridgeHostOptions): Unsubscribe {
  const { bridge, session, events, logger } = options;
  const refusal = 'Invalid audio control request';
  const removers = [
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
      payload: toRendererAudioChunk,
      refusal: 'Invalid audio chunk',
      answer: (chunk) => {
        // Refused rather than dropped, so the page learns that its capture goes nowhere.
        if (!session.hasActiveSession()) throw new Error(noAudioSessionMessage);
        session.handleRendererChunk(chunk);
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
