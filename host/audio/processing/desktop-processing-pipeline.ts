/*
 * Aligns microphone audio with system audio by timestamp, runs echo control on it and passes both
 * on to the wrapped manager. `queueBuffer` pushes each captured buffer into its source's
 * normaliser, whose callback delivers finished frames: system frames go to the processor and out
 * at once, while microphone frames may sit in a waiting list until a system frame, an age or size
 * limit, or a flush releases them. Two kinds of reset share this state: a scheduled one during a
 * session, which is recorded and first sends waiting frames, and a plain one around sessions,
 * which clears everything. Calls unrelated to frames pass straight to the manager.
 */
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import {
  type AudioProcessingPolicy,
  type AudioRuntimeConfig,
  type AudioSessionError,
  type AudioSessionMode,
  type AudioSource,
  type CaptureTiming,
  type PcmFormat,
  type RendererAudioChunk,
} from '../../../common/audio-records.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type { Env } from '../../base/env-readers.ts';
import { readExactTrue } from '../../base/env-readers.ts';
import type { AudioBackend, ProcessingEvent, RouteKind } from '../audio-backend.ts';
import type { ProcessingPlatform } from './adaptive-delay-controller.ts';
import type { ApmEngineFactory } from './apm-engine.ts';
import {
  ApmProcessor,
  type PipelineResetEntry,
  type ProcessingDiagnostics,
} from './apm-processor.ts';
import { AudioFrameNormalizer, type ResamplerFactory } from './audio-frame-normalizer.ts';
import { AudioRouteState } from './audio-route-state.ts';
import type { CrashEventWriter } from './crash-event-writer.ts';
import { describePcmFormat, samePcmFormat, type NormalizedFrame } from './pcm-frame.ts';
import { defaultProcessingPolicy, mergeProcessingPolicy } from './processing-policy.ts';
import { errorText } from '../../../common/safe-text.ts';

/**
 * What the pipeline calls on the audio session manager. The test-recording writes are optional,
 * so the chain runs against a manager that does not record.
 */
export interface ProcessingSessionManager extends Pick<
  AudioBackend,
  | 'startSession'
  | 'stopSession'
  | 'applyRuntimeConfig'
  | 'getDiagnostics'
  | 'queueRendererChunk'
  | 'reportError'
  | 'reportSessionError'
  | 'onDidStopSession'
  | 'hasActiveSession'
  | 'queueBuffer'
  | 'recordDroppedInPage'
> {
  /**
   * Supplies the rate assumed for a buffer that arrives without a format.
   */
  getSampleRate(): number;
  /**
   * Receives the buffer as captured, before normalising, together with the host time at which it
   * came in.
   */
  queueRawCaptureLog?(
    source: AudioSource,
    buffer: Buffer,
    origin: string,
    format: PcmFormat,
    timing: CaptureTiming | undefined,
    receivedAtMs: number,
  ): void;
  /**
   * Receives the echo canceller's direct output, which is kept apart from the frame sent on
   * through `queueBuffer`.
   */
  queueAecOutputForRecording?(
    source: AudioSource,
    buffer: Buffer,
    origin: string,
    format: PcmFormat,
    timing: CaptureTiming,
  ): void;
}

export interface DesktopProcessingPipelineOptions {
  manager: ProcessingSessionManager;
  createApmEngine?: ApmEngineFactory;
  platform: ProcessingPlatform;
  initialStreamDelayMs?: number;
  /** Whether a session may only start with a working engine; false when not given. */
  requireApmEngine?: boolean;
  /** The host's wall clock in milliseconds; capture timestamps come from the same clock. */
  now?: () => number;
  incidentLog?: CrashEventWriter;
  resamplerFactory?: ResamplerFactory;
  postAecProcessingEnabled?: boolean;
  env?: Env;
}

/** A packaged build needs the engine unless `AUDIO_ALLOW_APM_DEGRADED` is exactly "true". */
export function requireApmEngineFor(options: { packaged: boolean; env: Env }): boolean {
  return options.packaged && !readExactTrue(options.env.AUDIO_ALLOW_APM_DEGRADED);
}

/** A microphone frame waits at most this much later microphone audio for its system audio. */
const maxBufferedCaptureMs = 750;
/**
 * The 750 ms rule needs microphone timestamps that advance; a capture clock that stalls would
 * let the list grow, so beyond this many frames the oldest goes on as forced.
 */
const maxPendingCaptureFrames = 200;
/**
 * Bounds the history in long sessions. The reset count is not bounded, so after 25 resets the
 * history holds entries 6 to 25.
 */
const resetHistoryLimit = 20;

/**
 * Stands in front of the audio session manager on Windows and macOS: normalises every captured
 * buffer to 10 ms frames, feeds system frames to the echo canceller's reverse stream, holds
 * microphone frames until the system audio of the same moment has arrived, runs echo control on
 * them and hands both sources' frames on to the manager.
 */
export class DesktopProcessingPipeline implements AudioBackend {
  private readonly manager: ProcessingSessionManager;
  private readonly requireApmEngine: boolean;
  /**
   * The processor and both normalisers get this same function, so forced windows, reset times and
   * frame timing are measured on one clock.
   */
  private readonly now: () => number;
  private readonly apmProcessor: ApmProcessor;
  private readonly microphoneNormalizer: AudioFrameNormalizer;
  private readonly systemNormalizer: AudioFrameNormalizer;
  private readonly routeState = new AudioRouteState();
  private readonly unsubscribeStop: Unsubscribe;

  private processingPolicy: AudioProcessingPolicy = { ...defaultProcessingPolicy };
  /**
   * The effective kind that the route state derives from the reports of both sources, not simply
   * the last one reported.
   */
  private routeKind: RouteKind = 'unknown';
  /**
   * The format last accepted for each source. The plain reset empties it, so the first buffer of a
   * new session sets a format instead of counting as a change.
   */
  private readonly sourceFormats = new Map<AudioSource, PcmFormat>();
  /**
   * Microphone frames in arrival order. Frames are taken from the front only or all at once, which
   * keeps the output in order.
   */
  private pendingCaptureFrames: NormalizedFrame[] = [];
  /**
   * Time of the newest system frame. While undefined, every microphone frame has to wait.
   */
  private latestReverseTimestampMs: number | undefined;
  private latestCaptureTimestampMs: number | undefined;
  /**
   * Counts frames that arrived ahead of their system audio, whether that audio came later or not.
   */
  private delayedCaptureFrames = 0;
  /**
   * Counts frames that left without their system audio, because of age, list size or a flush.
   */
  private forcedCaptureFrames = 0;
  private readonly emittedFrames = { microphone: 0, system: 0 };

  /**
   * The reset count, last reset and history describe one session: they are cleared at session
   * start and survive the plain reset at its end.
   */
  private pipelineResetCount = 0;
  private lastPipelineResetAt: number | undefined;
  private lastPipelineResetReason: string | undefined;
  private pipelineResetHistory: PipelineResetEntry[] = [];
  /**
   * Set while a scheduled reset runs; further requests return this promise instead of starting
   * another.
   */
  private pendingReset: Promise<void> | undefined;
  private lastFormatChangeAt: number | undefined;
  private lastFormatChangeSource: AudioSource | undefined;
  private lastFormatChangeReason: string | undefined;
  /**
   * Also serves as the closed flag: once set, new buffers and events are ignored.
   */
  private pendingDispose: Promise<void> | undefined;

  constructor(options: DesktopProcessingPipelineOptions) {
    this.manager = options.manager;
    this.requireApmEngine = options.requireApmEngine ?? false;
    this.now = options.now ?? Date.now;
    this.apmProcessor = new ApmProcessor({
      enabled: true,
      createEngine: options.createApmEngine,
      initialStreamDelayMs: options.initialStreamDelayMs,
      platform: options.platform,
      initialRouteKind: 'unknown',
      processingPolicy: defaultProcessingPolicy,
      postAecProcessingEnabled: options.postAecProcessingEnabled,
      env: options.env,
      now: this.now,
      incidentLog: options.incidentLog,
    });
    const normalizer = (source: AudioSource, onFrame: (frame: NormalizedFrame) => void) =>
      new AudioFrameNormalizer({
        onFrame,
        // Falls back to a fixed message when the error yields no text, so the manager is not
        // handed an empty one.
        onError: (error) =>
          this.manager.reportError(source, errorText(error) || `${source} normalizer failed`),
        resamplerFactory: options.resamplerFactory,
        now: this.now,
      });
    this.microphoneNormalizer = normalizer('microphone', (frame) => this.onCaptureFrame(frame));
    this.systemNormalizer = normalizer('system', (frame) => this.onReverseFrame(frame));
    // The manager's own stop (a fatal error, reconnects used up) leaves nothing to send to.
    this.unsubscribeStop = this.manager.onDidStopSession(() => this.processingReset());
  }

  /**
   * Starts from clean state and only then opens the manager's session. The order matters: a failed
   * reset or a missing required engine rejects the call before the manager has been asked for
   * anything.
   */
  async startSession(
    mode: AudioSessionMode,
    interviewSessionId?: string,
    sessionToken?: string,
  ): Promise<void> {
    this.pipelineResetCount = 0;
    this.lastPipelineResetAt = undefined;
    this.lastPipelineResetReason = undefined;
    this.pipelineResetHistory = [];
    this.routeKind = this.routeState.reset();
    // The flag keeps delay bounds set by an earlier policy. With bounds of 50 to 120 ms and an
    // initial delay of 10, the next session starts at 50 rather than 10.
    this.apmProcessor.updateRouteKind(this.routeKind, { keepPolicyDelayBounds: true });
    this.flushPendingCaptureFrames();
    // Comes after the flush because it empties the waiting list without sending it.
    await this.processingReset();
    this.apmProcessor.assertReadyForSession({ requireEngine: this.requireApmEngine });
    await this.manager.startSession(mode, interviewSessionId, sessionToken);
  }

  stopSession(): Promise<void> {
    // The candidate's last words may still wait for system audio; they go out before the stop.
    this.flushPendingCaptureFrames();
    // The rest of the clean-up follows from the manager's stop event, to which the constructor
    // subscribed.
    return this.manager.stopSession();
  }

  applyRuntimeConfig(config: AudioRuntimeConfig): void {
    this.manager.applyRuntimeConfig(config);
    if (!config.processingPolicy) return;
    // The policy in force is not passed to the merge, so a setting from an earlier config does not
    // carry over when the new one omits it.
    this.processingPolicy = mergeProcessingPolicy(config.processingPolicy);
    this.apmProcessor.updateProcessingPolicy(this.processingPolicy);
  }

  /**
   * Accepts one captured buffer. Without an active session, or once disposal has begun, it is
   * dropped without being logged.
   */
  queueBuffer(
    source: AudioSource,
    buffer: Buffer,
    origin = 'buffer',
    format?: PcmFormat,
    timing?: CaptureTiming,
  ): void {
    if (this.pendingDispose || !this.manager.hasActiveSession()) return;
    const effective: PcmFormat = format ?? {
      sampleRate: this.manager.getSampleRate(),
      channels: 1,
      sampleFormat: 's16le',
    };
    // Logged ahead of the format check, so the raw log also holds the buffer that a format change
    // drops.
    this.manager.queueRawCaptureLog?.(source, buffer, origin, effective, timing, this.now());
    const remembered = this.sourceFormats.get(source);
    if (remembered && !samePcmFormat(remembered, effective)) {
      this.onFormatChange(source, remembered, effective);
      // The buffer in the new format is given up: the normaliser is being reset and still belongs
      // to the old format. The next buffer matches the remembered format and goes through.
      return;
    }
    this.sourceFormats.set(source, effective);
    this.normalizerFor(source).push(buffer, effective, timing);
  }

  /**
   * Turns a device event into a reset where one is needed. It is not an async function, so callers
   * joining a running reset receive that reset's own promise.
   */
  notifyProcessingEvent(event: ProcessingEvent): Promise<void> {
    if (this.pendingDispose) return Promise.resolve();
    if (event.type === 'route-change') {
      const previous = this.routeKind;
      this.routeKind = this.routeState.update(event.source, event.routeKind ?? 'unknown');
      // Called even when the effective kind stays the same, because each route event restarts the
      // delay estimate and the forced echo-cancelling window.
      this.apmProcessor.updateRouteKind(this.routeKind);
      if (this.routeKind === previous || !this.processingPolicy.routeResetOnChangeEnabled) {
        return Promise.resolve();
      }
    }
    // Gives reasons such as "route-change:system:default", which appear unchanged in the
    // diagnostics.
    return this.schedulePipelineReset(`${event.type}:${event.source}:${event.reason}`, event);
  }

  /**
   * Builds a snapshot. History entries and formats are copied, so a caller that alters the result
   * does not alter the pipeline's state.
   */
  getDiagnostics(): AudioDiagnostics {
    const processing: ProcessingDiagnostics = {
      ...this.apmProcessor.getDiagnostics({
        emittedFrames: this.emittedFrames,
        normalizers: {
          microphone: this.microphoneNormalizer.getDiagnostics(),
          system: this.systemNormalizer.getDiagnostics(),
        },
        pipelineResetCount: this.pipelineResetCount,
        lastPipelineResetAt: this.lastPipelineResetAt,
        lastPipelineResetReason: this.lastPipelineResetReason,
      }),
      apmRequired: this.requireApmEngine,
      formatChangePolicy: 'drop-chunk-reset-pipeline',
      lastFormatChangeAt: this.lastFormatChangeAt,
      lastFormatChangeSource: this.lastFormatChangeSource,
      lastFormatChangeReason: this.lastFormatChangeReason,
      pipelineResetHistory: this.pipelineResetHistory.map((entry) => ({ ...entry })),
      sourceFormats: {
        microphone: this.copyFormat('microphone'),
        system: this.copyFormat('system'),
      },
      captureSync: {
        pendingFrames: this.pendingCaptureFrames.length,
        delayedFrames: this.delayedCaptureFrames,
        forcedFrames: this.forcedCaptureFrames,
        maxBufferedMs: maxBufferedCaptureMs,
        latestReverseTimestampMs: this.latestReverseTimestampMs,
        latestCaptureTimestampMs: this.latestCaptureTimestampMs,
      },
    };
    // The pipeline's report replaces a `processing` entry the manager may have supplied.
    return { ...this.manager.getDiagnostics(), processing: { ...processing } };
  }

  queueRendererChunk(chunk: RendererAudioChunk): void {
    this.manager.queueRendererChunk(chunk);
  }

  recordDroppedInPage(source: AudioSource, chunks: number, ms: number): void {
    this.manager.recordDroppedInPage?.(source, chunks, ms);
  }

  reportError(source: AudioSource, message: string): void {
    this.manager.reportError(source, message);
  }

  reportSessionError(error: Partial<AudioSessionError>): void {
    this.manager.reportSessionError(error);
  }

  onDidStopSession(listener: () => void | Promise<void>): Unsubscribe {
    return this.manager.onDidStopSession(listener);
  }

  hasActiveSession(): boolean {
    return this.manager.hasActiveSession();
  }

  /**
   * Repeated calls share the first call's promise. Waiting frames are discarded, not sent, and the
   * manager is left running for its owner to dispose.
   */
  dispose(): Promise<void> {
    this.pendingDispose ??= (async () => {
      // Unsubscribing first keeps a later stop of the manager from starting a reset on a processor
      // that is already disposed.
      this.unsubscribeStop();
      await this.processingReset();
      await this.apmProcessor.dispose();
    })();
    return this.pendingDispose;
  }

  // ---- frames ------------------------------------------------------------------------------

  private normalizerFor(source: AudioSource): AudioFrameNormalizer {
    return source === 'microphone' ? this.microphoneNormalizer : this.systemNormalizer;
  }

  /**
   * The order is essential: the processor must hold the system frame before drained microphone
   * frames are processed against it, and emitting before draining puts system audio ahead of the
   * microphone audio of the same moment.
   */
  private onReverseFrame(frame: NormalizedFrame): void {
    this.latestReverseTimestampMs = frame.timestampMs;
    this.apmProcessor.pushReverseFrame(frame);
    this.emit('system', frame);
    this.drainCaptureFrames();
  }

  private onCaptureFrame(frame: NormalizedFrame): void {
    this.latestCaptureTimestampMs = frame.timestampMs;
    // Equal times count as arrived: with system audio at 1000, a microphone frame at 1000 may go
    // and one at 1010 must wait.
    const mustWait =
      this.latestReverseTimestampMs === undefined ||
      this.latestReverseTimestampMs < frame.timestampMs;
    // A frame behind waiting ones waits too, so microphone frames always leave in order.
    if (!mustWait && this.pendingCaptureFrames.length === 0) {
      this.processCaptureFrame(frame);
      return;
    }
    this.pendingCaptureFrames.push(frame);
    if (mustWait) this.delayedCaptureFrames += 1;
    // Needed even without new system audio, since this frame may have made the oldest one overdue
    // or the list too long.
    this.drainCaptureFrames();
  }

  /**
   * Releases frames from the front and stops at the first that must still wait. Frames behind it
   * stay even if they are ready themselves, since passing them would break the order.
   */
  private drainCaptureFrames(): void {
    while (this.pendingCaptureFrames.length > 0) {
      const front = this.pendingCaptureFrames[0] as NormalizedFrame;
      const ready =
        this.latestReverseTimestampMs !== undefined &&
        this.latestReverseTimestampMs >= front.timestampMs;
      // With the front at 0, a newest frame at 740 leaves it waiting and one at 750 lets it go.
      // The length test is strict, so the 201st frame is the one that pushes the oldest out.
      const overdue =
        (this.latestCaptureTimestampMs !== undefined &&
          this.latestCaptureTimestampMs - front.timestampMs >= maxBufferedCaptureMs) ||
        this.pendingCaptureFrames.length > maxPendingCaptureFrames;
      if (!ready && !overdue) return;
      this.pendingCaptureFrames.shift();
      // A frame whose system audio is there is not forced, even if it is overdue as well.
      if (!ready) this.forcedCaptureFrames += 1;
      this.processCaptureFrame(front);
    }
  }

  /** Sends every waiting microphone frame on without its system audio, counted as forced. */
  private flushPendingCaptureFrames(): void {
    const waiting = this.pendingCaptureFrames;
    // The list is detached before processing begins, so the loop works on a fixed set of frames.
    this.pendingCaptureFrames = [];
    for (const frame of waiting) {
      const ready =
        this.latestReverseTimestampMs !== undefined &&
        this.latestReverseTimestampMs >= frame.timestampMs;
      // Only frames lacking their system audio add to the count. After system audio at 0, a flush
      // of frames 10 to 190 adds 19.
      if (!ready) this.forcedCaptureFrames += 1;
      this.processCaptureFrame(frame);
    }
  }

  /**
   * Yields two frames from one: the canceller's own output goes to the optional recording, while
   * `outputFrame`, the processor's final result, goes to the session.
   */
  private processCaptureFrame(frame: NormalizedFrame): void {
    const result = this.apmProcessor.processCaptureFrame(frame);
    const native = result.nativeAecFrame;
    this.manager.queueAecOutputForRecording?.(
      'microphone',
      native.buffer,
      'desktop native AEC frame',
      native.format,
      { sourceTimestampMs: native.timestampMs },
    );
    this.emit('microphone', result.outputFrame);
  }

  /**
   * Sends the frame with its own format and timestamp, so the manager sees the normalised values
   * rather than those of the captured buffer.
   */
  private emit(source: AudioSource, frame: NormalizedFrame): void {
    this.emittedFrames[source] += 1;
    this.manager.queueBuffer(source, frame.buffer, 'desktop processed frame', frame.format, {
      sourceTimestampMs: frame.timestampMs,
    });
  }

  // ---- resets ------------------------------------------------------------------------------

  private onFormatChange(source: AudioSource, previous: PcmFormat, next: PcmFormat): void {
    const reason = `${source} format changed from ${describePcmFormat(previous)} to ${describePcmFormat(next)}`;
    this.lastFormatChangeAt = this.now();
    this.lastFormatChangeSource = source;
    this.lastFormatChangeReason = reason;
    // Stored before the reset is requested, because a scheduled reset leaves this map alone. If
    // the old format stayed, each following buffer would count as another change and be dropped.
    this.sourceFormats.set(source, { ...next });
    // Can be left unawaited because the scheduled reset reports its own failure instead of
    // rejecting.
    void this.notifyProcessingEvent({ source, type: 'format-change', reason });
  }

  /**
   * Records every request but runs one reset at a time. Requests at 100 and 400 ms during the same
   * run leave two history entries and a count of 2, and the forced window is counted from 400.
   */
  private schedulePipelineReset(reason: string, event?: ProcessingEvent): Promise<void> {
    this.pipelineResetCount += 1;
    const at = this.now();
    this.lastPipelineResetAt = at;
    this.lastPipelineResetReason = reason;
    this.pipelineResetHistory.push({
      timestampMs: at,
      resetCount: this.pipelineResetCount,
      reason,
      ...(event && { source: event.source, type: event.type }),
    });
    if (this.pipelineResetHistory.length > resetHistoryLimit) this.pipelineResetHistory.shift();
    // Waiting microphone frames are speech that already happened: send them before starting over.
    this.flushPendingCaptureFrames();
    // Runs for joined requests too, after the flush, so the waiting frames are processed before
    // the new forced window opens.
    this.apmProcessor.forceAec(reason, at);
    // Forgetting both times makes new microphone frames wait for fresh system audio instead of
    // being matched against times from before the reset.
    this.latestReverseTimestampMs = undefined;
    this.latestCaptureTimestampMs = undefined;
    if (this.pendingReset) return this.pendingReset;
    // All three resets are started right here, before the method returns; only their completion is
    // awaited.
    const reset = Promise.all([
      this.apmProcessor.reset(),
      this.microphoneNormalizer.reset(),
      this.systemNormalizer.reset(),
    ])
      .then(() => undefined)
      .catch((error: unknown) => {
        // Turns a failed reset into a reported error, so the shared promise resolves for all who
        // joined it. The microphone is named whichever part failed.
        this.manager.reportError(
          'microphone',
          errorText(error) || 'desktop processing reset failed',
        );
      })
      .finally(() => {
        // Clears the marker only if it still refers to this run, after which the next request
        // starts a reset of its own.
        if (this.pendingReset === reset) this.pendingReset = undefined;
      });
    this.pendingReset = reset;
    return reset;
  }

  /**
   * The unrecorded reset used at session start, at the manager's stop and at disposal. Unlike the
   * scheduled one it throws waiting frames away, forgets the formats and zeroes the frame
   * counters, and a failure rejects to the caller.
   */
  private async processingReset(): Promise<void> {
    this.sourceFormats.clear();
    this.emittedFrames.microphone = 0;
    this.emittedFrames.system = 0;
    this.pendingCaptureFrames = [];
    this.latestReverseTimestampMs = undefined;
    this.latestCaptureTimestampMs = undefined;
    this.delayedCaptureFrames = 0;
    this.forcedCaptureFrames = 0;
    await Promise.all([
      this.apmProcessor.reset(),
      this.microphoneNormalizer.reset(),
      this.systemNormalizer.reset(),
    ]);
  }

  /**
   * Undefined until the source has delivered a buffer since the last plain reset.
   */
  private copyFormat(source: AudioSource): PcmFormat | undefined {
    const format = this.sourceFormats.get(source);
    return format && { ...format };
  }
}
