/**
 * What the host writes on the speech recogniser's socket, how received messages are logged, and
 * the checked reading of an error message.
 */

import type { AudioSource } from '../../../common/audio-records.ts';
import type { RecognizerErrorMessage } from '../../../common/recognizer-messages.ts';
import type { RemoteControlMetadata } from '../../../common/remote-control-records.ts';
import { safeText } from '../../../common/safe-text.ts';

export const streamNameBySource: Readonly<Record<AudioSource, 'mic' | 'system'>> = {
  microphone: 'mic',
  system: 'system',
};

/** Four bytes before every frame's PCM; the system source is "sys" here but "system" elsewhere. */
const sourceFrameTags: Readonly<Record<AudioSource, Buffer>> = {
  microphone: Buffer.from([0x6d, 0x69, 0x63, 0x00]),
  system: Buffer.from([0x73, 0x79, 0x73, 0x00]),
};

export const stopMessageText = JSON.stringify({ type: 'stop' });

export interface StartMessageInput {
  sources: readonly AudioSource[];
  sampleRate: number;
  channels: number;
  interviewSessionId?: string;
  client?: RemoteControlMetadata;
}

export function buildStartMessage(input: StartMessageInput): string {
  return JSON.stringify({
    type: 'start',
    ...(input.interviewSessionId !== undefined && { interviewSessionId: input.interviewSessionId }),
    streams: input.sources.map((source) => streamNameBySource[source]),
    format: { sampleRate: input.sampleRate, channels: input.channels, bitsPerSample: 16 },
    ...(input.client !== undefined && { client: input.client }),
  });
}

/** Tag and PCM in one new buffer: the only copy a frame costs. */
export function buildBinaryAudioFrame(source: AudioSource, pcm: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(4 + pcm.byteLength);
  sourceFrameTags[source].copy(frame, 0);
  frame.set(pcm, 4);
  return frame;
}

function textLength(value: unknown): number {
  if (typeof value !== 'string') throw new Error('text field missing');
  return value.length;
}

/**
 * A description of a received message that is safe to log: transcript and error texts appear
 * only as their lengths. Throws when a field it needs is missing; the caller then skips the line.
 */
export function describeRecognizerMessage(message: Record<string, unknown>): string {
  const m = message;
  switch (m.type) {
    case 'partial':
    case 'final':
      return JSON.stringify({
        type: m.type,
        stream: m.stream,
        textChars: textLength(m.text),
        startMs: m.startMs,
        endMs: m.endMs,
        timestamp: m.timestamp,
      });
    case 'error':
      return JSON.stringify({
        type: m.type,
        code: m.code,
        fatal: m.fatal,
        messageChars: textLength(m.message),
      });
    case 'session':
      return JSON.stringify({
        type: m.type,
        status: m.status,
        interviewSessionId: m.interviewSessionId,
        sessionId: m.sessionId,
        streams: m.streams,
      });
    case 'session_usage':
      return JSON.stringify({
        type: m.type,
        interviewSessionId: m.interviewSessionId,
        sessionDurationSeconds: m.sessionDurationSeconds,
        reason: m.reason,
        timestamp: m.timestamp,
      });
    case 'end':
      return JSON.stringify({ type: m.type, interviewSessionId: m.interviewSessionId });
    case 'remote_control.bootstrap':
      return JSON.stringify({
        type: m.type,
        remoteControlSessionId: m.remoteControlSessionId,
        interviewSessionId: m.interviewSessionId,
        protocolVersion: m.protocolVersion,
      });
    default:
      return JSON.stringify({ type: typeof m.type === 'string' ? m.type : 'unknown' });
  }
}

/**
 * The fields of a received error message the host acts on, checked: a code only when it is text,
 * the message as safe text (absent when the peer sent none or null), fatal only when it is `true`.
 */
export function readRecognizerError(message: Record<string, unknown>): RecognizerErrorMessage {
  const { code, message: text } = message;
  return {
    type: 'error',
    ...(typeof code === 'string' && { code }),
    ...(text !== undefined && text !== null && { message: safeText(text) }),
    fatal: message.fatal === true,
  };
}
