import type { Timers } from '../../common/timers.ts';

/** Calls `tick` every `ms` until the returned stop is called; stopping twice is harmless. */
export function startRepeating(timers: Timers, ms: number, tick: () => void): () => void {
  let handle: unknown;
  let stopped = false;
  const schedule = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      schedule();
      tick();
    }, ms);
  };
  schedule();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
