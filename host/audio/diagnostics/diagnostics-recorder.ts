import type {
  OutboundAudioEntry,
  PerSource,
  WsEventEntry,
  WsEventName,
} from '../../../common/audio-diagnostics.ts';
import type { AudioSessionMode, AudioSource } from '../../../common/audio-records.ts';
import {
  EventRing,
  backendResponseRingSize,
  createSessionMetrics,
  describeBackendResponse,
  outboundAudioRingSize,
  outboundProgressIntervalBytes,
  outboundProgressIntervalMs,
  wsEventRingSize,
  type SessionMetrics,
} from './session-diagnostics.ts';

/** The session state every socket event is recorded with. */
export interface RecordedState {
  active: boolean;
  streamReady: boolean;
  reconnecting: boolean;
  /** Only streaming sessions record events. */
  streams: boolean;
  outboundQueueLength: number;
  outboundBufferedMs: number;
}

export interface LastClose {
  code: number | undefined;
  reason: string | undefined;
  at: number | undefined;
}

/**
 * The running account of the session for diagnostics: per-source counters, the last close and
 * three bounded rings of recent events. The counters exist only while a session runs.
 */
export class DiagnosticsRecorder {
  private metrics: SessionMetrics | undefined;
  private readonly wsEvents = new EventRing<WsEventEntry>(wsEventRingSize);
  private readonly backendResponses = new EventRing<ReturnType<typeof describeBackendResponse>>(
    backendResponseRingSize,
  );
  private readonly outboundEvents = new EventRing<OutboundAudioEntry>(outboundAudioRingSize);
  private readonly lastOutboundEntry = new Map<AudioSource, { at: number; total: number }>();
  readonly lastClose: LastClose = { code: undefined, reason: undefined, at: undefined };

  constructor(
    private readonly now: () => number,
    private readonly state: () => RecordedState,
  ) {}

  /** New counters; a streaming session also starts its rings afresh. */
  beginSession(mode: AudioSessionMode, streams: boolean): void {
    this.metrics = createSessionMetrics(this.now(), mode);
    if (!streams) return;
    this.wsEvents.clear();
    this.backendResponses.clear();
    this.outboundEvents.clear();
    this.lastOutboundEntry.clear();
    this.recordWsEvent('session-start');
  }

  /** Drops the counters and hands them over for the session summary. */
  endSession(): SessionMetrics | undefined {
    const metrics = this.metrics;
    this.metrics = undefined;
    return metrics;
  }

  recordWsEvent(event: WsEventName, fields: Record<string, unknown> = {}): void {
    const state = this.state();
    if (!state.streams) return;
    this.wsEvents.push({
      timestampMs: this.now(),
      active: state.active,
      streamReady: state.streamReady,
      reconnecting: state.reconnecting,
      event,
      ...fields,
    });
  }

  recordBackendResponse(message: Record<string, unknown>, receivedAt: number): void {
    this.backendResponses.push(describeBackendResponse(message, receivedAt));
  }

  recordClose(code: number | undefined, reason: string | undefined): void {
    this.lastClose.code = code;
    this.lastClose.reason = reason;
    this.lastClose.at = this.now();
    if (!this.metrics) return;
    this.metrics.wsCloseEvents += 1;
    this.metrics.lastWsCloseCode = code;
    this.metrics.lastWsCloseReason = reason;
  }

  recordReconnectAttempt(): void {
    if (this.metrics) this.metrics.reconnectAttempts += 1;
  }

  /** One chunk of audio of the source lost on the way, of this many milliseconds. */
  recordDropped(source: AudioSource, durationMs: number, chunks = 1): void {
    if (!this.metrics) return;
    this.metrics.droppedChunks[source] += chunks;
    this.metrics.droppedMs[source] += durationMs;
  }

  /** Chunks the page dropped: counted with the rest, and on their own. */
  recordDroppedInPage(source: AudioSource, chunks: number, ms: number): void {
    if (!this.metrics) return;
    this.recordDropped(source, ms, chunks);
    this.metrics.pageDroppedChunks[source] += chunks;
  }

  recordBackpressure(source: AudioSource): void {
    if (this.metrics) this.metrics.backpressureEvents[source] += 1;
  }

  /** New PCM bytes the socket took for a source. */
  recordSent(source: AudioSource, newBytes: number): void {
    const metrics = this.metrics;
    if (!metrics) return;
    metrics.sentBytes[source] += newBytes;
    const now = this.now();
    const total = metrics.sentBytes[source];
    const last = this.lastOutboundEntry.get(source);
    if (
      last &&
      now - last.at < outboundProgressIntervalMs &&
      total - last.total < outboundProgressIntervalBytes
    ) {
      return;
    }
    const state = this.state();
    this.outboundEvents.push({
      timestampMs: now,
      source,
      totalSentBytes: total,
      bytesSincePreviousEvent: total - (last?.total ?? 0),
      outboundQueueLength: state.outboundQueueLength,
      outboundBufferedMs: state.outboundBufferedMs,
      reconnecting: state.reconnecting,
    });
    this.lastOutboundEntry.set(source, { at: now, total });
  }

  /** Copies of the rings and the running session's counters (zeros between sessions). */
  snapshot() {
    const metrics = this.metrics;
    const perSource = (pick: (m: SessionMetrics) => PerSource): PerSource =>
      metrics ? { ...pick(metrics) } : { microphone: 0, system: 0 };
    return {
      wsEvents: this.wsEvents.toArray(),
      backendResponseEvents: this.backendResponses.toArray(),
      outboundAudioEvents: this.outboundEvents.toArray(),
      sentBytes: perSource((m) => m.sentBytes),
      droppedChunks: perSource((m) => m.droppedChunks),
      droppedMs: perSource((m) => m.droppedMs),
      pageDroppedChunks: perSource((m) => m.pageDroppedChunks),
      backpressureEvents: perSource((m) => m.backpressureEvents),
    };
  }
}
