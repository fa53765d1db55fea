/*
 * Keeps one capture source and its device monitor running while an audio session is active. A
 * start request creates both, starts the source first and the monitor second, and undoes
 * everything if either fails. Buffers and failures come back through a sink that checks whether
 * its source is still current, and device events come through the monitor's callbacks; both can
 * lead to a delayed restart, which runs the same start path again. Starting and stopping may
 * finish at once or through a promise, so the fields for pending work and the generation counter
 * settle what happens when they overlap.
 */
import type {
  AudioSource,
  CaptureControlRequest,
  CaptureTiming,
  PcmFormat,
} from '../../../common/audio-records.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { consoleLogger, runDetached, type Logger } from '../../base/logger.ts';
import type { AudioBackend, ProcessingEvent, RouteKind } from '../audio-backend.ts';
import type { DeviceFlow } from '../native/contract.ts';
import { step, type MaybePromise } from './maybe-async.ts';
import type { DeviceMonitorCallbacks, NativeDeviceMonitor } from './native-device-monitor.ts';
import { parseRouteMonitorEvent, type RouteMonitorEventType } from './route-monitor-event.ts';
import { errorText } from '../../../common/safe-text.ts';

/** What the capture pipelines hold per source for the host's whole run. */
export interface CaptureController {
  handle(request: CaptureControlRequest): MaybePromise<void>;
  dispose(): MaybePromise<void>;
}

/** A running capture source as the controller sees it: started, stopped, nothing more. */
export interface ControlledCaptureSource {
  start(): MaybePromise<void>;
  stop(): MaybePromise<void>;
}

/** How a source reaches its controller; calls from a source that is no longer current are ignored. */
export interface CaptureSourceSink {
  data(buffer: Buffer, format: PcmFormat, timing?: CaptureTiming): void;
  /** A failure that makes the controller start the source afresh. */
  restart(reason: string): void;
  /** A failure that is only reported. */
  reportError(message: string): void;
}

export type CaptureBackend = Pick<
  AudioBackend,
  'hasActiveSession' | 'onDidStopSession' | 'queueBuffer' | 'reportError' | 'notifyProcessingEvent'
>;

/** The points in which the four controllers differ. */
export interface CaptureControllerProfile {
  source: AudioSource;
  flow: DeviceFlow;
  /** "Windows microphone", "macOS system", ... */
  prefix: string;
  /** The origin label every buffer of this source carries into the backend. */
  origin: string;
  /**
   * Not asked for `route-change`, which is handled before it and only reported.
   */
  isRestartEvent(type: RouteMonitorEventType): boolean;
  reportUnknownRoute: boolean;
  createSource(sink: CaptureSourceSink): ControlledCaptureSource;
  createMonitor(callbacks: DeviceMonitorCallbacks): NativeDeviceMonitor;
}

export interface CaptureControllerRuntime {
  timers?: Timers;
  logger?: Logger;
}

const restartBaseDelayMs = 250;
const restartMaxDelayMs = 2000;

/** 250, 500, 1000, 2000, 2000 ... ms for attempts 1, 2, 3, 4, 5 ... */
export function restartDelayMs(attempt: number): number {
  return Math.min(restartBaseDelayMs * 2 ** (attempt - 1), restartMaxDelayMs);
}

/**
 * Runs one capture source with its device monitor for the active session, and starts the source
 * afresh with a growing back-off when it fails or the device changes.
 */
export class DeviceCaptureController implements CaptureController {
  private readonly timers: Timers;
  private readonly logger: Logger;
  private source: ControlledCaptureSource | undefined;
  /** The source of a start attempt that has not finished yet. */
  private startingSource: ControlledCaptureSource | undefined;
  private monitor: NativeDeviceMonitor | undefined;
  private pendingStart: Promise<void> | undefined;
  /**
   * The unfinished stop of the former source; a restart waits for it before it starts the next
   * one.
   */
  private sourceStopping: Promise<void> | undefined;
  private stopSubscription: Unsubscribe | undefined;
  private restartTimer: unknown;
  /**
   * True from the scheduling of a restart until its timer fires or a stop cancels it.
   */
  private restartPending = false;
  /**
   * Restarts since the last successful start; it sets the length of the next delay.
   */
  private attempts = 0;
  /** Grows on every stop, so a start that finishes after a stop knows it is stale. */
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly backend: CaptureBackend,
    private readonly profile: CaptureControllerProfile,
    runtime: CaptureControllerRuntime = {},
  ) {
    this.timers = runtime.timers ?? systemTimers;
    this.logger = runtime.logger ?? consoleLogger;
  }

  handle(request: CaptureControlRequest): MaybePromise<void> {
    return request.action === 'start' ? this.startAttempt() : this.stop();
  }

  dispose(): MaybePromise<void> {
    // Set before stopping, so that any later start request throws.
    this.disposed = true;
    return this.stop();
  }

  private startAttempt(): MaybePromise<void> {
    if (this.disposed) throw new Error(`${this.profile.prefix} capture controller is disposed`);
    if (!this.backend.hasActiveSession()) throw new Error('Audio session is not active');
    if (this.source) return;
    // A second start during a pending one shares its promise and its outcome instead of creating
    // another source.
    if (this.pendingStart) return this.pendingStart;
    this.stopSubscription ??= this.backend.onDidStopSession(() => this.stopSourceOnly());
    // A restart stops only the source, so the monitor of the previous run may still be here and
    // must go before a new one is made.
    this.monitor?.stop();
    this.monitor = undefined;

    const generation = this.generation;
    // The sink needs the source, and the source needs the sink to be created. A call made while
    // `createSource` still runs finds the holder empty and is ignored; without the check for
    // undefined it would count as current, since `this.source` is undefined too.
    const made: { source?: ControlledCaptureSource } = {};
    const sink = this.sinkFor(
      () =>
        made.source !== undefined &&
        (made.source === this.source || made.source === this.startingSource),
    );
    const created = this.profile.createSource(sink);
    made.source = created;
    const monitor = this.profile.createMonitor({
      onEvent: (text) => {
        // An event from a monitor that has since been replaced or stopped is dropped.
        if (this.monitor === monitor) this.handleDeviceEvent(text);
      },
      onError: (message) => {
        if (this.monitor === monitor) {
          this.backend.reportError(
            this.profile.source,
            `${this.profile.prefix} device monitor error: ${message}`,
          );
        }
      },
    });
    // Set before `start` runs, so that data and failures the source sends while starting already
    // pass the sink's check.
    this.startingSource = created;
    this.monitor = monitor;

    // Undoes a failed attempt and throws the first error again, also when stopping the source
    // fails in turn, so the caller learns why the start failed.
    const rollback = (error: unknown): MaybePromise<never> => {
      monitor.stop();
      if (this.monitor === monitor) this.monitor = undefined;
      if (this.startingSource === created) this.startingSource = undefined;
      return step(
        () => created.stop(),
        () => {
          throw error;
        },
        () => {
          throw error;
        },
      );
    };
    const result = step(
      () => created.start(),
      () => {
        if (this.startingSource === created) this.startingSource = undefined;
        // For example, a start begun at generation 0 that finishes after one stop finds 1 here. It
        // then ends without an error and without becoming the current source.
        if (generation !== this.generation) {
          // Stopped while the source was starting: leave nothing running.
          monitor.stop();
          return created.stop();
        }
        try {
          // The monitor starts only once the source runs. If it throws, the running source is
          // stopped again by the rollback.
          monitor.start();
        } catch (error) {
          return rollback(error);
        }
        this.source = created;
        // The back-off counts only restarts without a successful start between them; the next
        // failure waits 250 ms again.
        this.attempts = 0;
        return undefined;
      },
      rollback,
    );
    if (result instanceof Promise) {
      const pending = result.finally(() => {
        if (this.pendingStart === pending) this.pendingStart = undefined;
      });
      this.pendingStart = pending;
      return pending;
    }
    return result;
  }

  /** Callbacks for one source; `current` tells whether that source is still the one in use. */
  private sinkFor(current: () => boolean): CaptureSourceSink {
    return {
      data: (buffer, format, timing) => {
        if (current()) {
          this.backend.queueBuffer(
            this.profile.source,
            buffer,
            this.profile.origin,
            format,
            timing,
          );
        }
      },
      restart: (reason) => {
        if (current()) this.restart(reason);
      },
      reportError: (message) => {
        if (current()) this.backend.reportError(this.profile.source, message);
      },
    };
  }

  private handleDeviceEvent(text: string): void {
    const event = parseRouteMonitorEvent(text);
    if (event.type === 'route-change') {
      this.reportRoute(text, event.routeKind);
    } else if (this.profile.isRestartEvent(event.type)) {
      this.reportRoute(text, event.routeKind);
      this.restart(`device-monitor:${text}`);
    }
  }

  private reportRoute(text: string, routeKind: RouteKind): void {
    if (routeKind === 'unknown' && !this.profile.reportUnknownRoute) return;
    this.notify({ source: this.profile.source, type: 'route-change', reason: text, routeKind });
  }

  private notify(event: ProcessingEvent): void {
    // The method is optional and may or may not answer a promise. A promise is not awaited, so a
    // slow listener does not hold up capture.
    const result: unknown = this.backend.notifyProcessingEvent?.(event);
    if (result instanceof Promise) {
      runDetached(result, this.logger, `[audio] ${this.profile.prefix} processing event failed`);
    }
  }

  private restart(reason: string): void {
    // Several failures or device events in a row lead to one restart: those that come during the
    // delay are ignored and do not lengthen the back-off.
    if (!this.backend.hasActiveSession() || this.restartPending) return;
    this.attempts += 1;
    this.backend.reportError(
      this.profile.source,
      `${this.profile.prefix} capture restarting: ${reason}`,
    );
    this.notify({ source: this.profile.source, type: 'capture-restart', reason });
    // This clears the current source first, so failures it reports while stopping no longer pass
    // the sink.
    this.stopSourceOnly();
    this.restartPending = true;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartPending = false;
      this.restartTimer = undefined;
      // The session may have ended during the delay, since its end stops the source but leaves
      // this timer running.
      if (!this.backend.hasActiveSession()) return;
      const stopping = this.sourceStopping;
      // A failed start schedules the next restart. `restartPending` was reset above, so the call
      // is not ignored: after a first delay of 250 ms the next is 500 ms.
      const failed = (error: unknown) => this.restart(errorText(error));
      const attempt = () =>
        step(
          () => this.startAttempt(),
          () => undefined,
          failed,
        );
      // Waiting here keeps the old and the new source from using the device at the same time.
      if (stopping) void stopping.then(attempt);
      else attempt();
    }, restartDelayMs(this.attempts));
  }

  /** Stops the capture source and leaves the monitor and the subscription in place. */
  private stopSourceOnly(): MaybePromise<void> {
    const source = this.source;
    // Cleared before the stop begins, so late buffers are ignored and a second call finds nothing
    // to stop. A failing stop is logged, not thrown.
    this.source = undefined;
    if (!source) return;
    const result = step(
      () => source.stop(),
      () => undefined,
      (error) => this.logger.warn(`[audio] ${this.profile.prefix} capture stop failed`, error),
    );
    if (result instanceof Promise) {
      const stopping = result.finally(() => {
        if (this.sourceStopping === stopping) this.sourceStopping = undefined;
      });
      this.sourceStopping = stopping;
      return stopping;
    }
    return result;
  }

  private stop(): MaybePromise<void> {
    // Raised first, so that a start still in progress stops its own source when it finishes.
    this.generation += 1;
    if (this.restartTimer !== undefined) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.restartPending = false;
    this.monitor?.stop();
    this.monitor = undefined;
    const unsubscribe = this.stopSubscription;
    this.stopSubscription = undefined;
    const stopped = this.stopSourceOnly();
    const pending = this.pendingStart;
    const finish = () => {
      unsubscribe?.();
    };
    if (stopped instanceof Promise || pending) {
      // The rejection of a pending start is swallowed here because the caller of that start
      // receives it. Unsubscribing comes last, after the source has stopped.
      return Promise.all([stopped, pending?.catch(() => undefined)]).then(finish);
    }
    finish();
  }
}
