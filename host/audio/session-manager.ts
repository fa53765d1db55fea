import type { AudioDiagnostics } from '../../common/audio-diagnostics.ts';
import {
  isUsableSampleRate,
  maxReconnectAttempts,
  minSampleRate,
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
import { isRemoteControlBootstrap } from '../../common/remote-control-records.ts';
import { safeText } from '../../common/safe-text.ts';
import { systemTimers, type Timers } from '../../common/timers.ts';
import { defaultCloseTimeoutMs } from '../base/audio-ws-config.ts';
import { readDelayMs, type Env } from '../base/env-readers.ts';
import { consoleLogger, runDetached, type Logger } from '../base/logger.ts';
import type { AudioBackend } from './audio-backend.ts';
import { buildAudioDiagnostics } from './diagnostics/audio-diagnostics-record.ts';
import { DiagnosticsRecorder } from './diagnostics/diagnostics-recorder.ts';
import { OutboundPath } from './outbound/outbound-path.ts';
import { checkInputFormat, checkWholeFrames } from './resampler/pcm-format.ts';
import { RecognizerLink } from './recognizer/recognizer-link.ts';
import { RecordingTap } from './recording/recording-tap.ts';
import type { ResamplerFactory } from './resampler/resampler-lane.ts';
import { sessionSummary } from './diagnostics/session-diagnostics.ts';
import { handOffBootstrap, type RemoteControlHookup } from './remote-control-handoff.ts';
import { SessionErrors } from './session-errors.ts';
import type {
  RecognizerSocketFactory,
  StreamingClosedEvent,
} from './recognizer/streaming-client.ts';

export type StopListener = () => void | Promise<void>;

export type { RemoteControlHookup };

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

const defaultSampleRate = 16000;

/** Reads the leading base-10 whole number of an environment text when it is positive. */
function positiveRate(value: string | undefined): number | undefined {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

/**
 * The host's one audio session: starts and stops it and tells every window about it through
 * status, error and transcript events. It owns the session epoch and coordinates its parts: the
 * recogniser link (client, reconnects, closes), the outbound path (resamplers, batchers, queue,
 * drain), the recording tap and the diagnostics recorder.
 */
export class AudioSessionManager implements AudioBackend {
  private readonly env: Env;
  private readonly logger: Logger;
  /** For the manager's own waits (reconnect back-off, replay pacing); clients keep real timers. */
  private readonly timers: Timers;
  private readonly now: () => number;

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
  /** Set while a stop hands the last audio on; new buffers and reconnects are refused meanwhile. */
  private stopping = false;
  private interviewSessionId: string | undefined;
  private sessionToken: string | undefined;
  private lastSessionStatus: AudioSessionStatus = {
    state: 'stopped',
    attempt: 0,
    maxAttempts: maxReconnectAttempts,
  };
  private readonly stopListeners = new Set<StopListener>();
  private remoteControl: RemoteControlHookup | undefined;
  private readonly inputFormats = new Map<AudioSource, PcmFormat>();

  private readonly errors: SessionErrors;
  private readonly recorder: DiagnosticsRecorder;
  private readonly link: RecognizerLink;
  private readonly outbound: OutboundPath;
  private readonly recording: RecordingTap;

  private readonly statusEmitter: Emitter<AudioSessionStatus>;
  private readonly errorEmitter: Emitter<AudioSessionError>;
  private readonly transcriptEmitter: Emitter<TranscriptEnvelope>;
  readonly onSessionStatus;
  readonly onSessionError;
  readonly onTranscript;

  constructor(options: AudioSessionManagerOptions = {}) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    const random = options.random ?? Math.random;
    this.sampleRate = defaultSampleRate;
    const configuredRate = positiveRate(this.env.AUDIO_SAMPLE_RATE);
    if (isUsableSampleRate(configuredRate)) {
      this.sampleRate = configuredRate;
    } else if (configuredRate !== undefined) {
      this.refuseSampleRate('AUDIO_SAMPLE_RATE', configuredRate);
    }
    this.inputRate = positiveRate(this.env.AUDIO_INPUT_RATE) ?? this.sampleRate;
    const onListenerError = (error: unknown) => this.logger.error('[audio] listener failed', error);
    this.statusEmitter = new Emitter(onListenerError);
    this.errorEmitter = new Emitter(onListenerError);
    this.transcriptEmitter = new Emitter(onListenerError);
    this.onSessionStatus = this.statusEmitter.event;
    this.onSessionError = this.errorEmitter.event;
    this.onTranscript = this.transcriptEmitter.event;
    this.errors = new SessionErrors((error) => this.errorEmitter.fire(error));

    this.recorder = new DiagnosticsRecorder(this.now, () => ({
      active: this.active,
      streamReady: this.link.streamReady,
      reconnecting: this.link.reconnecting,
      streams: modeStreams(this.mode),
      outboundQueueLength: this.outbound.queueLength,
      outboundBufferedMs: this.outbound.bufferedMs,
    }));
    this.recording = new RecordingTap({
      folder: options.recordingsFolder,
      logger: this.logger,
      now: this.now,
      isRecording: () => this.active && modeRecords(this.mode),
    });
    this.link = new RecognizerLink({
      env: this.env,
      logger: this.logger,
      timers: this.timers,
      random,
      ...(options.createSocket && { createSocket: options.createSocket }),
      recorder: this.recorder,
      epoch: () => this.sessionEpoch,
      isCurrent: (epoch) => this.isStreamingSession(epoch) && !this.stopping && !this.pendingStop,
      connectionSettings: () => ({
        sampleRate: this.sampleRate,
        channels: this.channels,
        ...(this.interviewSessionId !== undefined && {
          interviewSessionId: this.interviewSessionId,
        }),
        ...(this.sessionToken !== undefined && { sessionToken: this.sessionToken }),
        ...(this.remoteControl && { remoteControl: this.remoteControl.metadata }),
      }),
      lastError: () => this.errors.last,
      clearLastError: () => this.errors.clear(),
      onResponse: (message) => this.handleResponse(message),
      onAppError: (message) => this.handleAppError(message),
      onTerminalClose: (close, fatal) => this.handleTerminalClose(close, fatal),
      sendStatus: (state, attempt) => this.sendStatus(state, attempt),
      onExhausted: (refusal) => this.endExhausted(refusal),
      replayBacklog: () => this.outbound.replayBacklog(),
    });
    this.outbound = new OutboundPath({
      logger: this.logger,
      timers: this.timers,
      ...(options.createResampler && { createResampler: options.createResampler }),
      ...(options.ffmpegPath !== undefined && { ffmpegPath: options.ffmpegPath }),
      epoch: () => this.sessionEpoch,
      isSession: (epoch) => epoch === this.sessionEpoch && this.active,
      streams: () => modeStreams(this.mode),
      records: () => modeRecords(this.mode),
      sampleRate: () => this.sampleRate,
      channels: () => this.channels,
      chunkSizeMs: () => this.chunkSizeMs,
      sender: () => (this.active ? this.link.sender() : undefined),
      replaying: () => this.link.reconnecting,
      onSendFailed: (error) => this.link.handleSendFailure(error),
      writeSessionAudio: (source, pcm) => this.recording.writeSessionAudio(source, pcm),
      onDropped: (source, durationMs) => this.recorder.recordDropped(source, durationMs),
      onConfirmed: (source, bytes) => this.recorder.recordSent(source, bytes),
      onBackpressure: (source) => this.recorder.recordBackpressure(source),
    });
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
    this.logger.error(`[audio] ${source} error: ${safeText(message)}`);
  }

  reportSessionError(partial: Partial<AudioSessionError>): void {
    this.errors.report(partial);
  }

  private isStreamingSession(epoch: number): boolean {
    return epoch === this.sessionEpoch && this.active && modeStreams(this.mode);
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
    this.errors.beginSession();
    this.link.reset();
    this.outbound.reset();
    this.recorder.beginSession(mode, modeStreams(mode));

    const stillThisSession = () => epoch === this.sessionEpoch && this.active && !this.stopping;
    try {
      if (modeRecords(mode)) {
        await this.recording.open(this.sampleRate, this.channels, stillThisSession);
      }
      // A stop that overtook the start has already reported the session's end.
      if (!stillThisSession()) return;
      if (modeStreams(mode)) {
        await this.link.connectFirst(epoch);
        this.sendStatus('ready', 0);
        this.outbound.startDrain();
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

  // ---- recogniser messages and closes ------------------------------------------------------

  private handleResponse(message: RecognizerMessage): void {
    if (isRemoteControlBootstrap(message)) {
      handOffBootstrap(message, this.remoteControl, this.sessionToken, this.logger);
      return;
    }
    const receivedAt = this.now();
    this.recorder.recordBackendResponse(message as Record<string, unknown>, receivedAt);
    this.transcriptEmitter.fire({ message, receivedAt });
  }

  private handleAppError(message: RecognizerErrorMessage): void {
    const code = typeof message.code === 'string' && message.code ? message.code : undefined;
    const text = safeText(message.message);
    const fatal = message.fatal === true;
    this.logger.error('[audio] streaming app error', code ? `[${code}] ${text}` : text);
    this.errors.keepRecognizerError(code, text, fatal);
    this.recorder.recordWsEvent('app-error', { fatal, message: code ? `${code}: ${text}` : text });
    if (fatal) {
      this.errors.send({ message: text, code, fatal: true });
      runDetached(this.stopSession(), this.logger, '[audio] failed to stop after fatal app error');
    }
  }

  private handleTerminalClose(close: StreamingClosedEvent, fatal: boolean): void {
    this.errors.send({
      wsCode: close.code,
      reason: close.reason,
      message: fatal
        ? (this.errors.message ?? 'Audio streaming session terminated')
        : 'Audio streaming connection closed',
      code: this.errors.code,
      fatal,
    });
    runDetached(
      this.stopSession(),
      this.logger,
      '[audio] failed to stop after non-retryable close',
    );
  }

  private async endExhausted(refusal?: StreamingClosedEvent): Promise<void> {
    // Retrying with the same token cannot help once the recogniser keeps refusing it: the user
    // is told to sign in again, not that the connection could not be restored.
    this.errors.send(
      refusal
        ? { code: 'auth_error', fatal: true, wsCode: refusal.code, reason: refusal.reason }
        : {
            code: 'reconnect_exhausted',
            message: 'Audio streaming connection could not be restored.',
            fatal: true,
          },
    );
    this.recorder.recordWsEvent('reconnect-exhausted', {
      attempt: this.link.reconnectAttempt,
      maxAttempts: maxReconnectAttempts,
      fatal: true,
    });
    await this.stopSession();
  }

  // ---- outbound path -----------------------------------------------------------------------

  queueRendererChunk(chunk: RendererAudioChunk): void {
    // Only a chunk without a format is taken as the default input; one whose format cannot be
    // read is refused, never streamed as something it is not.
    const format =
      chunk.format === undefined ? this.defaultInputFormat() : checkInputFormat(chunk.format);
    const bytes: unknown = chunk.chunk;
    if (!(bytes instanceof Uint8Array)) {
      throw new Error('Unsupported audio chunk: the samples must be bytes');
    }
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.acceptInput(chunk.source, buffer, format, 'chunk message');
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
      checkWholeFrames(buffer.length, checkInputFormat(format));
      this.queueProcessedOutputLog(source, buffer, origin, format, timing, this.now());
    }
    this.acceptInput(source, buffer, input, origin);
  }

  /** Chunks of a source the UI captured and dropped before they reached the host. */
  recordDroppedInPage(source: AudioSource, chunks: number, ms: number): void {
    if (!this.active) return;
    this.recorder.recordDroppedInPage(source, chunks, ms);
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
    checkWholeFrames(buffer.length, checked);
    this.inputFormats.set(source, checked);
    this.outbound.accept(source, buffer, checked, origin);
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
    this.recording.logCapture(source, { buffer, origin, format, timing, receivedAtMs });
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
    this.recording.logProcessedOutput(source, { buffer, origin, format, timing, receivedAtMs });
  }

  /** The echo canceller's own microphone output: its WAV file and its chunk log. */
  queueAecOutputForRecording(
    source: AudioSource,
    buffer: Uint8Array,
    origin: string,
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void {
    this.recording.recordAecOutput(source, {
      buffer,
      origin,
      format,
      timing,
      receivedAtMs: this.now(),
    });
  }

  // ---- stop --------------------------------------------------------------------------------

  stopSession(): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    if (!this.active && !this.link.hasClient && !this.recording.isOpen && !this.outbound.hasLanes) {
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
    // From here no reconnect attempt starts: a loop that waits ends at its next check.
    this.stopping = true;
    let metrics: ReturnType<DiagnosticsRecorder['endSession']>;
    try {
      if (wasActive) {
        // The resamplers hand over what they still hold before the batchers are flushed;
        // ffmpeg keeps up to a second of audio until its input ends.
        await this.outbound.stopResamplers();
        await this.flushWithinCloseTimeout(mode);
      }

      this.active = false;
      this.link.reset();
      if (modeStreams(mode)) this.recorder.recordWsEvent('session-stop');

      await this.outbound.stopResamplers();
      this.outbound.reset();
      await this.recording.close();
      // Closes the current client and every dropped one that is still closing.
      await this.link.close();

      this.interviewSessionId = undefined;
      this.sessionToken = undefined;
      this.inputFormats.clear();
      this.outbound.resetProcessing();
      // Kept aside: the summary at the end needs the counters that are dropped here.
      metrics = this.recorder.endSession();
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

  /**
   * The last audio goes out before the stop message, but a stalled network or disk must not hang
   * a stop (the panic path waits for it): the wait ends with the socket's close time-out.
   */
  private async flushWithinCloseTimeout(mode: AudioSessionMode): Promise<void> {
    const limitMs = readDelayMs(this.env.AUDIO_WS_CLOSE_TIMEOUT, defaultCloseTimeoutMs);
    const flush = (async () => {
      await this.outbound.idle();
      if (!modeStreams(mode)) return;
      this.outbound.flushBatchers();
      await this.outbound.drainWhileReady();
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
    if (isUsableSampleRate(config.sampleRate)) {
      this.sampleRate = Math.floor(config.sampleRate);
    } else if (config.sampleRate !== undefined) {
      this.refuseSampleRate('runtime sample rate', config.sampleRate);
    }
    if (config.format !== undefined && config.format !== 'pcm16') {
      this.logger.warn(
        `[audio] forcing ASR transport format to pcm16 (received ${safeText(config.format)})`,
      );
    }
    if (
      typeof config.chunkSizeMs === 'number' &&
      Number.isFinite(config.chunkSizeMs) &&
      config.chunkSizeMs > 0
    ) {
      this.chunkSizeMs = normalizeChunkSizeMs(config.chunkSizeMs);
    }
    this.inputRate = positiveRate(this.env.AUDIO_INPUT_RATE) ?? this.sampleRate;
    this.outbound.reconfigureBatchers(this.active && modeStreams(this.mode));
  }

  /** Every buffer would fail to resample at such a rate: it is refused loudly, not streamed. */
  private refuseSampleRate(name: string, rate: number): void {
    this.logger.error(
      `[audio] ${name} ${rate} refused: it must be a finite number of at least ${minSampleRate} Hz; streaming stays at ${this.sampleRate} Hz`,
    );
  }

  getDiagnostics(): AudioDiagnostics {
    return buildAudioDiagnostics({
      active: this.active,
      mode: this.mode,
      streamReady: this.link.streamReady,
      reconnecting: this.link.reconnecting,
      reconnectAttempt: this.link.reconnectAttempt,
      sampleRate: this.sampleRate,
      channels: this.channels,
      chunkSizeMs: this.chunkSizeMs,
      recording: this.recording.paths,
      recorded: this.recorder.snapshot(),
      lastClose: this.recorder.lastClose,
      lastError: this.errors.last,
      outboundQueueLength: this.outbound.queueLength,
      outboundBufferedMs: this.outbound.bufferedMs,
    });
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
}
