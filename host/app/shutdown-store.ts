/**
 * The host's one shutdown collection: every service and handler registration that start-up makes
 * is added under its named step the moment it exists, and the shutdown releases the steps in
 * their fixed order, whatever order they were added in.
 */

import type { Disposable } from '../../common/disposable-store.ts';
import type { Logger } from '../base/logger.ts';

/** The shutdown's steps, in the order they run. */
const shutdownOrder = [
  'panic coordinator',
  'hotkey help window',
  'hotkey manager',
  'sign-in',
  'audio handlers',
  'remote-control handlers',
  'Windows platform capture',
  'macOS platform capture',
  'diagnostics logger',
  'update controller',
  'access setup',
  'audio check',
  'remote control',
  'managed audio session',
  'processing pipeline',
  'audio session manager',
] as const;

export type ShutdownStep = (typeof shutdownOrder)[number];

/** Steps that only some systems have: they are reported only when something was added to them. */
const stepsWherePresent: ReadonlySet<ShutdownStep> = new Set([
  'Windows platform capture',
  'macOS platform capture',
  'processing pipeline',
]);

export interface ShutdownOptions {
  /** Whether the panic helper hears of a normal quit (not on the panic exit); true by default. */
  notifyHelperNormalQuit?: boolean;
}

/** A release: a disposable, or work that may wait and may read the shutdown's options. */
type ShutdownWork = Disposable | ((options: Required<ShutdownOptions>) => unknown);

export class ShutdownStore {
  private readonly work = new Map<ShutdownStep, ShutdownWork[]>();
  private readonly ran: ShutdownStep[] = [];
  private started = false;

  constructor(private readonly logger: Logger) {}

  /** The steps that ran, in order (the shutdown log line lists them). */
  get stepsRun(): readonly ShutdownStep[] {
    return this.ran;
  }

  /** Adds work to a step; added once the shutdown has begun, it is released at once. */
  add(step: ShutdownStep, work: ShutdownWork): void {
    if (this.started) {
      void this.release(step, work, { notifyHelperNormalQuit: true }).then((error) => {
        if (error) this.logger.error(`[app] late shutdown work failed (${step})`, error);
      });
      return;
    }
    const list = this.work.get(step) ?? [];
    list.push(work);
    this.work.set(step, list);
  }

  /**
   * Runs every step in order, each awaited before the next. Every release runs even when an
   * earlier one fails (a failing hotkey clean-up must not leave the audio session streaming);
   * each failure is logged with its step and the whole then fails with all of them.
   */
  async run(options: ShutdownOptions = {}): Promise<void> {
    this.started = true;
    const settled = { notifyHelperNormalQuit: options.notifyHelperNormalQuit ?? true };
    const failures: unknown[] = [];
    for (const step of shutdownOrder) {
      const list = this.work.get(step) ?? [];
      this.work.delete(step);
      if (list.length === 0 && stepsWherePresent.has(step)) continue;
      this.ran.push(step);
      for (const work of list) {
        const error = await this.release(step, work, settled);
        if (error === undefined) continue;
        failures.push(error);
        this.logger.error(`[app] shutdown step failed (${step})`, error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} shutdown step(s) failed`);
    }
  }

  private async release(
    step: ShutdownStep,
    work: ShutdownWork,
    options: Required<ShutdownOptions>,
  ): Promise<unknown> {
    try {
      if (typeof work === 'function') await work(options);
      else work.dispose();
      return undefined;
    } catch (error) {
      // A thrown `undefined` still counts as a failure of its step.
      return error ?? new Error(`shutdown step ${step} failed`);
    }
  }
}
