/** The host's audio request handlers: the page's audio operations reach the managed session here. */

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
import { diagnosticsBridgeChannels } from '../../common/bridge/diagnostics-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { Logger } from '../base/logger.ts';
import type { HostMessageHub } from './platform/desktop-platform.ts';
import { errorText } from '../../common/safe-text.ts';

const modes: readonly AudioSessionMode[] = ['stream', 'test', 'both'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSource(value: unknown): value is AudioSource {
  return audioSources.includes(value as AudioSource);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function toAudioControlRequest(payload: unknown): AudioControlRequest | undefined {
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

export function toRendererAudioChunk(payload: unknown): RendererAudioChunk | undefined {
  if (!isRecord(payload) || !isSource(payload.source)) return undefined;
  const chunk = toBytes(payload.chunk);
  if (!chunk) return undefined;
  const format = toPcmFormat(payload.format);
  return format ? { source: payload.source, chunk, format } : { source: payload.source, chunk };
}

export function toCaptureErrorReport(payload: unknown): CaptureErrorReport | undefined {
  if (!isRecord(payload) || !isSource(payload.source) || typeof payload.message !== 'string') {
    return undefined;
  }
  return { source: payload.source, message: payload.message };
}

export function toAudioRuntimeConfig(payload: unknown): AudioRuntimeConfig | undefined {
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

export function toCaptureControlRequest(payload: unknown): CaptureControlRequest | undefined {
  if (!isRecord(payload)) return undefined;
  return payload.action === 'start' || payload.action === 'stop'
    ? { action: payload.action }
    : undefined;
}

/** The text that crosses back for a failed request: the failure's message only. */
function plainFailure(error: unknown): Error {
  return new Error(errorText(error));
}

export interface AudioHandlerOptions {
  messages: HostMessageHub;
  session: ManagedAudioSession;
  logger: Logger;
  /** Runs before every start and is waited for (the audio check stops here). */
  beforeStart?: () => Promise<void>;
}

/** Registers the audio handlers (start and stop on a channel each); the answer removes them. */
export function registerAudioHandlers(options: AudioHandlerOptions): Unsubscribe {
  const { messages, session } = options;
  const control = async (payload: unknown, action: AudioControlRequest['action']) => {
    const request = toAudioControlRequest(payload);
    if (!request || request.action !== action) throw new Error('Invalid audio control request');
    try {
      if (request.action === 'start') await options.beforeStart?.();
      await session.handleControl(request);
    } catch (error) {
      throw plainFailure(error);
    }
  };
  const removers = [
    messages.handle(audioBridgeChannels.startSession, (payload) => control(payload, 'start')),
    messages.handle(audioBridgeChannels.stopSession, (payload) => control(payload, 'stop')),
    messages.on(audioBridgeChannels.sendChunk, (payload) => {
      const chunk = toRendererAudioChunk(payload);
      if (chunk) session.handleRendererChunk(chunk);
    }),
    messages.on(audioBridgeChannels.reportError, (payload) => {
      const report = toCaptureErrorReport(payload);
      if (report) session.handleRendererError(report);
    }),
    messages.handle(audioBridgeChannels.applyConfig, (payload) => {
      const config = toAudioRuntimeConfig(payload);
      // Answered at once: applying goes on in the background and reports nothing back.
      try {
        if (config) session.applyRuntimeConfig(config);
      } catch (error) {
        options.logger.error('[audio] failed to apply runtime config', error);
      }
    }),
    messages.handle(diagnosticsBridgeChannels.getAudioDiagnostics, () => session.getDiagnostics()),
    messages.handle(audioBridgeChannels.getCaptureOwnership, () => session.getCaptureOwnership()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
