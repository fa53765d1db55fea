/*
 * Captures system audio through one helper runner and republishes its frames as 16-bit chunks,
 * with format, error and diagnostic events beside them. start() subscribes to a new runner,
 * launches it and waits; the first report of a start, an error, an exit, closed status output, the
 * timeout or a stop settles that wait. Frames pass through emitFrame, which announces the format
 * and converts float samples. A failed start and stop() both end the runner and drop its
 * subscriptions.
 */
import type { PcmFormat } from '../../../common/audio-records.ts';
import { Emitter, type Unsubscribe } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { apmSampleRate } from '../native/contract.ts';
import { floatToInt16, type SckAudioPayload } from './sck-audio-payload.ts';
import type { SCKHelperRunner } from './sck-helper-runner.ts';
import type {
  SystemAudioBackend,
  SystemAudioChunk,
  SystemAudioDiagnostic,
  SystemAudioStartResult,
} from './system-audio-backend.ts';

/** A helper that has not said "STARTED" by then is taken as failed, so a start cannot hang. */
const sckStartTimeoutMs = 10_000;

export interface SCKBackendOptions {
  /** Builds the runner; a missing helper throws its search message here. */
  createRunner: () => SCKHelperRunner;
  timers?: Timers;
  startTimeoutMs?: number;
}

/** System audio from this system's helper program, as 16-bit chunks. */
export class SCKBackend implements SystemAudioBackend {
  readonly type = 'sck' as const;
  private readonly chunkEmitter = new Emitter<SystemAudioChunk>();
  private readonly errorEmitter = new Emitter<Error>();
  private readonly diagnosticEmitter = new Emitter<SystemAudioDiagnostic>();
  private readonly formatEmitter = new Emitter<PcmFormat>();
  readonly onChunk = this.chunkEmitter.event;
  readonly onError = this.errorEmitter.event;
  readonly onDiagnostic = this.diagnosticEmitter.event;
  readonly onFormat = this.formatEmitter.event;

  private readonly timers: Timers;
  private runner: SCKHelperRunner | undefined;
  private subscriptions: Unsubscribe[] = [];
  private running = false;
  /**
   * Set while a start is waiting and cleared by settle, so stop() after a finished start has
   * nothing to cancel.
   */
  private cancelStart: ((error: Error) => void) | undefined;

  constructor(private readonly options: SCKBackendOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  get isRunning(): boolean {
    return this.running;
  }

  isActive(): boolean {
    return this.running;
  }

  async start(): Promise<SystemAudioStartResult> {
    if (this.running) throw new Error('SCKBackend is already running');
    // Built before any state changes: if this throws, the start rejects and the back end stays as
    // it was.
    const runner = this.options.createRunner();
    this.release();
    this.runner = runner;
    let started = false;
    const startTimeoutMs = this.options.startTimeoutMs ?? sckStartTimeoutMs;
    const startup = new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(`SCK helper did not report STARTED within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      // Several reports may arrive for one failure, such as closed status output and then the
      // exit. The promise keeps the first outcome, and later calls have no effect on it.
      const settle = (error?: Error) => {
        this.timers.clearTimeout(timer);
        this.cancelStart = undefined;
        if (error) reject(error);
        else resolve();
      };
      this.cancelStart = settle;
      // Subscribed before runner.start(), so no early report is missed.
      this.subscriptions.push(
        runner.onStarted(() => {
          started = true;
          settle();
        }),
        runner.onError((error) => {
          // Before "STARTED" an error fails the start; afterwards it goes to the onError
          // listeners.
          if (started) this.errorEmitter.fire(error);
          else settle(error);
        }),
        runner.onExit((code) => {
          // The code is null when a signal ended the process, and is then reported as -1.
          this.diagnostic('sck_helper_exit_code', code ?? -1);
          if (!started)
            settle(
              new Error(`SCK helper exited with code ${code ?? -1} before it reported STARTED`),
            );
        }),
        runner.onStatusEnd(() => {
          if (!started)
            settle(new Error('SCK helper closed its status output before it reported STARTED'));
        }),
        runner.onFrame((payload) => this.emitFrame(payload)),
      );
      try {
        // A missing path or a failed spawn may throw here. Going through settle also clears the
        // timer, which a bare throw would leave running.
        runner.start();
      } catch (error) {
        settle(error as Error);
      }
    });
    try {
      await startup;
    } catch (error) {
      // If stop() cancelled this start, it has already cleared the runner and releases the
      // subscriptions itself.
      if (this.runner === runner) {
        this.runner = undefined;
        this.release();
      }
      // After a timeout the helper may still be running. A failure to stop it is swallowed so that
      // the caller gets the start error.
      await runner.stop().catch(() => undefined);
      throw error;
    }
    this.running = true;
    this.diagnostic('sck_started', true);
    // This rate is a constant, not read from the helper; the frames' own rate and channel count go
    // out through onFormat.
    return { backend: 'sck', sampleRate: apmSampleRate, channels: 1 };
  }

  async stop(): Promise<void> {
    const runner = this.runner;
    this.runner = undefined;
    this.running = false;
    // Rejects a waiting start() at once instead of leaving it to the timeout.
    this.cancelStart?.(new Error('SCKBackend was stopped while starting'));
    if (!runner) return;
    try {
      await runner.stop();
    } finally {
      this.release();
    }
  }

  private emitFrame(payload: SckAudioPayload): void {
    // Fired before the chunk, so listeners know the format of the samples that follow. It says
    // 's16le' even for a float payload, because the samples are converted below.
    this.formatEmitter.fire({
      sampleRate: payload.sampleRate,
      channels: payload.channels,
      sampleFormat: 's16le',
    });
    const buffer = payload.format === 'f32le' ? floatToInt16(payload.data) : payload.data;
    const chunk: SystemAudioChunk = { buffer };
    if (payload.timestampMs !== undefined)
      chunk.timing = { sourceTimestampMs: payload.timestampMs };
    this.chunkEmitter.fire(chunk);
  }

  private release(): void {
    // splice(0) empties the list first, so a repeated release unsubscribes nothing twice.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private diagnostic(key: string, value: unknown): void {
    this.diagnosticEmitter.fire({ key, value });
  }
}
