import type {
  AudioDiagnostics,
  OutboundAudioEntry,
  WsEventEntry,
  WsEventName,
} from '../../common/audio-diagnostics.ts';
import {
  audioSources,
  maxReconnectAttempts,
  modeRecords,
  modeStreams,
  normalizeChunkSizeMs,
  type AudioRuntimeConfig,
  type AudioSessionError,
  type AudioSessionMode,
  type AudioSessionStatus,
  type AudioSource,
  type CaptureTiming,
  type PcmFormat,
  type RendererAudioChunk,
} from '../../common/audio-records.ts';
import { Emitter, type Unsubscribe } from '../../common/emitter.ts';
import type {
  RecognizerErrorMessage,
  RecognizerMessage,
  TranscriptEnvelope,
} from '../../common/recognizer-messages.ts';
import {
  isRemoteControlBootstrap,
  type RemoteControlBootstrap,
  type RemoteControlMetadata,
} from '../../common/remote-control-records.ts';
import { delay, systemTimers, type Timers } from '../../common/timers.ts';
import { defaultCloseTimeoutMs } from '../base/audio-ws-config.ts';
import type { Env } from '../base/env-readers.ts';
import { readDelayMs } from '../base/env-readers.ts';
import { consoleLogger, runDetached, type Logger } from '../base/logger.ts';
import type { AudioBackend } from './audio-backend.ts';
import { OutboundChunkBatcher } from './chunk-batcher.ts';
import { closeErrorCode, isRetryableClose, sessionErrorMessage } from './close-codes.ts';
import { createFfmpegResampler } from './ffmpeg-resampler.ts';
import { OutboundQueue, type OutboundAudioItem } from './outbound-queue.ts';
import { checkInputFormat, sameFormat } from './pcm-format.ts';
import { TestRecording } from './recording/test-recording.ts';
import { replayPauseMs } from './replay-pacing.ts';
import {
  ResamplerLane,
  resamplerQueueLimitBytes,
  type ResamplerFactory,
} from './resampler-lane.ts';
import { WorkChain } from './work-chain.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';
import {
  EventRing,
  backendResponseRingSize,
  createSessionMetrics,
  describeBackendResponse,
  outboundAudioRingSize,
  outboundProgressIntervalBytes,
  outboundProgressIntervalMs,
  sessionSummary,
  wsEventRingSize,
  type SessionMetrics,
} from './session-diagnostics.ts';
import {
  AudioStreamingClient,
  type AudioStreamingClientOptions,
  type RecognizerSocketFactory,
  type StreamingClosedEvent,
} from './streaming-client.ts';
import { errorText } from '../../common/safe-text.ts';

export type StopListener = () => void | Promise<void>;

export interface RemoteControlHookup {
  metadata: RemoteControlMetadata;
  onBootstrap: (bootstrap: RemoteControlBootstrap, sessionToken: string) => void | Promise<void>;
}

export interface AudioSessionManagerOptions {
  env?: Env;
  logger?: Logger;
  timers?: Timers;
  now?: () => number;
  /** A number in [0, 1), for the reconnect jitter. */
  random?: () => number;
  /** The recogniser socket; tests may hand in their own. */
  createSocket?: RecognizerSocketFactory;
  /** Where test recordings go: the "recordings" folder of the user data folder. */
  recordingsFolder?: string;
  /** The ffmpeg program; found by `resolveFfmpegPath` when absent. */
  ffmpegPath?: string;
  /** Starts one resampler process; the real ffmpeg unless a test wraps it. */
  createResampler?: ResamplerFactory;
}

/** Reads the leading base-10 whole number of an environment text when it is positive. */
function positiveRate(value: string | undefined): number | undefined {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

interface TrackedClient {
  client: AudioStreamingClient;
  lastTotals: Map<AudioSource, number>;
  lastProgressLogTotals: Map<AudioSource, number>;
  unsubscribe: Unsubscribe[];
}

/**
 * The host's one audio session: starts and stops it, owns the streaming client and replaces it
 * when the connection is lost, cuts and queues outbound audio, and tells every window about the
 * session through status, error and transcript events.
 */
export class AudioSessionManager implements AudioBackend {
  private readonly env: Env;
  private readonly logger: Logger;
  /** For the manager's own waits (reconnect back-off, replay pacing); clients keep real timers. */
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;

  private sampleRate: number;
  private inputRate: number;
  private chunkSizeMs = 50;
  private readonly channels = 1;

  private mode: AudioSessionMode = 'stream';
  private active = false;
  private disposed = false;
  private pendingStop: Promise<void> | undefined;
  private pendingDispose: Promise<void> | undefined;
  /** Bumped at every start, so work begun for one session never acts on the next. */
  private sessionEpoch = 0;
  private interviewSessionId: string | undefined;
  private sessionToken: string | undefined;
  private current: TrackedClient | undefined;
  private streamReady = false;
  private reconnecting = false;
  private reconnectAttempt = 0;
  private reconnectLoop: Promise<void> | undefined;
  private lastErrorCode: string | undefined;
  private lastErrorMessage: string | undefined;
  private lastFatal: boolean | undefined;
  private lastErrorSignature: string | undefined;
  private lastWsCloseCode: number | undefined;
  private lastWsCloseReason: string | undefined;
  private lastWsCloseAt: number | undefined;
  private lastSessionStatus: AudioSessionStatus = {
    state: 'stopped',
    attempt: 0,
    maxAttempts: maxReconnectAttempts,
  };
  private readonly stopListeners = new Set<StopListener>();
  private remoteControl: RemoteControlHookup | undefined;
  private metrics: SessionMetrics | undefined;

  private readonly inputFormats = new Map<AudioSource, PcmFormat>();
  private readonly lanes = new Map<AudioSource, ResamplerLane>();
  /** Resampler output of both sources, one piece at a time in arrival order. */
  private processing = new WorkChain();
  private recording: TestRecording | undefined;
  /** Set while a stop hands the last audio on; new buffers are refused meanwhile. */
  private stopping = false;
  private readonly batchers = new Map<AudioSource, OutboundChunkBatcher>();
  private readonly outbound = new OutboundQueue();
  private activeDrain: Promise<void> | undefined;

  private readonly wsEvents = new EventRing<WsEventEntry>(wsEventRingSize);
  private readonly backendResponses = new EventRing<ReturnType<typeof describeBackendResponse>>(
    backendResponseRingSize,
  );
  private readonly outboundEvents = new EventRing<OutboundAudioEntry>(outboundAudioRingSize);
  private readonly lastOutboundEntry = new Map<AudioSource, { at: number; total: number }>();

  private readonly statusEmitter: Emitter<AudioSessionStatus>;
  private readonly errorEmitter: Emitter<AudioSessionError>;
  private readonly transcriptEmitter: Emitter<TranscriptEnvelope>;
  readonly onSessionStatus;
  readonly onSessionError;
  readonly onTranscript;

  constructor(private readonly options: AudioSessionManagerOptions = {}) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.sampleRate = positiveRate(this.env.AUDIO_SAMPLE_RATE) ?? 16000;
    this.inputRate = positiveRate(this.env.AUDIO_INPUT_RATE) ?? this.sampleRate;
    const onListenerError = (error: unknown) => this.logger.error('[audio] listener failed', error);
    this.statusEmitter = new Emitter(onListenerError);
    this.errorEmitter = new Emitter(onListenerError);
    this.transcriptEmitter = new Emitter(onListenerError);
    this.onSessionStatus = this.statusEmitter.event;
    this.onSessionError = this.errorEmitter.event;
    this.onTranscript = this.transcriptEmitter.event;
  }

  getSampleRate(): number {
    return this.sampleRate;
  }

  hasActiveSession(): boolean {
    return this.active;
  }

  configureRemoteControl(hookup: RemoteControlHookup): void {
    this.remoteControl = hookup;
  }

  onDidStopSession(listener: StopListener): Unsubscribe {
    if (this.disposed) return () => {};
    const entry: StopListener = () => listener();
    this.stopListeners.add(entry);
    return () => {
      this.stopListeners.delete(entry);
    };
  }

  reportError(source: AudioSource, message: string): void {
    this.logger.error(`[audio] ${source} error: ${message}`);
  }

  reportSessionError(partial: Partial<AudioSessionError>): void {
    const error = this.normalizeSessionError(partial);
    this.lastErrorCode = error.code;
    this.lastErrorMessage = error.message;
    this.lastFatal = error.fatal;
    this.sendSessionError(error);
  }

  // ---- start -------------------------------------------------------------------------------

  async startSession(
    mode: AudioSessionMode,
    interviewSessionId?: string,
    sessionToken?: string,
  ): Promise<void> {
    if (this.pendingStop) await this.pendingStop.catch(() => {});
    if (this.active) await this.stopSession();
    if (modeStreams(mode) && !interviewSessionId) {
      throw new Error('interviewSessionId is required to start audio streaming');
    }

    const epoch = ++this.sessionEpoch;
    this.mode = mode;
    this.active = true;
    this.interviewSessionId = interviewSessionId;
    this.sessionToken = sessionToken;
    this.inputFormats.clear();
    this.lastErrorCode = undefined;
    this.lastErrorMessage = undefined;
    this.lastFatal = undefined;
    this.lastErrorSignature = undefined;
    this.metrics = createSessionMetrics(this.now(), mode);
    this.streamReady = false;
    this.reconnecting = false;
    this.reconnectAttempt = 0;
    this.resetOutbound();

    try {
      if (modeStreams(mode)) {
        this.wsEvents.clear();
        this.backendResponses.clear();
        this.outboundEvents.clear();
        this.lastOutboundEntry.clear();
        this.recordWsEvent('session-start');
      }
      if (modeRecords(mode)) await this.prepareRecording(epoch);
      if (epoch !== this.sessionEpoch || !this.active) return;
      if (modeStreams(mode)) {
        this.recordWsEvent('connect-start');
        const tracked = this.attachClient(this.createClient());
        this.current = tracked;
        await tracked.client.connect();
        // A fatal message in the recogniser's first batch may already have ended the session;
        // its stopped status and error went out, so there is nothing left to report here.
        if (epoch !== this.sessionEpoch || !this.active) return;
        this.streamReady = true;
        this.sendStatus('ready', 0);
        runDetached(this.drainOutbound(), this.logger, '[audio] failed to drain outbound queue');
      } else {
        this.sendStatus('ready', 0);
      }
    } catch (error) {
      try {
        await this.stopSession();
      } catch (stopError) {
        this.logger.error('[audio] failed to rollback session after start failure', stopError);
      }
      throw error;
    }
  }

  private async prepareRecording(epoch: number): Promise<void> {
    const folder = this.options.recordingsFolder;
    if (!folder) throw new Error('Test recordings need a recordings folder, and none is set');
    const recording = await TestRecording.prepare({
      folder,
      startedAtMs: this.now(),
      sampleRate: this.sampleRate,
      channels: this.channels,
      logger: this.logger,
    });
    if (epoch === this.sessionEpoch && this.active && !this.stopping) {
      this.recording = recording;
      return;
    }
    // The session was stopped while its files were being made: they are not needed.
    await recording.close();
  }

  private createClient(): AudioStreamingClient {
    const options: AudioStreamingClientOptions = {
      sources: audioSources,
      sampleRate: this.sampleRate,
      channels: this.channels,
      ...(this.interviewSessionId !== undefined && { interviewSessionId: this.interviewSessionId }),
      ...(this.sessionToken !== undefined && { sessionToken: this.sessionToken }),
      ...(this.remoteControl && { client: { ...this.remoteControl.metadata } }),
      env: this.env,
      logger: this.logger,
      ...(this.options.createSocket && { createSocket: this.options.createSocket }),
    };
    return new AudioStreamingClient(options);
  }

  private attachClient(client: AudioStreamingClient): TrackedClient {
    const tracked: TrackedClient = {
      client,
      lastTotals: new Map(),
      lastProgressLogTotals: new Map(),
      unsubscribe: [],
    };
    tracked.unsubscribe.push(
      client.onConnected(() => {
        this.logger.info('[audio] streaming connected');
        this.recordWsEvent('connected');
      }),
      client.onReady(() => {
        if (this.current === tracked) this.streamReady = true;
        this.logger.info('[audio] streaming session started');
        this.recordWsEvent('ready');
      }),
      client.onChunk(({ source, totalBytes }) => this.handleChunkSent(tracked, source, totalBytes)),
      client.onResponse((message) => this.handleResponse(message)),
      client.onAppError((message) => this.handleAppError(message)),
      client.onError((error) => this.logger.error('[audio] streaming error', error)),
      client.onClosed((close) => this.handleClosed(tracked, close)),
    );
    return tracked;
  }

  // ---- client events -----------------------------------------------------------------------

  private handleChunkSent(tracked: TrackedClient, source: AudioSource, total: number): void {
    const newBytes = Math.max(0, total - (tracked.lastTotals.get(source) ?? 0));
    if (newBytes <= 0) return;
    tracked.lastTotals.set(source, total);
    if (this.metrics) {
      this.metrics.sentBytes[source] += newBytes;
      this.recordOutboundProgress(source);
    }
    const bytesPerSecond = this.sampleRate * this.channels * 2;
    const lastLogged = tracked.lastProgressLogTotals.get(source) ?? 0;
    if (total - lastLogged >= bytesPerSecond) {
      this.logger.info(`[audio] ${source} streamed ${(total / 1024).toFixed(1)} KiB`);
      tracked.lastProgressLogTotals.set(source, total);
    }
  }

  private recordOutboundProgress(source: AudioSource): void {
    const metrics = this.metrics;
    if (!metrics) return;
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
    this.outboundEvents.push({
      timestampMs: now,
      source,
      totalSentBytes: total,
      bytesSincePreviousEvent: total - (last?.total ?? 0),
      outboundQueueLength: this.outbound.length,
      outboundBufferedMs: this.outbound.outboundBufferedMs,
      reconnecting: this.reconnecting,
    });
    this.lastOutboundEntry.set(source, { at: now, total });
  }

  private handleResponse(message: RecognizerMessage): void {
    if (isRemoteControlBootstrap(message)) {
      const handler = this.remoteControl?.onBootstrap;
      const token = this.sessionToken;
      if (!token || !handler) {
        this.logger.warn(
          '[remote-control] bootstrap ignored because desktop credentials are unavailable',
        );
        return;
      }
      try {
        const result = handler({ ...message }, token);
        if (result instanceof Promise) {
          runDetached(result, this.logger, '[remote-control] bootstrap hand-off failed');
        }
      } catch (error) {
        this.logger.error('[remote-control] bootstrap hand-off failed', error);
      }
      return;
    }
    const receivedAt = this.now();
    this.backendResponses.push(
      describeBackendResponse(message as Record<string, unknown>, receivedAt),
    );
    this.transcriptEmitter.fire({ message, receivedAt });
  }

  private handleAppError(message: RecognizerErrorMessage): void {
    const code = typeof message.code === 'string' && message.code ? message.code : undefined;
    const text = typeof message.message === 'string' ? message.message : '';
    const fatal = message.fatal === true;
    this.logger.error('[audio] streaming app error', code ? `[${code}] ${text}` : text);
    // Once the recogniser has said the session is over, a later non-fatal word does not undo it.
    if (!this.lastFatal || fatal) {
      this.lastErrorCode = code;
      this.lastErrorMessage = text;
      this.lastFatal = fatal;
    }
    this.recordWsEvent('app-error', { fatal, message: code ? `${code}: ${text}` : text });
    if (fatal) {
      this.sendSessionError(this.normalizeSessionError({ message: text, code, fatal: true }));
      runDetached(this.stopSession(), this.logger, '[audio] failed to stop after fatal app error');
    }
  }

  private handleClosed(tracked: TrackedClient, close: StreamingClosedEvent): void {
    this.logger.info(
      `[audio] streaming closed with code ${close.code ?? 'n/a'}${close.reason ? ` (${close.reason})` : ''}`,
    );
    this.lastWsCloseCode = close.code;
    this.lastWsCloseReason = close.reason;
    this.lastWsCloseAt = this.now();
    this.recordWsEvent('closed', {
      code: close.code,
      reason: close.reason,
      manual: close.manual,
      fatal: close.fatal,
    });
    if (this.metrics) {
      this.metrics.wsCloseEvents += 1;
      this.metrics.lastWsCloseCode = close.code;
      this.metrics.lastWsCloseReason = close.reason;
    }
    if (this.current !== tracked) return;
    this.streamReady = false;
    this.current = undefined;
    if (close.manual || !this.active || !modeStreams(this.mode)) return;

    const fatal = close.fatal || this.lastFatal === true;
    if (isRetryableClose(close.code, fatal)) {
      runDetached(this.startReconnectLoop(), this.logger, '[audio] reconnect loop failed');
      return;
    }
    this.sendSessionError(
      this.normalizeSessionError({
        wsCode: close.code,
        reason: close.reason,
        message: fatal
          ? (this.lastErrorMessage ?? 'Audio streaming session terminated')
          : 'Audio streaming connection closed',
        code: this.lastErrorCode,
        fatal,
      }),
    );
    runDetached(
      this.stopSession(),
      this.logger,
      '[audio] failed to stop after non-retryable close',
    );
  }

  // ---- reconnect ---------------------------------------------------------------------------

  private isCurrentSession(epoch: number): boolean {
    return epoch === this.sessionEpoch && this.active && modeStreams(this.mode);
  }

  private startReconnectLoop(): Promise<void> {
    if (!this.active || !modeStreams(this.mode) || this.pendingStop) return Promise.resolve();
    if (this.reconnectLoop) return this.reconnectLoop;
    this.reconnecting = true;
    const loop = this.runReconnectLoop(this.sessionEpoch).finally(() => {
      if (this.reconnectLoop === loop) this.reconnectLoop = undefined;
    });
    this.reconnectLoop = loop;
    return loop;
  }

  private async runReconnectLoop(epoch: number): Promise<void> {
    while (this.isCurrentSession(epoch) && this.reconnectAttempt < maxReconnectAttempts) {
      this.reconnecting = true;
      const attempt = ++this.reconnectAttempt;
      if (this.metrics) this.metrics.reconnectAttempts += 1;
      this.sendStatus('reconnecting', attempt);
      const counts = { attempt, maxAttempts: maxReconnectAttempts };
      this.recordWsEvent('reconnect-attempt', counts);

      await delay(reconnectDelayMs(attempt, this.random), this.timers);
      if (!this.isCurrentSession(epoch)) return;

      try {
        this.recordWsEvent('connect-start', counts);
        const tracked = this.attachClient(this.createClient());
        this.current = tracked;
        await tracked.client.connect();
        if (!this.isCurrentSession(epoch) || this.current !== tracked) return;
        this.streamReady = true;
        this.lastErrorCode = undefined;
        this.lastErrorMessage = undefined;
        this.lastFatal = undefined;
        // The audio queued since the loss goes out before the session reads as ready again.
        // Only that backlog: what arrives meanwhile follows after ready, so the replay ends
        // however fast both sources keep delivering.
        await this.drainOutbound(this.outbound.length);
        if (!this.isCurrentSession(epoch)) return;
        this.reconnecting = false;
        this.reconnectAttempt = 0;
        this.recordWsEvent('reconnect-restored');
        this.sendStatus('ready', 0);
        return;
      } catch (error) {
        if (!this.isCurrentSession(epoch)) return;
        this.streamReady = false;
        this.current = undefined;
        this.logger.warn('[audio] reconnect attempt failed', error);
        this.recordWsEvent('reconnect-failed', { ...counts, message: errorText(error) });
      }
    }
    if (!this.isCurrentSession(epoch)) return;
    this.sendSessionError(
      this.normalizeSessionError({
        code: 'reconnect_exhausted',
        message: 'Audio streaming connection could not be restored.',
        fatal: true,
      }),
    );
    this.recordWsEvent('reconnect-exhausted', {
      attempt: this.reconnectAttempt,
      maxAttempts: maxReconnectAttempts,
      fatal: true,
    });
    await this.stopSession();
  }

  // ---- outbound path -----------------------------------------------------------------------

  queueRendererChunk(chunk: RendererAudioChunk): void {
    const buffer = Buffer.from(chunk.chunk.buffer, chunk.chunk.byteOffset, chunk.chunk.byteLength);
    this.acceptInput(
      chunk.source,
      buffer,
      chunk.format ?? this.defaultInputFormat(),
      'chunk message',
    );
  }

  queueBuffer(
    source: AudioSource,
    buffer: Buffer,
    origin = 'buffer',
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void {
    if (!this.active || this.stopping) return;
    const input = format ?? this.inputFormats.get(source) ?? this.defaultInputFormat();
    if (format) {
      checkInputFormat(format);
      this.queueProcessedOutputLog(source, buffer, origin, format, timing, this.now());
    }
    this.acceptInput(source, buffer, input, origin);
  }

  private defaultInputFormat(): PcmFormat {
    return { sampleRate: this.inputRate, channels: this.channels, sampleFormat: 's16le' };
  }

  /**
   * Where a source's buffer enters the road to the recogniser: its format is checked (it ends up
   * on ffmpeg's command line), then it waits in the source's resampler queue.
   */
  private acceptInput(
    source: AudioSource,
    buffer: Buffer,
    format: PcmFormat,
    origin: string,
  ): void {
    if (!this.active || this.stopping) return;
    const checked = checkInputFormat(format);
    this.inputFormats.set(source, checked);
    const lane = this.laneFor(source, checked);
    // A copy, so a capture back end may reuse its buffer as soon as this returns.
    lane.enqueue(Buffer.from(buffer), origin);
  }

  private laneFor(source: AudioSource, format: PcmFormat): ResamplerLane {
    const existing = this.lanes.get(source);
    if (existing && sameFormat(existing.format, format)) return existing;
    if (existing) {
      this.lanes.delete(source);
      runDetached(
        existing.stop(),
        this.logger,
        `[audio] failed to stop existing resampler for ${source}`,
      );
    }
    const epoch = this.sessionEpoch;
    const lane: ResamplerLane = new ResamplerLane({
      source,
      format,
      outputRate: this.sampleRate,
      outputChannels: this.channels,
      limitBytes: resamplerQueueLimitBytes(this.sampleRate, this.channels),
      createResampler: this.options.createResampler ?? createFfmpegResampler,
      ...(this.options.ffmpegPath !== undefined && { ffmpegPath: this.options.ffmpegPath }),
      logger: this.logger,
      // Pipe waits are about the child process, so they keep real time whatever the manager uses.
      timers: systemTimers,
      isCurrent: () =>
        epoch === this.sessionEpoch && this.active && this.lanes.get(source) === lane,
      onOutput: (piece) => this.queueResamplerOutput(epoch, source, piece),
      onDropped: () => {
        if (this.metrics) this.metrics.droppedChunks[source] += 1;
      },
      onBackpressure: () => {
        if (this.metrics) this.metrics.backpressureEvents[source] += 1;
      },
      onClosed: () => {
        if (this.lanes.get(source) === lane) this.lanes.delete(source);
      },
    });
    this.lanes.set(source, lane);
    return lane;
  }

  private queueResamplerOutput(epoch: number, source: AudioSource, piece: Buffer): void {
    this.processing.run(
      () => this.processOutput(epoch, source, piece),
      (error) =>
        this.logger.error(`[audio] failed to process resampler output from ${source}`, error),
    );
  }

  /** One piece of session-format audio: recorded, then cut into chunks for the network. */
  private async processOutput(epoch: number, source: AudioSource, pcm: Buffer): Promise<void> {
    if (epoch !== this.sessionEpoch || !this.active || pcm.length === 0) return;
    if (modeRecords(this.mode)) {
      const recording = this.recording;
      if (recording) await recording.sessionWav(source).write(pcm);
      else this.logger.warn(`[audio] Missing writer for ${source}`);
      if (epoch !== this.sessionEpoch || !this.active) return;
    }
    if (!modeStreams(this.mode)) return;
    for (const chunk of this.batcherFor(source).push(pcm)) {
      // One read of ffmpeg's output can hold more than the queue's limit (it releases its first
      // second at once). The limit is for audio waiting on a connection: while one is ready,
      // let the queue drain before it would drop audio the network could have taken.
      if (this.outbound.wouldOverflow(this.chunkDurationMs(chunk)) && this.canSendNow()) {
        await this.drainWhileReady();
      }
      this.enqueueOutbound(source, chunk);
    }
    runDetached(this.drainOutbound(), this.logger, '[audio] failed to drain outbound queue');
  }

  private canSendNow(): boolean {
    return this.active && this.streamReady && this.current !== undefined && !this.reconnecting;
  }

  /**
   * Waits until the queue is empty while the connection can take it. A drain that ends can start
   * another one at once, and a drain asked for meanwhile returns at once, hence the loop.
   */
  private async drainWhileReady(): Promise<void> {
    while (this.canSendNow() && this.outbound.length > 0) {
      await (this.activeDrain ?? this.drainOutbound());
    }
  }

  private chunkDurationMs(buffer: Buffer): number {
    return (buffer.length * 1000) / (this.sampleRate * this.channels * 2);
  }

  // ---- test recordings ---------------------------------------------------------------------

  /** Every captured buffer as it was received, into the source's capture log. */
  queueRawCaptureLog(
    source: AudioSource,
    buffer: Uint8Array,
    origin: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
    receivedAtMs: number = this.now(),
  ): void {
    this.recordingFor()?.logCapture(source, { buffer, origin, format, timing, receivedAtMs });
  }

  /** Every processed buffer before resampling, into the source's processed-output log. */
  queueProcessedOutputLog(
    source: AudioSource,
    buffer: Uint8Array,
    origin: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
    receivedAtMs: number = this.now(),
  ): void {
    this.recordingFor()?.logProcessedOutput(source, {
      buffer,
      origin,
      format,
      timing,
      receivedAtMs,
    });
  }

  /** The echo canceller's own microphone output: its WAV file and its chunk log. */
  queueAecOutputForRecording(
    source: AudioSource,
    buffer: Uint8Array,
    origin: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void {
    this.recordingFor()?.recordAecOutput(source, {
      buffer,
      origin,
      format,
      timing,
      receivedAtMs: this.now(),
    });
  }

  private recordingFor(): TestRecording | undefined {
    return this.active && modeRecords(this.mode) ? this.recording : undefined;
  }

  private batcherFor(source: AudioSource): OutboundChunkBatcher {
    let batcher = this.batchers.get(source);
    if (!batcher) {
      batcher = new OutboundChunkBatcher(this.batcherConfig());
      this.batchers.set(source, batcher);
    }
    return batcher;
  }

  private batcherConfig() {
    return {
      sampleRate: this.sampleRate,
      channels: this.channels,
      chunkSizeMs: this.chunkSizeMs,
      sampleFormat: 's16le' as const,
    };
  }

  private enqueueOutbound(source: AudioSource, buffer: Buffer): void {
    const durationMs = this.chunkDurationMs(buffer);
    for (const dropped of this.outbound.push({ source, buffer, durationMs })) {
      if (this.metrics) this.metrics.droppedChunks[dropped.source] += 1;
    }
  }

  private flushBatchers(): void {
    for (const [source, batcher] of this.batchers) {
      for (const chunk of batcher.flush()) this.enqueueOutbound(source, chunk);
    }
  }

  private resetOutbound(): void {
    this.outbound.clear();
    this.activeDrain = undefined;
    for (const batcher of this.batchers.values()) batcher.reset();
  }

  /**
   * Sends queued chunks while the stream is ready; a drain asked for meanwhile returns at once.
   * A replay (the backlog after a reconnect) sends at most `replayItems` chunks, paced.
   */
  private drainOutbound(replayItems?: number): Promise<void> {
    if (this.activeDrain || !modeStreams(this.mode)) return Promise.resolve();
    const drain = this.runDrain(this.sessionEpoch, replayItems).finally(() => {
      if (this.activeDrain === drain) this.activeDrain = undefined;
    });
    this.activeDrain = drain;
    return drain.then(() => {
      if (this.active && this.streamReady && this.current && this.outbound.length > 0) {
        runDetached(this.drainOutbound(), this.logger, '[audio] failed to drain outbound queue');
      }
    });
  }

  private async runDrain(epoch: number, replayItems?: number): Promise<void> {
    let sent = 0;
    while (
      epoch === this.sessionEpoch &&
      this.active &&
      this.streamReady &&
      this.current &&
      this.outbound.length > 0 &&
      (replayItems === undefined || sent < replayItems)
    ) {
      const item = this.outbound.shift() as OutboundAudioItem;
      try {
        await this.current.client.send(item.source, item.buffer);
      } catch (error) {
        if (epoch !== this.sessionEpoch) return;
        this.outbound.unshift(item);
        this.logger.warn('[audio] failed to send chunk, switching to reconnect', error);
        this.streamReady = false;
        this.current = undefined;
        this.recordWsEvent('send-failed', { message: errorText(error) });
        if (this.reconnectLoop) throw error;
        await this.startReconnectLoop();
        return;
      }
      sent += 1;
      if (replayItems !== undefined && this.reconnecting) {
        await delay(replayPauseMs(item.durationMs), this.timers);
      }
    }
  }

  // ---- stop --------------------------------------------------------------------------------

  stopSession(): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    if (!this.active && !this.current && !this.recording && this.lanes.size === 0) {
      return Promise.resolve();
    }
    const stop = this.runStop().finally(() => {
      if (this.pendingStop === stop) this.pendingStop = undefined;
    });
    this.pendingStop = stop;
    return stop;
  }

  private async runStop(): Promise<void> {
    const wasActive = this.active;
    const mode = this.mode;
    // Kept aside: the summary at the end needs the counters that are dropped before it.
    const metrics = this.metrics;
    this.stopping = true;
    try {
      if (wasActive) {
        // The resamplers hand over what they still hold before the batchers are flushed;
        // ffmpeg keeps up to a second of audio until its input ends.
        await this.stopResamplers();
        await this.flushWithinCloseTimeout(mode);
      }

      this.active = false;
      this.streamReady = false;
      this.reconnecting = false;
      this.reconnectAttempt = 0;
      this.reconnectLoop = undefined;
      if (modeStreams(mode)) this.recordWsEvent('session-stop');

      await this.stopResamplers();
      this.resetOutbound();

      const recording = this.recording;
      this.recording = undefined;
      if (recording) {
        try {
          await recording.close();
        } catch (error) {
          this.logger.error('[audio] failed to close test recording', error);
        }
      }

      if (modeStreams(mode)) {
        const tracked = this.current;
        this.current = undefined;
        if (tracked) {
          await tracked.client.close();
          for (const unsubscribe of tracked.unsubscribe) unsubscribe();
          tracked.client.dispose();
        }
      }

      this.interviewSessionId = undefined;
      this.sessionToken = undefined;
      this.inputFormats.clear();
      this.processing = new WorkChain();
      this.metrics = undefined;
    } finally {
      this.stopping = false;
    }

    this.sendStatus('stopped', 0);

    if (wasActive) {
      if (metrics)
        this.logger.info(`[audio] session summary ${sessionSummary(metrics, this.now())}`);
      await Promise.all(
        [...this.stopListeners].map(async (listener) => {
          try {
            await listener();
          } catch (error) {
            this.logger.error('[audio] stop listener failed', error);
          }
        }),
      );
    }
  }

  /** Ends every resampler's input and waits for its last output (each bounded in time). */
  private async stopResamplers(): Promise<void> {
    const lanes = [...this.lanes.values()];
    this.lanes.clear();
    await Promise.all(
      lanes.map((lane) =>
        lane.finish().catch((error: unknown) => {
          this.logger.error('[audio] failed to stop resampler', error);
        }),
      ),
    );
  }

  /**
   * The last audio goes out before the stop message, but a stalled network or disk must not hang
   * a stop (the panic path waits for it): the wait ends with the socket's close time-out.
   */
  private async flushWithinCloseTimeout(mode: AudioSessionMode): Promise<void> {
    const limitMs = readDelayMs(this.env.AUDIO_WS_CLOSE_TIMEOUT, defaultCloseTimeoutMs);
    const flush = (async () => {
      await this.processing.idle();
      if (!modeStreams(mode)) return;
      this.flushBatchers();
      await this.drainWhileReady();
    })();
    let timer: unknown;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = systemTimers.setTimeout(
        () => reject(new Error(`Flushing audio timed out after ${limitMs}ms`)),
        limitMs,
      );
    });
    try {
      await Promise.race([flush, timedOut]);
    } catch (error) {
      this.logger.warn('[audio] failed to flush outbound queue during stop', error);
    } finally {
      systemTimers.clearTimeout(timer);
    }
  }

  // ---- configuration and diagnostics -------------------------------------------------------

  applyRuntimeConfig(config: AudioRuntimeConfig): void {
    if (
      typeof config.sampleRate === 'number' &&
      Number.isFinite(config.sampleRate) &&
      config.sampleRate > 0
    ) {
      this.sampleRate = Math.floor(config.sampleRate);
    }
    if (config.format !== undefined && config.format !== 'pcm16') {
      this.logger.warn(`[audio] forcing ASR transport format to pcm16 (received ${config.format})`);
    }
    if (
      typeof config.chunkSizeMs === 'number' &&
      Number.isFinite(config.chunkSizeMs) &&
      config.chunkSizeMs > 0
    ) {
      this.chunkSizeMs = normalizeChunkSizeMs(config.chunkSizeMs);
    }
    this.inputRate = positiveRate(this.env.AUDIO_INPUT_RATE) ?? this.sampleRate;
    if (this.batchers.size === 0) return;
    // Whatever the old configuration has cut so far goes out under it.
    for (const [source, batcher] of this.batchers) {
      for (const chunk of batcher.flush()) {
        if (this.active && modeStreams(this.mode)) this.enqueueOutbound(source, chunk);
      }
      batcher.updateConfig(this.batcherConfig());
    }
    if (modeStreams(this.mode)) {
      runDetached(
        this.drainOutbound(),
        this.logger,
        '[audio] failed to drain outbound queue after batcher reconfiguration',
      );
    }
  }

  getDiagnostics(): AudioDiagnostics {
    const metrics = this.metrics;
    const recording = this.recording?.paths;
    const perSource = (pick: (m: SessionMetrics) => { microphone: number; system: number }) =>
      metrics ? { ...pick(metrics) } : { microphone: 0, system: 0 };
    return {
      active: this.active,
      mode: this.mode,
      streamReady: this.streamReady,
      reconnecting: this.reconnecting,
      reconnectAttempt: this.reconnectAttempt,
      reconnectMaxAttempts: maxReconnectAttempts,
      sampleRate: this.sampleRate,
      format: 'pcm16',
      chunkSizeMs: this.chunkSizeMs,
      ...(recording && {
        testRecordingDirectory: recording.folder,
        testRecordingFiles: { ...recording.files },
        testRecordingRawLogFiles: { ...recording.rawLogFiles },
        testRecordingProcessedRawLogFiles: { ...recording.processedRawLogFiles },
        testRecordingAecFiles: { ...recording.aecFiles },
        testRecordingAecRawLogFiles: { ...recording.aecRawLogFiles },
      }),
      ...(modeRecords(this.mode) && {
        testRecordingFormat: {
          sampleRate: this.sampleRate,
          channels: this.channels,
          sampleFormat: 's16le' as const,
          bitDepth: 16 as const,
        },
      }),
      lastWsCloseCode: this.lastWsCloseCode,
      lastWsCloseReason: this.lastWsCloseReason,
      lastWsCloseAt: this.lastWsCloseAt,
      lastErrorCode: this.lastErrorCode,
      lastErrorMessage: this.lastErrorMessage,
      lastFatal: this.lastFatal,
      wsEvents: this.wsEvents.toArray(),
      backendResponseEvents: this.backendResponses.toArray(),
      outboundAudioEvents: this.outboundEvents.toArray(),
      transport: {
        outputSampleFormat: 's16le',
        outboundQueueLength: this.outbound.length,
        outboundBufferedMs: this.outbound.outboundBufferedMs,
        sentBytes: perSource((m) => m.sentBytes),
        droppedChunks: perSource((m) => m.droppedChunks),
        backpressureEvents: perSource((m) => m.backpressureEvents),
      },
    };
  }

  get currentStatus(): AudioSessionStatus {
    return { ...this.lastSessionStatus };
  }

  dispose(): Promise<void> {
    if (this.pendingDispose) return this.pendingDispose;
    this.disposed = true;
    this.pendingDispose = this.stopSession().finally(() => {
      this.stopListeners.clear();
      this.statusEmitter.dispose();
      this.errorEmitter.dispose();
      this.transcriptEmitter.dispose();
    });
    return this.pendingDispose;
  }

  // ---- events to the windows ---------------------------------------------------------------

  private sendStatus(state: AudioSessionStatus['state'], attempt: number): void {
    const status = { state, attempt, maxAttempts: maxReconnectAttempts };
    this.lastSessionStatus = status;
    this.statusEmitter.fire({ ...status });
  }

  private normalizeSessionError(partial: Partial<AudioSessionError>): AudioSessionError {
    const fatal = partial.fatal === true;
    const code = partial.code || closeErrorCode(partial.wsCode, fatal);
    const message = partial.message || sessionErrorMessage(code, fatal, partial.reason);
    return {
      code,
      message,
      fatal,
      ...(partial.wsCode !== undefined && { wsCode: partial.wsCode }),
      ...(partial.reason !== undefined && { reason: partial.reason }),
    };
  }

  /** The same error is never sent twice in a row within one session. */
  private sendSessionError(error: AudioSessionError): void {
    const signature = [
      error.code,
      error.wsCode ?? '',
      error.reason ?? '',
      error.message,
      error.fatal ? '1' : '0',
    ].join('|');
    if (signature === this.lastErrorSignature) return;
    this.lastErrorSignature = signature;
    this.errorEmitter.fire({ ...error });
  }

  private recordWsEvent(event: WsEventName, fields: Record<string, unknown> = {}): void {
    if (!modeStreams(this.mode)) return;
    this.wsEvents.push({
      timestampMs: this.now(),
      active: this.active,
      streamReady: this.streamReady,
      reconnecting: this.reconnecting,
      event,
      ...fields,
    });
  }
}
