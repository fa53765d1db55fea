import type { AudioSource, CaptureOwnership, PcmFormat } from '../../../common/audio-records.ts';
import type { AudioBridge } from '../../../common/bridge/audio-bridge.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import { errorMessage } from '../../../common/safe-text.ts';
import { audioBridge } from '../bridge-access.ts';
import { useNotificationsStore, type NotifyRequest } from '../notifications-store.ts';
import {
  createMicrophoneCaptureSource,
  createSystemCaptureSource,
  resolveAudioSessionMode,
  type CaptureSource,
  type MediaCapturePlatform,
} from './capture-sources.ts';

export interface RendererAudioStreamOptions {
  /** The page's `audioBridge`, looked up at each start. */
  bridge?: () => AudioBridge;
  notify?: (request: NotifyRequest) => void;
  media?: MediaCapturePlatform;
  mode?: 'stream' | 'test' | 'both';
}

/** A capture may reject with a bare text; that text stands as its message. */
function messageOf(failure: unknown): string {
  return errorMessage(failure, typeof failure === 'string' ? failure : '');
}

/** Start failures this controller has already shown in a toast; its caller shows no second. */
const shownFailures = new WeakSet<object>();

/** Whether a failure of `start` has already been shown to the user by the controller. */
export function isStartFailureShown(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && shownFailures.has(failure);
}

function markShown(failure: unknown): unknown {
  const marked =
    typeof failure === 'object' && failure !== null
      ? failure
      : new Error(messageOf(failure), { cause: failure });
  shownFailures.add(marked);
  return marked;
}

const buildMode = resolveAudioSessionMode(
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_AUDIO_TEST_MODE,
);

/**
 * Opens and closes the host's audio session, and captures in the page only the sources the
 * host leaves to the UI. One start and one stop can be pending; each waits for the other, so
 * the host never sees a stop overtaken by the start it should undo.
 */
export class RendererAudioStreamController {
  private microphone: CaptureSource | undefined;
  private system: CaptureSource | undefined;
  private active = false;
  private pendingStart: Promise<void> | undefined;
  private pendingStop: Promise<void> | undefined;
  private sessionStarted = false;
  private chunkSendFailed = false;
  private captureOwnership: CaptureOwnership | undefined;
  private unsubscribeErrors: Unsubscribe | undefined;
  private bridgeInUse: AudioBridge | undefined;

  constructor(private readonly options: RendererAudioStreamOptions = {}) {}

  get isActive(): boolean {
    return this.active;
  }

  private bridge(): AudioBridge {
    return (this.options.bridge ?? audioBridge)();
  }

  private notify(request: NotifyRequest): void {
    (this.options.notify ?? ((value) => useNotificationsStore().notify(value)))(request);
  }

  async start(interviewSessionId: string, sessionToken: string): Promise<void> {
    if (this.pendingStop) await this.pendingStop;
    if (this.active) return;
    if (this.pendingStart) {
      await this.pendingStart;
      return;
    }
    const run = this.initialize(interviewSessionId, sessionToken);
    this.pendingStart = run;
    try {
      await run;
      this.active = true;
      this.chunkSendFailed = false;
    } finally {
      this.pendingStart = undefined;
    }
  }

  async stop(): Promise<void> {
    if (this.pendingStop) {
      await this.pendingStop;
      return;
    }
    if (!this.active && !this.pendingStart) return;
    const run = this.shutdown();
    this.pendingStop = run;
    try {
      await run;
    } finally {
      this.pendingStop = undefined;
    }
  }

  private async initialize(interviewSessionId: string, sessionToken: string): Promise<void> {
    const bridge = this.bridge();
    this.bridgeInUse = bridge;
    try {
      this.unsubscribeErrors = bridge.onSessionError((error) => {
        const fatal = error.fatal !== false;
        this.notify({
          title: fatal ? 'Audio streaming stopped' : 'Audio streaming issue',
          message: error.message || 'Audio streaming connection lost. Please try again.',
          severity: fatal ? 'error' : 'warning',
          persistent: fatal,
          ...(typeof error.code === 'string' ? { dedupeKey: `audio-session-${error.code}` } : {}),
        });
        this.stop().catch((failure: unknown) =>
          console.error('[audio] stop after session error failed', failure),
        );
      });
      this.captureOwnership = await bridge.getCaptureOwnership();
      await bridge.startSession(this.options.mode ?? buildMode, {
        interviewSessionId,
        sessionToken,
      });
      this.sessionStarted = true;
    } catch (failure) {
      this.removeSubscription();
      this.captureOwnership = undefined;
      console.error('[audio] failed to initialize main session', failure);
      this.notify({
        title: 'Unable to start streaming',
        message: messageOf(failure) || 'Failed to start audio streaming session.',
        severity: 'error',
        persistent: true,
        dedupeKey: 'audio-start-failed',
      });
      throw markShown(failure);
    }
    const ownership = this.captureOwnership;
    const media = this.options.media;
    if (ownership.microphone === 'renderer') {
      this.microphone = createMicrophoneCaptureSource(
        bridge.platform,
        this.chunkHandler('microphone'),
        media,
      );
    }
    if (ownership.system === 'renderer') {
      this.system = createSystemCaptureSource(bridge, this.chunkHandler('system'), media);
    }
    await this.startCapture(this.microphone, {
      title: 'Microphone unavailable',
      fallback: 'Microphone capture failed.',
      severity: 'error',
      persistent: true,
      dedupeKey: 'microphone-capture',
    });
    await this.startCapture(this.system, {
      title: 'System audio not captured',
      fallback: 'System audio capture failed.',
      severity: 'warning',
      persistent: false,
      dedupeKey: 'system-capture',
    });
  }

  private async startCapture(
    capture: CaptureSource | undefined,
    toast: Omit<NotifyRequest, 'message'> & { fallback: string },
  ): Promise<void> {
    if (!capture) return;
    try {
      await capture.start();
    } catch (failure) {
      const message = messageOf(failure);
      this.reportToHost(capture.source, message || toast.fallback);
      if (capture.source === 'system') {
        console.warn('[audio] system capture failed, stopping session', failure);
      }
      const { fallback, ...request } = toast;
      this.notify({ ...request, message: message || fallback });
      await this.rollback();
      throw markShown(failure);
    }
  }

  private reportToHost(source: AudioSource, message: string): void {
    this.bridgeInUse?.reportError({ source, message });
  }

  private async rollback(): Promise<void> {
    await this.stopCaptures();
    this.removeSubscription();
    if (this.sessionStarted) {
      try {
        await this.bridgeInUse?.stopSession();
      } catch (failure) {
        console.error('[audio] failed to rollback session after start failure', failure);
      }
      this.sessionStarted = false;
    }
    this.captureOwnership = undefined;
  }

  private async shutdown(): Promise<void> {
    if (this.pendingStart) await this.pendingStart.catch(() => {});
    await this.stopCaptures();
    this.removeSubscription();
    this.active = false;
    this.chunkSendFailed = false;
    if (!this.sessionStarted) {
      this.captureOwnership = undefined;
      return;
    }
    await this.bridgeInUse?.stopSession();
    this.sessionStarted = false;
    this.captureOwnership = undefined;
  }

  private async stopCaptures(): Promise<void> {
    const captures = [this.microphone, this.system];
    this.microphone = undefined;
    this.system = undefined;
    for (const capture of captures) {
      await capture
        ?.stop()
        .catch((failure: unknown) => console.warn('[audio] capture stop failed', failure));
    }
  }

  private removeSubscription(): void {
    const unsubscribe = this.unsubscribeErrors;
    this.unsubscribeErrors = undefined;
    try {
      unsubscribe?.();
    } catch {
      // The host's subscription is gone either way.
    }
  }

  private chunkHandler(source: AudioSource) {
    return (samples: Float32Array, format: PcmFormat) => {
      if (samples.length === 0) return;
      const end = samples.byteOffset + samples.byteLength;
      const bytes = new Uint8Array(samples.buffer.slice(samples.byteOffset, end));
      const bridge = this.bridgeInUse;
      if (!bridge) return;
      // The host refuses a chunk it cannot take (its session ended, a format it cannot read).
      bridge
        .sendChunk(source, bytes, format)
        .catch((failure: unknown) => this.onSendFailure(source, failure));
    };
  }

  private onSendFailure(source: AudioSource, failure: unknown): void {
    // Chunks still on their way when a stop began are refused as the session closes.
    if (this.chunkSendFailed || this.pendingStop) return;
    this.chunkSendFailed = true;
    console.error('[audio] failed to send chunk', failure);
    const message = messageOf(failure) || 'Failed to deliver audio chunk to main process.';
    try {
      this.reportToHost(source, message);
    } catch (reportFailure) {
      console.error('[audio] failed to report chunk send error', reportFailure);
    }
    this.notify({
      title: 'Audio capture interrupted',
      message,
      severity: 'error',
      persistent: true,
      dedupeKey: 'audio-send-failed',
    });
    this.stop().catch((stopFailure: unknown) =>
      console.error('[audio] stop after sendChunk failure failed', stopFailure),
    );
  }
}

/** The page's one controller. */
export const rendererAudioStream = new RendererAudioStreamController();
