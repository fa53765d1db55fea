/**
 * The audio check: starts the platform's capture sources directly (not through an audio
 * session), measures every buffer, and reports the check's state and level readings.
 */

import {
  createIdleAudioProbeState,
  type AudioLevel,
  type AudioProbeSourceState,
  type AudioProbeState,
} from '../../../common/audio-check-records.ts';
import type { AudioSource, PcmFormat } from '../../../common/audio-records.ts';
import { Emitter, type Unsubscribe } from '../../../common/emitter.ts';
import { errorText, safeText } from '../../../common/safe-text.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { CaptureCallbacks } from '../capture/capture-callbacks.ts';
import {
  createLocalCaptureFactories,
  type CallbackCapture,
  type LocalCaptureFactories,
} from '../capture/local-captures.ts';
import { createMacSystemCaptureStartOptions } from '../capture/system-audio-backend.ts';
import { WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX } from '../capture/windows-system-capture.ts';
import { measureAudioLevel } from './audio-level.ts';

const audioCheckBusyMessage = 'Stop the current interview session before running audio check.';
const audioCheckUnsupportedMessage = 'Audio check is not supported on this platform.';
/** At most one level reading per source in this time. */
const levelIntervalMs = 100;

export interface AudioProbeServiceOptions {
  /**
   * Compared with 'win32' and 'darwin'. With another value, say 'linux', startCapture rejects for
   * both sources and each ends as 'unsupported'.
   */
  platform: string;
  /** Whether an audio session runs; without it none counts as running. */
  isAudioSessionActive?: () => boolean;
  captures?: LocalCaptureFactories;
  now?: () => number;
  logger?: Logger;
}

interface CaptureHandle {
  stop(): Promise<void>;
}

/** What a running capture reports back to the check. */
interface SourceSink {
  data(buffer: Buffer, format?: PcmFormat): void;
  error(message: string): void;
}

/**
 * The microphone is awaited before the system source begins, so the two never start side by side.
 */
const sourceOrder: readonly AudioSource[] = ['microphone', 'system'];

export class AudioProbeService {
  private readonly stateEmitter = new Emitter<AudioProbeState>();
  private readonly levelEmitter = new Emitter<AudioLevel>();
  readonly onState = this.stateEmitter.event;
  readonly onLevel = this.levelEmitter.event;

  private state: AudioProbeState = createIdleAudioProbeState();
  /**
   * Holds a source once its start has resolved. Entries are taken out before their stop is
   * awaited, so two overlapping stops cannot stop one capture twice.
   */
  private readonly handles = new Map<AudioSource, CaptureHandle>();
  /**
   * Reading times of the last level events. A stop clears them, so the first buffer of the next
   * run is sent at once.
   */
  private readonly lastLevelSentAt = new Map<AudioSource, number>();
  /** Grows on every stop: a start that finds it changed leaves nothing running. */
  private epoch = 0;
  private readonly captures: LocalCaptureFactories;
  private readonly now: () => number;
  private readonly logger: Logger;
  private disposed = false;

  constructor(private readonly options: AudioProbeServiceOptions) {
    this.captures = options.captures ?? createLocalCaptureFactories();
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? consoleLogger;
  }

  /**
   * Hands out a deep copy, because the sinks go on changing the live state's sources in place
   * while a check runs.
   */
  getState(): AudioProbeState {
    return structuredClone(this.state);
  }

  /**
   * Resolves with a snapshot even if a capture fails: the failure is kept in that source's record.
   * It rejects after dispose or while an audio session runs, and a call during a running check
   * just returns the current state.
   */
  async start(): Promise<AudioProbeState> {
    if (this.state.active) return this.getState();
    if (this.disposed) throw new Error('Audio check has been shut down.');
    if (this.options.isAudioSessionActive?.()) throw new Error(audioCheckBusyMessage);
    const epoch = this.epoch;
    const startedAt = this.now();
    // Set before the first await, so a second start returns early instead of opening the sources
    // again, and the sinks, which test active, accept buffers that come while a capture is still
    // starting.
    this.state = {
      active: true,
      startedAt,
      sources: {
        microphone: { source: 'microphone', status: 'starting', updatedAt: startedAt },
        system: { source: 'system', status: 'starting', updatedAt: startedAt },
      },
    };
    this.sendState();

    for (const source of sourceOrder) {
      let handle: CaptureHandle;
      try {
        handle = await this.startCapture(source, this.sinkFor(source, epoch));
      } catch (error) {
        // The failure belongs to a run that a stop has ended. Writing it down would put an error
        // into the idle state or into a newer run.
        if (epoch !== this.epoch) return this.getState();
        const desktop = this.options.platform === 'win32' || this.options.platform === 'darwin';
        this.setSource(source, {
          status: desktop ? 'error' : 'unsupported',
          lastError: errorText(error) || `${source} audio check is not available.`,
        });
        // One source failing does not end the check: if the microphone is refused, the system
        // source is still tried.
        continue;
      }
      if (epoch !== this.epoch) {
        // Stopped while this source was starting: it must not outlive the stop.
        await this.stopHandle(source, handle);
        return this.getState();
      }
      this.handles.set(source, handle);
      this.setSource(source, { status: 'active' });
    }

    // Judged by status, not by handles. A microphone that started and then reported an error while
    // the system source was failing has status 'error' but still owns a handle, which must be
    // stopped here.
    if (!sourceOrder.some((source) => this.state.sources[source].status === 'active')) {
      const running = [...this.handles.entries()];
      this.handles.clear();
      await Promise.all(running.map(([source, handle]) => this.stopHandle(source, handle)));
      // Only the start time and the active flag go; the source records stay, so the caller can
      // read why each one failed.
      const { startedAt: _startedAt, ...rest } = this.state;
      this.state = { ...rest, active: false };
      this.sendState();
    }
    return this.getState();
  }

  /**
   * Goes on when the state is active but no handle exists yet, since a source may still be
   * starting. When nothing runs it returns without sending a state event.
   */
  async stop(): Promise<AudioProbeState> {
    if (!this.state.active && this.handles.size === 0) return this.getState();
    // Raised before the first await: the sinks fall silent at once, and a start still waiting on a
    // capture sees the change and stops what it gets.
    this.epoch += 1;
    const running = [...this.handles.entries()];
    this.handles.clear();
    this.lastLevelSentAt.clear();
    await Promise.all(running.map(([source, handle]) => this.stopHandle(source, handle)));
    this.state = createIdleAudioProbeState();
    this.sendState();
    return this.getState();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the stop, so no new check can begin while the captures close. The emitters go
    // last so that listeners still receive the final idle state.
    this.disposed = true;
    await this.stop();
    this.stateEmitter.dispose();
    this.levelEmitter.dispose();
  }

  // ---- captures -----------------------------------------------------------------------------

  private startCapture(source: AudioSource, sink: SourceSink): Promise<CaptureHandle> {
    const callbacks: CaptureCallbacks = {
      onData: (buffer, format) => sink.data(buffer, format),
      onError: (message) => sink.error(message),
    };
    // The capture's start is synchronous, and a throw from it becomes a rejection in the catch
    // below. The async wrapper does the same for a throwing stop, which stopHandle then logs.
    const started = (capture: CallbackCapture): Promise<CaptureHandle> => {
      capture.start();
      return Promise.resolve({ stop: async () => capture.stop() });
    };
    try {
      switch (`${this.options.platform}:${source}`) {
        case 'win32:microphone':
          return started(this.captures.windowsMicrophone(callbacks));
        case 'win32:system':
          return started(
            this.captures.windowsSystem({
              ...callbacks,
              // Messages with the partial-error prefix are dropped, so they do not turn the source
              // to 'error'; all other messages pass through.
              onError: (message) => {
                if (!message.startsWith(WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX)) {
                  sink.error(message);
                }
              },
            }),
          );
        case 'darwin:microphone':
          return started(this.captures.macMicrophone(callbacks));
        case 'darwin:system':
          return this.startMacSystem(sink);
        default:
          return Promise.reject(new Error(audioCheckUnsupportedMessage));
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async startMacSystem(sink: SourceSink): Promise<CaptureHandle> {
    // The subscriptions are made before start is called, so chunks and errors that come during the
    // start already reach the sink.
    const capture = this.captures.macSystem();
    const subscriptions: Unsubscribe[] = [
      capture.onChunk(({ buffer }) => sink.data(buffer)),
      capture.onState((state) => {
        if (state.status === 'error')
          sink.error(state.reason || 'macOS system audio check failed.');
      }),
      capture.onDiagnostic((entry) => {
        if (entry.key === 'backend_error') sink.error(safeText(entry.value));
      }),
    ];
    const release = () => {
      // splice(0) empties the list while reading it, so a second release unsubscribes nothing
      // twice.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    };
    try {
      await capture.start(createMacSystemCaptureStartOptions());
    } catch (error) {
      release();
      // A failure of this clean-up is swallowed so that the start's own error is the one the
      // caller sees.
      await capture.stop().catch(() => {});
      throw error;
    }
    return {
      stop: async () => {
        // Unsubscribing first keeps state changes caused by the shutdown itself from being
        // reported as errors.
        release();
        await capture.stop();
      },
    };
  }

  /**
   * Swallows and logs a failed stop, so the Promise.all in start and stop waits for every handle
   * and the state is still updated afterwards.
   */
  private async stopHandle(source: AudioSource, handle: CaptureHandle): Promise<void> {
    try {
      await handle.stop();
    } catch (error) {
      this.logger.warn(`[audio-probe] failed to stop ${source} probe`, error);
    }
  }

  /** Callbacks of one start: they go quiet once a stop has come. */
  private sinkFor(source: AudioSource, epoch: number): SourceSink {
    // Both tests are needed: a start that ends with no active source sets active to false without
    // changing the epoch.
    const current = () => epoch === this.epoch && this.state.active;
    return {
      data: (buffer, format) => {
        if (!current() || buffer.length === 0) return;
        const level = measureAudioLevel(source, buffer, format?.sampleFormat, this.now());
        // Updates the record without a state event, since events per buffer would flood listeners.
        // It has no lastError, so a source that reported an error turns active again with its next
        // non-empty buffer.
        this.state.sources[source] = {
          source,
          status: 'active',
          updatedAt: level.timestampMs,
          lastLevel: level,
        };
        const last = this.lastLevelSentAt.get(source);
        // With readings at 1000, 1060 and 1100 ms, the first and third are sent; the second is
        // only 60 ms after the first and is kept in the state alone.
        if (last === undefined || level.timestampMs - last >= levelIntervalMs) {
          this.lastLevelSentAt.set(source, level.timestampMs);
          this.levelEmitter.fire(level);
        }
      },
      error: (message) => {
        if (!current()) return;
        this.setSource(source, { status: 'error', lastError: message });
      },
    };
  }

  private setSource(
    source: AudioSource,
    change: Pick<AudioProbeSourceState, 'status' | 'lastError'>,
  ): void {
    const previous = this.state.sources[source];
    const next: AudioProbeSourceState = { source, status: change.status, updatedAt: this.now() };
    // The last level survives a status change, while an old error does not: it is left out unless
    // this change brings one.
    if (previous.lastLevel) next.lastLevel = previous.lastLevel;
    if (change.lastError !== undefined) next.lastError = change.lastError;
    this.state.sources[source] = next;
    this.sendState();
  }

  private sendState(): void {
    this.stateEmitter.fire(this.getState());
  }
}
