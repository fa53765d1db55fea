/**
 * Runs work where only the latest call matters at most once per interval: the first call runs at
 * once, calls within the interval after it fold into one run at the interval's end.
 */

import type { Timers } from '../../../common/timers.ts';

export class LatestThrottle {
  private lastRunAt = Number.NEGATIVE_INFINITY;
  private timer: unknown;

  constructor(
    private readonly work: () => void,
    private readonly intervalMs: number,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  request(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastRunAt + this.intervalMs - this.now();
    if (wait <= 0) {
      this.run();
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, wait);
  }

  /** Drops a run that waits; the next request runs as the first would. */
  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.lastRunAt = Number.NEGATIVE_INFINITY;
  }

  private run(): void {
    this.lastRunAt = this.now();
    this.work();
  }
}
