/** The running account of an audio session that diagnostics read. */

import type { BackendResponseEntry, PerSource } from '../../../common/audio-diagnostics.ts';
import type { AudioSessionMode } from '../../../common/audio-records.ts';

const zeros = (): PerSource => ({ microphone: 0, system: 0 });

export interface SessionMetrics {
  startedAt: number;
  mode: AudioSessionMode;
  sentBytes: PerSource;
  droppedChunks: PerSource;
  /** The milliseconds of audio in those chunks, and in frames the page dropped. */
  droppedMs: PerSource;
  /** Of the dropped chunks, those the page dropped before they reached the host. */
  pageDroppedChunks: PerSource;
  backpressureEvents: PerSource;
  reconnectAttempts: number;
  wsCloseEvents: number;
  lastWsCloseCode: number | undefined;
  lastWsCloseReason: string | undefined;
}

export function createSessionMetrics(startedAt: number, mode: AudioSessionMode): SessionMetrics {
  return {
    startedAt,
    mode,
    sentBytes: zeros(),
    droppedChunks: zeros(),
    droppedMs: zeros(),
    pageDroppedChunks: zeros(),
    backpressureEvents: zeros(),
    reconnectAttempts: 0,
    wsCloseEvents: 0,
    lastWsCloseCode: undefined,
    lastWsCloseReason: undefined,
  };
}

/** The one-line account logged when a session stops. */
export function sessionSummary(metrics: SessionMetrics, now: number): string {
  return JSON.stringify({
    mode: metrics.mode,
    durationMs: Math.max(0, now - metrics.startedAt),
    sentBytes: metrics.sentBytes,
    droppedChunks: metrics.droppedChunks,
    droppedMs: {
      microphone: Math.round(metrics.droppedMs.microphone),
      system: Math.round(metrics.droppedMs.system),
    },
    backpressureEvents: metrics.backpressureEvents,
    reconnectAttempts: metrics.reconnectAttempts,
    wsCloseEvents: metrics.wsCloseEvents,
    lastWsCloseCode: metrics.lastWsCloseCode ?? null,
    lastWsCloseReason: metrics.lastWsCloseReason ?? null,
  });
}

/** Keeps the newest `size` entries. */
export class EventRing<T> {
  private entries: T[] = [];

  constructor(readonly size: number) {}

  push(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.size) this.entries.splice(0, this.entries.length - this.size);
  }

  clear(): void {
    this.entries = [];
  }

  toArray(): T[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
}

export const wsEventRingSize = 20;
export const backendResponseRingSize = 50;
export const outboundAudioRingSize = 80;

/** What diagnostics keep of a recogniser message: never its text. */
export function describeBackendResponse(
  message: Record<string, unknown>,
  timestampMs: number,
): BackendResponseEntry {
  const type = typeof message.type === 'string' ? message.type : 'unknown';
  const entry: BackendResponseEntry = { timestampMs, type };
  switch (type) {
    case 'partial':
    case 'final':
      return {
        ...entry,
        stream: message.stream,
        textChars: typeof message.text === 'string' ? message.text.length : 0,
        startMs: message.startMs,
        endMs: message.endMs,
      };
    case 'error':
      return { ...entry, code: message.code, fatal: message.fatal };
    case 'session':
      return {
        ...entry,
        status: message.status,
        interviewSessionId: message.interviewSessionId ?? message.sessionId,
      };
    case 'session_usage':
      return {
        ...entry,
        interviewSessionId: message.interviewSessionId,
        sessionDurationSeconds: message.sessionDurationSeconds,
        reason: message.reason,
      };
    case 'end':
      return { ...entry, interviewSessionId: message.interviewSessionId };
    default:
      return entry;
  }
}

/** Outbound progress is sampled: a source's first frame, then every 5 s or 160000 bytes. */
export const outboundProgressIntervalMs = 5000;
export const outboundProgressIntervalBytes = 160_000;
