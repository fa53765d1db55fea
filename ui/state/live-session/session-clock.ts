export const sessionTimerTickMs = 500;
export const maxTimerCorrectionMs = 250;
export const pauseCounterMs = 1000;
export const pausedSessionIdleResetMs = 900_000;

export interface ClockStep {
  elapsedMs: number;
  targetMs: number | null;
}

const nonNegative = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * One step of the session clock: real time passed, plus at most `maxCorrectionMs` toward the
 * backend's duration while it is ahead. The clock never runs backward and never jumps.
 */
export function advanceSessionTimer(
  currentMs: number,
  lastTickAt: number,
  now: number,
  targetMs: number | null,
  maxCorrectionMs = maxTimerCorrectionMs,
): ClockStep {
  const last = nonNegative(lastTickAt);
  const passed = last ? Math.max(0, nonNegative(now) - last) : 0;
  const elapsed = nonNegative(currentMs) + passed;
  if (targetMs === null || !Number.isFinite(targetMs) || targetMs <= elapsed) {
    return { elapsedMs: elapsed, targetMs: null };
  }
  const corrected = elapsed + Math.min(targetMs - elapsed, nonNegative(maxCorrectionMs));
  return { elapsedMs: corrected, targetMs: corrected >= targetMs ? null : targetMs };
}

/** Whole minutes (not capped at 59), a colon, the seconds; each at least two digits. */
export function formatElapsed(elapsedMs: number): string {
  const totalSeconds = Math.floor(nonNegative(elapsedMs) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(totalSeconds / 60))}:${pad(totalSeconds % 60)}`;
}
