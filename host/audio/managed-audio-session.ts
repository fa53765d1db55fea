import type { AudioDiagnostics } from '../../common/audio-diagnostics.ts';
import type {
  AudioControlRequest,
  AudioRuntimeConfig,
  AudioSource,
  CaptureErrorReport,
  CaptureOwnership,
  RendererAudioChunk,
} from '../../common/audio-records.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { AudioBackend } from './audio-backend.ts';
import type { CapturePipeline } from './capture/capture-pipeline.ts';
import { errorText } from '../../common/safe-text.ts';

export interface ManagedAudioSessionOptions {
  backend: AudioBackend;
  pipeline: CapturePipeline;
  onError: (error: unknown) => void;
}

/**
 * The one object the UI's audio requests reach: the back end starts before capture, capture
 * stops before the back end, and audio the UI captured for a source the host owns is dropped.
 */
export class ManagedAudioSession {
  private readonly backend: AudioBackend;
  private readonly pipeline: CapturePipeline;
  private readonly onError: (error: unknown) => void;
  private removeStopListener: Unsubscribe | undefined;
  private pendingDispose: Promise<void> | undefined;
  /** Grows with every control request, so a start knows when a later request overtook it. */
  private controlEpoch = 0;
  private lastAction: 'start' | 'stop' | undefined;

  constructor(options: ManagedAudioSessionOptions) {
    this.backend = options.backend;
    this.pipeline = options.pipeline;
    this.onError = options.onError;
    // However a session ends (a fatal error, exhausted reconnects), capture ends with it.
    this.removeStopListener = this.backend.onDidStopSession(() =>
      this.pipeline.stop().catch((error: unknown) => this.onError(error)),
    );
  }

  handleControl(request: AudioControlRequest): Promise<void> {
    const epoch = ++this.controlEpoch;
    this.lastAction = request.action === 'stop' ? 'stop' : 'start';
    return request.action === 'stop' ? this.stop() : this.start(request, epoch);
  }

  handleRendererChunk(chunk: RendererAudioChunk): void {
    if (this.pipeline.captureOwnership[chunk.source] !== 'renderer') return;
    this.backend.queueRendererChunk(chunk);
  }

  /** Chunks of a source the UI captured and dropped before they reached the host. */
  recordDroppedInPage(source: AudioSource, chunks: number, ms: number): void {
    if (this.pipeline.captureOwnership[source] !== 'renderer') return;
    this.backend.recordDroppedInPage?.(source, chunks, ms);
  }

  /** Whether a session runs that audio of the UI can go to. */
  hasActiveSession(): boolean {
    return this.backend.hasActiveSession();
  }

  handleRendererError(report: CaptureErrorReport): void {
    if (this.pipeline.captureOwnership[report.source] !== 'renderer') return;
    this.backend.reportError(report.source, report.message);
  }

  applyRuntimeConfig(config: AudioRuntimeConfig): void {
    this.backend.applyRuntimeConfig(config);
    this.pipeline.applyRuntimeConfig(config).catch((error: unknown) => this.onError(error));
  }

  getCaptureOwnership(): CaptureOwnership {
    return { ...this.pipeline.captureOwnership };
  }

  getDiagnostics(): AudioDiagnostics {
    return this.backend.getDiagnostics();
  }

  dispose(): Promise<void> {
    if (!this.pendingDispose) {
      this.removeStopListener?.();
      this.removeStopListener = undefined;
      this.pendingDispose = this.pipeline.dispose();
    }
    return this.pendingDispose;
  }

  private async start(request: AudioControlRequest, epoch: number): Promise<void> {
    try {
      await this.backend.startSession(
        request.mode ?? 'stream',
        request.interviewSessionId,
        request.sessionToken,
      );
    } catch (error) {
      // A later request closed this start's connection: its failure is that request's doing.
      if (epoch !== this.controlEpoch) return this.settleOvertakenStart();
      this.backend.reportSessionError?.({
        code: 'audio_start_failed',
        message: errorText(error),
        fatal: true,
      });
      this.onError(error);
      throw error;
    }
    if (epoch !== this.controlEpoch) return this.settleOvertakenStart();
    try {
      await this.pipeline.start(request);
    } catch (error) {
      if (epoch !== this.controlEpoch) return this.settleOvertakenStart();
      this.backend.reportSessionError?.({
        code: 'audio_capture_start_failed',
        message: errorText(error),
        fatal: true,
      });
      await this.backend.stopSession().catch((stopError: unknown) => this.onError(stopError));
      throw error;
    }
    if (epoch !== this.controlEpoch) return this.settleOvertakenStart();
  }

  /**
   * A start that a later request overtook ends quietly. A newer start owns the session and its
   * capture; after a stop, nothing this start brought up in the meantime may keep running.
   */
  private async settleOvertakenStart(): Promise<void> {
    if (this.lastAction !== 'stop') return;
    await this.stop().catch((error: unknown) => this.onError(error));
  }

  private async stop(): Promise<void> {
    let captureFailure: { error: unknown } | undefined;
    try {
      await this.pipeline.stop();
    } catch (error) {
      captureFailure = { error };
    }
    // Whatever capture did, the socket must not keep streaming after the user stopped.
    await this.backend.stopSession();
    if (captureFailure) throw captureFailure.error;
  }
}
