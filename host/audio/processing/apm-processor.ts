import type { AudioProcessingPolicy, PcmFormat } from '../../../common/audio-records.ts';
import { readThreeValuedWord } from '../../base/env-readers.ts';
import type { Env } from '../../base/env-readers.ts';
import type { RouteKind } from '../audio-backend.ts';
import {
  AdaptiveDelayController,
  defaultStreamDelayMs,
  type AdaptiveDelayDiagnostics,
  type DelayUpdate,
  type ProcessingPlatform,
} from './adaptive-delay-controller.ts';
import type { ApmEngine, ApmEngineFactory } from './apm-engine.ts';
import type { NormalizerDiagnostics } from './audio-frame-normalizer.ts';
import { EngineHandover, type SecondEngineRole } from './engine-handover.ts';
import {
  EchoDecisionEngine,
  type EchoDecisionSnapshot,
  type EchoOutputMode,
} from './echo-decision-engine.ts';
import { EchoScoreEstimator, type EchoEstimate } from './echo-score-estimator.ts';
import type { CrashEventWriter } from './crash-event-writer.ts';
import {
  frameDurationMs,
  targetFrameFormat,
  withBuffer,
  type NormalizedFrame,
} from './pcm-frame.ts';
import {
  PostAecSpeechGainController,
  ResidualEchoSuppressor,
  type GainStageDiagnostics,
} from './post-aec-gain-stages.ts';
import { mergeProcessingPolicy } from './processing-policy.ts';
import { errorText } from '../../../common/safe-text.ts';

export type ApmBypassReason =
  | 'apm-disabled'
  | 'aec-disabled-policy'
  | 'engine-unavailable'
  | 'reverse-not-ready'
  | 'capture-processing-failed'
  | 'reverse-processing-failed';

export interface ApmCaptureResult {
  outputFrame: NormalizedFrame;
  rawFrame: NormalizedFrame;
  nativeAecFrame: NormalizedFrame;
  aecFrame: NormalizedFrame;
  outputMode: EchoOutputMode;
}

export interface PipelineResetEntry {
  timestampMs: number;
  resetCount: number;
  reason: string;
  source?: string;
  type?: string;
}

export interface ResetTracking {
  pipelineResetCount?: number;
  lastPipelineResetAt?: number;
  lastPipelineResetReason?: string;
}

export interface ProcessingDiagnosticsInput extends ResetTracking {
  emittedFrames?: { microphone: number; system: number };
  normalizers?: { microphone: NormalizerDiagnostics; system: NormalizerDiagnostics };
}

/** The `processing` part of the audio diagnostics on Windows and macOS. */
export interface ProcessingDiagnostics
  extends AdaptiveDelayDiagnostics, Omit<EchoDecisionSnapshot, 'outputMode'> {
  targetFormat: PcmFormat;
  frameDurationMs: number;
  apmConfigured: boolean;
  apmRequired: boolean;
  apmEngineAvailable: boolean;
  apmActive: boolean;
  streamDelayMs: number;
  routeKind: RouteKind;
  policy: AudioProcessingPolicy;
  postAecProcessingEnabled: boolean;
  residualEchoSuppressor: GainStageDiagnostics;
  postAecSpeechGain: GainStageDiagnostics;
  pipelineResetCount: number;
  lastPipelineResetAt: number | undefined;
  lastPipelineResetReason: string | undefined;
  pipelineResetHistory?: PipelineResetEntry[];
  formatChangePolicy: 'drop-chunk-reset-pipeline';
  lastFormatChangeAt?: number;
  lastFormatChangeSource?: string;
  lastFormatChangeReason?: string;
  sourceFormats: { microphone?: PcmFormat; system?: PcmFormat };
  captureSync?: {
    pendingFrames: number;
    delayedFrames: number;
    forcedFrames: number;
    maxBufferedMs: number;
    latestReverseTimestampMs: number | undefined;
    latestCaptureTimestampMs: number | undefined;
  };
  outputMode: EchoOutputMode;
  outputOverrideFrames: number;
  outputOverrideReason: string | undefined;
  apmBypassReason: ApmBypassReason | undefined;
  apmLastError: string | undefined;
  reverseFrames: number;
  captureFrames: number;
  emittedFrames: { microphone: number; system: number } | undefined;
  normalizers: { microphone: NormalizerDiagnostics; system: NormalizerDiagnostics } | undefined;
}

export interface ApmProcessorOptions {
  enabled?: boolean;
  createEngine?: ApmEngineFactory;
  initialStreamDelayMs?: number;
  platform?: ProcessingPlatform;
  initialRouteKind?: RouteKind;
  processingPolicy?: Partial<AudioProcessingPolicy>;
  postAecProcessingEnabled?: boolean;
  /** Read for `AUDIO_POST_AEC_PROCESSING_ENABLED` when the switch is not given. */
  env?: Env;
  /** The host's wall clock in milliseconds; frame timestamps come from the same clock. */
  now?: () => number;
  incidentLog?: CrashEventWriter;
}

export const apmRequiredMessage =
  'Native WebRTC AudioProcessingModule is required but unavailable.';
const nearEndRescueReason = 'near-end-aec-over-suppression';
/** The delay hold reason while a second engine converges at a moved delay. */
const handoverHoldReason = 'engine-handover';

/**
 * Echo control of the microphone: drives one echo canceller engine on the pipeline's 10 ms
 * frames (two for a while when the delay moves), keeps its stream delay adaptive, scores echo,
 * runs the optional post-processing and lets the decision engine choose between the
 * echo-cancelled and the raw signal.
 */
export class ApmProcessor {
  private readonly configured: boolean;
  private engine: ApmEngine | undefined;
  private readonly createEngine: ApmEngineFactory | undefined;
  /** The second engine that takes a moved delay over, while one runs. */
  private readonly handover = new EngineHandover();
  private readonly platform: ProcessingPlatform;
  private routeKind: RouteKind;
  private processingPolicy: AudioProcessingPolicy;
  private readonly postAecProcessingEnabled: boolean;
  private readonly now: () => number;
  private readonly incidentLog: CrashEventWriter | undefined;
  private streamDelayMs: number;

  private readonly adaptiveDelayController: AdaptiveDelayController;
  private readonly echoScoreEstimator = new EchoScoreEstimator();
  private readonly residualEchoSuppressor: ResidualEchoSuppressor;
  private readonly postAecSpeechGainController: PostAecSpeechGainController;
  private readonly echoDecisionEngine: EchoDecisionEngine;

  private reverseFrames = 0;
  private captureFrames = 0;
  private apmLastError: string | undefined;
  private apmBypassReason: ApmBypassReason | undefined;
  private outputOverrideFrames = 0;
  private outputOverrideReason: string | undefined;
  private reportedSelectionEntries = 0;

  constructor(options: ApmProcessorOptions = {}) {
    this.configured = options.enabled ?? true;
    this.platform = options.platform ?? process.platform;
    this.routeKind = options.initialRouteKind ?? 'unknown';
    this.processingPolicy = mergeProcessingPolicy(options.processingPolicy);
    this.postAecProcessingEnabled =
      options.postAecProcessingEnabled ??
      readThreeValuedWord((options.env ?? process.env).AUDIO_POST_AEC_PROCESSING_ENABLED) ??
      false;
    this.now = options.now ?? Date.now;
    this.incidentLog = options.incidentLog;

    this.adaptiveDelayController = new AdaptiveDelayController({
      platform: this.platform,
      routeKind: this.routeKind,
      initialDelayMs:
        options.initialStreamDelayMs ?? defaultStreamDelayMs(this.platform, this.routeKind),
      ...this.delayOverrides(),
    });
    this.residualEchoSuppressor = new ResidualEchoSuppressor(this.postAecProcessingEnabled);
    this.postAecSpeechGainController = new PostAecSpeechGainController(
      this.postAecProcessingEnabled && this.platform === 'darwin',
    );
    this.echoDecisionEngine = new EchoDecisionEngine({
      processingPolicy: this.processingPolicy,
      shadowMode: this.platform === 'darwin',
    });
    this.streamDelayMs = this.adaptiveDelayController.getDelayMs();

    let engine: ApmEngine | undefined;
    if (this.configured && options.createEngine) {
      try {
        engine = options.createEngine();
        engine.setStreamDelayMs(this.streamDelayMs);
      } catch (error) {
        this.apmLastError = errorText(error);
        try {
          engine?.dispose();
        } catch {
          // The first failure is the one worth keeping.
        }
        engine = undefined;
      }
    }
    this.engine = engine;
    this.createEngine = options.createEngine;
  }

  pushReverseFrame(frame: NormalizedFrame): void {
    this.reverseFrames += 1;
    this.adaptiveDelayController.noteReverseFrame(frame.timestampMs);
    this.echoScoreEstimator.pushReverseFrame(frame);
    if (!this.configured || !this.processingPolicy.aecEnabled) return;
    if (!this.engine) {
      this.apmBypassReason = 'engine-unavailable';
      return;
    }
    try {
      this.engine.processReverseStream(frame.buffer);
    } catch (error) {
      this.apmLastError = errorText(error);
      this.apmBypassReason = 'reverse-processing-failed';
      return;
    }
    try {
      this.handover.noteReverse(frame.buffer);
    } catch (error) {
      // The second engine failed and is gone; the current one carries on.
      this.apmLastError = errorText(error);
    }
  }

  processCaptureFrame(frame: NormalizedFrame): ApmCaptureResult {
    this.captureFrames += 1;
    const adaptive = this.processingPolicy.adaptiveDelayEnabled;
    if (adaptive) this.applyDelay(this.adaptiveDelayController.noteCaptureFrame(frame.timestampMs));

    const rawFrame = withBuffer(frame, Buffer.from(frame.buffer));
    // The scores look for echo where the delay controller has found it.
    const range = this.adaptiveDelayController.getEchoSearchRange();
    this.echoScoreEstimator.setDelayRange(range.minDelayMs, range.maxDelayMs);
    this.echoScoreEstimator.setEchoDelayMs(this.adaptiveDelayController.getEchoDelayMs());
    const nativeAecFrame = this.cancelEcho(frame, rawFrame);

    let aecFrame = nativeAecFrame;
    let estimate = this.echoScoreEstimator.estimate(rawFrame, aecFrame);
    if (this.postAecProcessingEnabled) {
      const suppressed = this.residualEchoSuppressor.process(aecFrame, estimate);
      if (suppressed.applied) {
        aecFrame = suppressed.frame;
        estimate = this.echoScoreEstimator.estimate(rawFrame, aecFrame);
      }
    }
    if (this.postAecProcessingEnabled && !this.apmBypassReason) {
      const lifted = this.postAecSpeechGainController.process(aecFrame, estimate);
      if (lifted.applied) {
        aecFrame = lifted.frame;
        estimate = this.echoScoreEstimator.estimate(rawFrame, aecFrame);
      }
    } else if (this.apmBypassReason) {
      this.postAecSpeechGainController.markSkipped(this.apmBypassReason);
    }

    if (adaptive) {
      const candidate = this.echoScoreEstimator.estimateDelayCandidate(rawFrame);
      if (candidate) {
        // A move away from an echo already found leaves an engine adapted to that echo, which
        // a successor replaces; before the first echo was found the engine has adapted to none.
        const role = this.adaptiveDelayController.hasSignalEstimate() ? 'successor' : 'bridge';
        this.applyDelay(
          this.adaptiveDelayController.noteSignalDelay(
            candidate.delayMs,
            candidate.correlation,
            frame.timestampMs,
            candidate.confirmed,
          ),
          role,
        );
      }
      if (this.adaptiveDelayController.hasSignalEstimate()) this.tryMovedEchoPath();
    }

    let outputMode = this.echoDecisionEngine.decide(frame, estimate);
    this.reportSelections();

    if (this.postAecProcessingEnabled && this.shouldRescueNearEndFromAecSuppression(estimate)) {
      outputMode = 'raw';
      this.outputOverrideFrames += 1;
      this.outputOverrideReason = nearEndRescueReason;
    } else {
      this.outputOverrideReason = undefined;
    }
    return {
      outputFrame: outputMode === 'raw' ? rawFrame : aecFrame,
      rawFrame,
      nativeAecFrame,
      aecFrame,
      outputMode,
    };
  }

  async reset(): Promise<void> {
    this.reverseFrames = 0;
    this.captureFrames = 0;
    this.apmBypassReason = undefined;
    this.adaptiveDelayController.reset();
    this.echoScoreEstimator.reset();
    this.residualEchoSuppressor.reset();
    this.postAecSpeechGainController.reset();
    this.echoDecisionEngine.reset();
    this.outputOverrideReason = undefined;
    this.reportedSelectionEntries = this.echoDecisionEngine.totalSelectionEntries;
    this.handover.reset();
    if (!this.engine) return;
    try {
      this.engine.reset();
      this.engine.setStreamDelayMs(this.streamDelayMs);
    } catch (error) {
      this.apmLastError = errorText(error);
    }
  }

  assertReadyForSession({ requireEngine }: { requireEngine: boolean }): void {
    if (!requireEngine || !this.configured || !this.processingPolicy.aecEnabled || this.engine) {
      return;
    }
    throw new Error(
      this.apmLastError
        ? `${apmRequiredMessage} Last error: ${this.apmLastError}`
        : apmRequiredMessage,
    );
  }

  /**
   * Takes the route's initial stream delay and forces echo cancellation for a while. With
   * `keepPolicyDelayBounds` the policy's delay bounds are laid over the route's again, so that
   * the route reset at a session start does not drop the server's bounds.
   */
  updateRouteKind(kind: RouteKind, options: { keepPolicyDelayBounds?: boolean } = {}): void {
    this.routeKind = kind;
    this.adaptiveDelayController.updateRouteKind(kind);
    if (options.keepPolicyDelayBounds) {
      this.adaptiveDelayController.updatePolicy(this.delayOverrides());
    }
    this.streamDelayMs = this.adaptiveDelayController.getDelayMs();
    this.sendDelayToEngine();
    this.forceAec(`route-change:${kind}`, this.now());
  }

  forceAec(reason: string, timeMs: number = this.now()): void {
    const windowMs = this.processingPolicy.forceAecOnRouteChangeMs ?? 1500;
    this.echoDecisionEngine.forceAec(timeMs + windowMs, reason);
  }

  updateProcessingPolicy(policy: Partial<AudioProcessingPolicy> | undefined): void {
    this.processingPolicy = mergeProcessingPolicy(policy);
    this.adaptiveDelayController.updatePolicy(this.delayOverrides());
    this.echoDecisionEngine.updateProcessingPolicy(this.processingPolicy);
    const delayMs = this.adaptiveDelayController.getDelayMs();
    // A delay the new bounds clamped goes to the engine now, so the engine and diagnostics agree.
    if (delayMs !== this.streamDelayMs) {
      this.streamDelayMs = delayMs;
      this.sendDelayToEngine();
    }
  }

  getStreamDelayMs(): number {
    return this.streamDelayMs;
  }

  getDiagnostics(input: ProcessingDiagnosticsInput = {}): ProcessingDiagnostics {
    const { outputMode, ...decision } = this.echoDecisionEngine.getSnapshot();
    return {
      targetFormat: { ...targetFrameFormat },
      frameDurationMs,
      apmConfigured: this.configured,
      apmRequired: false,
      apmEngineAvailable: this.engine !== undefined,
      apmActive: this.configured && this.engine !== undefined,
      streamDelayMs: this.streamDelayMs,
      routeKind: this.routeKind,
      policy: { ...this.processingPolicy },
      ...this.adaptiveDelayController.getDiagnostics(),
      ...(this.handover.secondDelayMs !== undefined && {
        lastDelayHoldReason: handoverHoldReason,
      }),
      postAecProcessingEnabled: this.postAecProcessingEnabled,
      residualEchoSuppressor: this.residualEchoSuppressor.getDiagnostics(),
      postAecSpeechGain: this.postAecSpeechGainController.getDiagnostics(),
      pipelineResetCount: input.pipelineResetCount ?? 0,
      lastPipelineResetAt: input.lastPipelineResetAt,
      lastPipelineResetReason: input.lastPipelineResetReason,
      formatChangePolicy: 'drop-chunk-reset-pipeline',
      sourceFormats: {},
      ...decision,
      outputMode: this.outputOverrideReason ? 'raw' : outputMode,
      outputOverrideFrames: this.outputOverrideFrames,
      outputOverrideReason: this.outputOverrideReason,
      apmBypassReason: this.apmBypassReason,
      apmLastError: this.apmLastError,
      reverseFrames: this.reverseFrames,
      captureFrames: this.captureFrames,
      emittedFrames: input.emittedFrames && { ...input.emittedFrames },
      normalizers: input.normalizers,
    };
  }

  async dispose(): Promise<void> {
    this.handover.drop();
    try {
      this.engine?.dispose();
    } catch (error) {
      this.apmLastError = errorText(error);
    }
  }

  private cancelEcho(frame: NormalizedFrame, rawFrame: NormalizedFrame): NormalizedFrame {
    const bypass = this.captureBypassReason();
    if (bypass) {
      this.apmBypassReason = bypass;
      return frame;
    }
    try {
      const processed = (this.engine as ApmEngine).processCaptureStream(frame.buffer);
      this.apmBypassReason = undefined;
      return withBuffer(frame, this.handOver(frame.buffer, processed, rawFrame));
    } catch (error) {
      this.apmLastError = errorText(error);
      this.apmBypassReason = 'capture-processing-failed';
      return frame;
    }
  }

  /**
   * The output while a second engine converges at a moved delay; it may take over. Where both
   * outputs carry the same sound, whether the near end speaks decides between them: the
   * microphone holding more than the echo tells it.
   */
  private handOver(input: Buffer, processed: Buffer, rawFrame: NormalizedFrame): Buffer {
    try {
      const { output, takenOver } = this.handover.capture(input, processed, () =>
        this.echoScoreEstimator.nearEndSpeaks(rawFrame),
      );
      if (takenOver) {
        try {
          this.engine?.dispose();
        } catch (error) {
          this.apmLastError = errorText(error);
        }
        this.engine = takenOver;
      }
      return output;
    } catch (error) {
      // The second engine failed and is gone; the current one carries on.
      this.apmLastError = errorText(error);
      return processed;
    }
  }

  private captureBypassReason(): ApmBypassReason | undefined {
    if (!this.configured) return 'apm-disabled';
    if (!this.processingPolicy.aecEnabled) return 'aec-disabled-policy';
    if (!this.engine) return 'engine-unavailable';
    if (this.reverseFrames === 0) return 'reverse-not-ready';
    return undefined;
  }

  /**
   * No system audio now, clear near-end speech, and the canceller removed most of it. "Now"
   * includes the system audio whose echo is arriving now: a pause of the far end is no pause of
   * its echo, which the rescue would otherwise let through.
   */
  private shouldRescueNearEndFromAecSuppression(e: EchoEstimate): boolean {
    const renderNow = Math.max(
      e.currentRenderLevelRms,
      this.echoScoreEstimator.getEchoSourceLevelRms(),
    );
    return (
      this.platform === 'darwin' &&
      !this.apmBypassReason &&
      renderNow <= 0.003 &&
      e.rawLevelRms >= 0.012 &&
      e.aecLevelRms <= 0.006 &&
      e.aecLevelRms <= 0.4 * e.rawLevelRms &&
      e.rawEchoScore <= 0.08 &&
      e.aecEchoScore <= 0.08
    );
  }

  private delayOverrides() {
    return {
      minDelayMs: this.processingPolicy.adaptiveDelayMinMs,
      maxDelayMs: this.processingPolicy.adaptiveDelayMaxMs,
      minObservations: this.processingPolicy.adaptiveDelayMinObservations,
    };
  }

  /**
   * Gives the engine a changed delay. With a second engine's role the move goes to a second
   * engine as well: a successor takes the new delay in the current engine's place (the current
   * one keeps its delay until the successor takes over), a bridge runs beside the current
   * engine while that converges at the new delay. Without a second engine the current one
   * takes the delay.
   */
  private applyDelay(update: DelayUpdate | undefined, role?: SecondEngineRole): void {
    if (!update?.changed) return;
    this.streamDelayMs = update.delayMs;
    if (role === 'successor' && this.handover.confirm(this.streamDelayMs)) return;
    if (role !== 'successor') this.sendDelayToEngine();
    if (role && this.engine && this.createEngine) {
      try {
        this.handover.start(this.createEngine(), this.streamDelayMs, role);
        return;
      } catch (error) {
        this.apmLastError = errorText(error);
      }
    }
    if (role === 'successor') this.sendDelayToEngine();
  }

  /**
   * On the first sign of a moved echo path, before the evidence moves the delay, a second
   * engine starts at the delay the move would give; the move then finds it already converging.
   * It waits for the move while the signs go on and, once the moved path is found, until the
   * move is made or the path found is one the current delay reaches.
   */
  private tryMovedEchoPath(): void {
    const lag = this.echoScoreEstimator.getMovingEchoLagMs();
    if (lag === undefined) {
      // The moved path is found and its move waits for loud enough frames of it, which a pause
      // of the far end withholds: the trial at its delay waits with it (dropped, it would be
      // followed by a new engine primed on the pause).
      const found = this.echoScoreEstimator.getEchoLagMs();
      const delay =
        found === undefined ? undefined : this.adaptiveDelayController.delayForEcho(found);
      if (delay !== undefined) this.handover.renewTrial(delay);
      return;
    }
    if (!this.engine || !this.createEngine) return;
    // A successor the delay has moved to replaces the current engine, which still runs at the
    // old delay: a trial in its place would leave that engine there for good (measured with the
    // candidate speaking across a path jump 40 -> 250 ms: the two seconds after the voice kept
    // 14 and 8 dB of echo reduction, where the bare canceller kept 26 and 25).
    if (this.handover.confirmedSuccessor) return;
    const delay = this.adaptiveDelayController.delayForEcho(lag);
    if (delay === undefined || this.handover.renewTrial(delay)) return;
    if (this.handover.secondDelayMs === delay) return;
    try {
      this.handover.start(this.createEngine(), delay, 'successor', { trial: true });
    } catch (error) {
      this.apmLastError = errorText(error);
    }
  }

  private sendDelayToEngine(): void {
    this.handover.drop();
    try {
      this.engine?.setStreamDelayMs(this.streamDelayMs);
    } catch (error) {
      this.apmLastError = errorText(error);
    }
  }

  /** Writes each selection-history entry that appeared since the last report, exactly once. */
  private reportSelections(): void {
    const total = this.echoDecisionEngine.totalSelectionEntries;
    const fresh = total - this.reportedSelectionEntries;
    this.reportedSelectionEntries = total;
    if (fresh <= 0 || !this.incidentLog) return;
    for (const entry of this.echoDecisionEngine.recentSelections(fresh)) {
      this.incidentLog.writeCrashEvent('audio_diagnostics_change', {
        event: 'echo-output-selection',
        routeKind: this.routeKind,
        streamDelayMs: this.streamDelayMs,
        outputMode: entry.outputMode,
        requestedOutputMode: entry.requestedOutputMode,
        policyState: entry.policyState,
        policySource: entry.policySource,
        reason: entry.reason,
        farEndActive: entry.farEndActive,
        rawEchoScore: entry.rawEchoScore,
        aecEchoScore: entry.aecEchoScore,
        processingPenaltyScore: entry.processingPenaltyScore,
        smoothedRawEchoScore: entry.smoothedRawEchoScore,
        smoothedAecEchoScore: entry.smoothedAecEchoScore,
        smoothedProcessingPenaltyScore: entry.smoothedProcessingPenaltyScore,
        rawCandidateMs: entry.rawCandidateMs,
        timestampMs: entry.timestampMs,
      });
    }
  }
}
