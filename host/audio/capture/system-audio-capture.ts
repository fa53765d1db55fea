/*
 * Runs one system-audio back end at a time and republishes its events through the capture's own
 * emitters. A start goes through the permission check, the factory, the back end's own start and
 * attach(), after which a timer checks once a second for silence. When AudioTee fails at any of
 * these stages, fallback() replaces it with the helper, and callers that arrive meanwhile share
 * the same pending promise. Since a stop can come during any wait, the code compares the
 * generation and currentBackend with what it held before the wait.
 */
import { release as osRelease } from 'node:os';
import { Emitter, type Unsubscribe } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { SystemAudioPermissions } from './system-audio-permissions.ts';
import {
  detectSystemAudioBackend,
  supportsSckHelper,
  type SystemAudioBackend,
  type SystemAudioBackendType,
  type SystemAudioChunk,
  type SystemAudioDiagnostic,
  type SystemAudioStartOptions,
  type SystemAudioStartResult,
} from './system-audio-backend.ts';
import { errorText } from '../../../common/safe-text.ts';

export type SystemAudioStatus = 'starting' | 'running' | 'error' | 'fallback' | 'stopped';

/**
 * In a "fallback" state the back end is the helper being moved to, not the one given up. An
 * "error" state can be followed directly by "fallback".
 */
export interface SystemAudioState {
  status: SystemAudioStatus;
  backend?: SystemAudioBackendType;
  reason?: string;
}

/**
 * Silence must exceed this, and it is only looked at once per interval: after a chunk at 10000,
 * the tick at 15000 passes and the one at 16000 reports.
 */
const NO_DATA_TIMEOUT_MS = 5000;
const watchdogIntervalMs = 1000;

export interface SystemAudioCaptureOptions {
  permissions: SystemAudioPermissions;
  /**
   * Called for a start once permission is granted, and again with "sck" for each fallback.
   */
  backendFactory: (type: SystemAudioBackendType) => SystemAudioBackend;
  /** The Darwin release text; the running system's when not given. */
  release?: string;
  timers?: Timers;
  now?: () => number;
  logger?: Logger;
}

/**
 * macOS system audio through AudioTee or the helper program: picks the back end, checks its
 * permission, watches that audio keeps coming, and falls back from AudioTee to the helper.
 */
export class SystemAudioCapture {
  private readonly stateEmitter = new Emitter<SystemAudioState>();
  private readonly chunkEmitter = new Emitter<SystemAudioChunk>();
  private readonly diagnosticEmitter = new Emitter<SystemAudioDiagnostic>();
  readonly onState = this.stateEmitter.event;
  readonly onChunk = this.chunkEmitter.event;
  readonly onDiagnostic = this.diagnosticEmitter.event;

  private readonly release: string;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Logger;
  /**
   * Cleared before the back end's stop is awaited, so a start still in progress can tell by
   * identity that it has lost its place.
   */
  private currentBackend: SystemAudioBackend | undefined;
  private detach: Unsubscribe | undefined;
  private pendingFallback: Promise<SystemAudioStartResult> | undefined;
  /**
   * Kept so that a fallback starts the helper with the options of the latest start.
   */
  private startOptions: SystemAudioStartOptions = { chunkMs: 10, forceMono: true };
  private currentFormat: { sampleRate: number; channels: number } | undefined;
  private lastChunkTime = 0;
  private watchdogTimer: unknown;
  /**
   * Runs on over the object's whole life; neither start nor stop resets it.
   */
  private watchdogTimeouts = 0;
  private state: SystemAudioStatus = 'stopped';
  /** Grows on every stop, so work that finishes afterwards knows it is stale. */
  private generation = 0;

  constructor(private readonly options: SystemAudioCaptureOptions) {
    this.release = options.release ?? osRelease();
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? consoleLogger;
  }

  get status(): SystemAudioStatus {
    return this.state;
  }

  get watchdogTimeoutCount(): number {
    return this.watchdogTimeouts;
  }

  /**
   * Gives a copy, so a caller cannot alter the stored format. It is undefined until a back end has
   * started, and again after a stop.
   */
  getCurrentFormat(): { sampleRate: number; channels: number } | undefined {
    return this.currentFormat ? { ...this.currentFormat } : undefined;
  }

  private get canFallback(): boolean {
    return supportsSckHelper(this.release);
  }

  async start(options: SystemAudioStartOptions): Promise<SystemAudioStartResult> {
    // Taken before the first wait; a stop during the permission question then makes assertCurrent
    // reject instead of creating a back end.
    const generation = this.generation;
    this.startOptions = options;
    this.setStatus('starting');
    const type = options.preferredBackend ?? detectSystemAudioBackend(this.release);
    this.diagnostic('backend_selected', type);

    const permissions = await this.options.permissions.ensureForBackend(type);
    this.assertCurrent(generation);
    if (!permissions.ok) {
      this.setStatus('error', type, 'Permissions not granted');
      if (type === 'audiotee' && this.canFallback) {
        return this.fallback('AudioTee permissions denied');
      }
      throw new Error('Required permissions not granted');
    }

    const backend = this.options.backendFactory(type);
    this.currentBackend = backend;
    const startedAt = this.now();
    let result: SystemAudioStartResult;
    try {
      result = await backend.start(options);
    } catch (error) {
      if (this.currentBackend === backend) this.currentBackend = undefined;
      // If a stop caused this failure, the caller gets the "was stopped" error, and neither an
      // error state nor a fallback follows.
      this.assertCurrent(generation);
      this.setStatus('error', type, errorText(error));
      if (type === 'audiotee' && this.canFallback) {
        return this.fallback(`Initial start failed: ${errorText(error)}`);
      }
      throw error;
    }
    // A stop arrived while the back end was starting. It is stopped again now that its start has
    // finished, and the start rejects.
    if (this.currentBackend !== backend) {
      await this.stopBackend(backend);
      this.assertCurrent(generation);
    }
    this.diagnostic('backend_start_latency_ms', this.now() - startedAt);
    this.diagnostic('backend_running', type);
    // Set before attach(), so a format the back end reports later replaces the start result's and
    // not the other way round.
    this.currentFormat = { sampleRate: result.sampleRate, channels: result.channels };
    this.attach(backend);
    this.startWatchdog();
    this.setStatus('running', type);
    return result;
  }

  async stop(): Promise<void> {
    // Raised before anything is awaited, so a start or fallback in progress finds itself out of
    // date when it resumes.
    this.generation += 1;
    this.stopWatchdog();
    const backend = this.currentBackend;
    this.currentBackend = undefined;
    // Must come before stopping the back end: the status is still "running" during that wait, and
    // an error from a closing AudioTee would otherwise start a fallback.
    this.detach?.();
    this.detach = undefined;
    this.currentFormat = undefined;
    if (backend) await this.stopBackend(backend);
    this.setStatus('stopped');
  }

  private assertCurrent(generation: number): void {
    if (generation !== this.generation) throw new Error('System audio capture was stopped');
  }

  private attach(backend: SystemAudioBackend): void {
    this.detach?.();
    const subscriptions: Unsubscribe[] = [
      backend.onChunk(({ buffer, timing, format }) => {
        // A receive time set by the back end is kept, otherwise it is now: { sourceTimestampMs:
        // 2000 } arriving at 10000 goes out with receivedAtMs 10000 added.
        const now = this.now();
        this.lastChunkTime = now;
        this.chunkEmitter.fire({
          buffer,
          timing: { ...timing, receivedAtMs: timing?.receivedAtMs ?? now },
          ...(format && { format }),
        });
      }),
      backend.onError((error) => {
        this.diagnostic('backend_error', error.message);
        // Errors during a fallback are only reported, and so are the helper's, which has no other
        // back end to move to.
        if (this.state === 'running' && backend.type === 'audiotee')
          this.fallFromRunning(error.message);
      }),
      backend.onDiagnostic((entry) => this.diagnosticEmitter.fire(entry)),
    ];
    if (backend.onFormat) {
      subscriptions.push(
        backend.onFormat((format) => {
          this.currentFormat = { sampleRate: format.sampleRate, channels: format.channels };
          this.diagnostic('backend_format_sample_rate', format.sampleRate);
          this.diagnostic('backend_format_channels', format.channels);
        }),
      );
    }
    this.detach = () => {
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }

  /** A fallback nobody awaits: its failure becomes the capture's error state. */
  private fallFromRunning(reason: string): void {
    // Remembered so that a rejection caused by a stop is dropped and does not overwrite the
    // "stopped" state.
    const generation = this.generation;
    this.fallback(reason).catch((error: unknown) => {
      if (generation === this.generation) {
        this.setStatus('error', 'sck', `Fallback failed: ${errorText(error)}`);
      }
    });
  }

  private fallback(reason: string): Promise<SystemAudioStartResult> {
    // A second cause joins the running fallback; its own reason is not recorded.
    if (this.pendingFallback) {
      this.diagnostic('fallback_joined_existing', true);
      return this.pendingFallback;
    }
    const pending = this.runFallback(reason).finally(() => {
      // Runs only after the promise settles, when pending is already assigned. The comparison
      // leaves a newer fallback's entry alone.
      if (this.pendingFallback === pending) this.pendingFallback = undefined;
    });
    this.pendingFallback = pending;
    return pending;
  }

  private async runFallback(reason: string): Promise<SystemAudioStartResult> {
    const generation = this.generation;
    const began = this.now();
    this.diagnostic('fallback_reason', reason);
    // Set before the first wait, which makes watchdog ticks and AudioTee errors stop asking for
    // further fallbacks.
    this.setStatus('fallback', 'sck', reason);
    const previous = this.currentBackend;
    this.currentBackend = undefined;
    this.detach?.();
    this.detach = undefined;
    // The old back end has finished stopping before the helper is created, so the two do not
    // overlap.
    if (previous) await this.stopBackend(previous);
    this.assertCurrent(generation);

    const helper = this.options.backendFactory('sck');
    this.currentBackend = helper;
    const startedAt = this.now();
    let result: SystemAudioStartResult;
    try {
      result = await helper.start(this.startOptions);
    } catch (error) {
      if (this.currentBackend === helper) this.currentBackend = undefined;
      // The helper may be half started, so it is stopped; an error from that is swallowed to let
      // the start's own failure reach the caller.
      await helper.stop().catch(() => undefined);
      throw error;
    }
    if (this.currentBackend !== helper || generation !== this.generation) {
      // A stop came while the helper was starting: leave nothing running.
      await this.stopBackend(helper);
      throw new Error('System audio capture was stopped');
    }
    // If the fallback began at 16000 and the helper's start ran from 16100 to 16400, the start
    // latency is 300 and the fallback latency 400.
    this.diagnostic('backend_start_latency_ms', this.now() - startedAt);
    this.diagnostic('fallback_latency_ms', this.now() - began);
    this.diagnostic('backend_running', 'sck');
    this.currentFormat = { sampleRate: result.sampleRate, channels: result.channels };
    this.attach(helper);
    this.setStatus('running', 'sck');
    return result;
  }

  /**
   * Failures of the stop become diagnostics and do not reject, so callers can go on. It listens
   * for errors itself because the normal subscriptions are usually gone by now.
   */
  private async stopBackend(backend: SystemAudioBackend): Promise<void> {
    const ignoreErrors = backend.onError((error) =>
      this.diagnostic('backend_stop_ignored_error', error.message),
    );
    const startedAt = this.now();
    try {
      await backend.stop();
    } catch (error) {
      this.diagnostic('backend_stop_ignored_error', errorText(error));
    } finally {
      ignoreErrors();
    }
    this.diagnostic('backend_stop_latency_ms', this.now() - startedAt);
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.lastChunkTime = this.now();
    const tick = () => {
      // Scheduled before the checks, so that their early returns do not end the watchdog; it runs
      // until stopWatchdog().
      this.watchdogTimer = this.timers.setTimeout(tick, watchdogIntervalMs);
      if (this.state !== 'running') return;
      if (this.now() - this.lastChunkTime <= NO_DATA_TIMEOUT_MS) return;
      this.watchdogTimeouts += 1;
      this.diagnostic('watchdog_timeout', true);
      this.diagnostic('watchdog_timeout_count', this.watchdogTimeouts);
      // On the helper a timeout is only counted, and again at each tick, because only a new chunk
      // moves lastChunkTime.
      if (this.currentBackend?.type === 'audiotee')
        this.fallFromRunning('Watchdog timeout: no data');
    };
    this.watchdogTimer = this.timers.setTimeout(tick, watchdogIntervalMs);
  }

  private stopWatchdog(): void {
    // The handle's type belongs to the timers, so it is compared with undefined; a handle of 0 is
    // cleared too.
    if (this.watchdogTimer !== undefined) this.timers.clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private setStatus(
    status: SystemAudioStatus,
    backend?: SystemAudioBackendType,
    reason?: string,
  ): void {
    // Updated before the event fires, so a listener that reads status sees the new value.
    this.state = status;
    const state: SystemAudioState = { status };
    if (backend) state.backend = backend;
    if (reason) state.reason = reason;
    this.logger.info(
      `[SystemAudioCapture] State: ${status}, Backend: ${backend ?? 'none'}${reason ? `, Reason: ${reason}` : ''}`,
    );
    this.stateEmitter.fire(state);
  }

  private diagnostic(key: string, value: unknown): void {
    this.diagnosticEmitter.fire({ key, value });
  }
}
