import { describe, expect, it } from 'vitest';
import { advanceSessionTimer, formatElapsed } from './session-clock.ts';

describe('live session clock', () => {
  it.each([
    [60_000, 60_000, 60_500, 61_000, { elapsedMs: 60_750, targetMs: 61_000 }],
    [60_750, 60_500, 61_000, 61_000, { elapsedMs: 61_250, targetMs: null }],
    [1000, 0, 5000, null, { elapsedMs: 1000, targetMs: null }],
    [1000, 5000, 4000, 9000, { elapsedMs: 1250, targetMs: 9000 }],
    [Number.NaN, 100, 600, Number.POSITIVE_INFINITY, { elapsedMs: 500, targetMs: null }],
  ])('from %i at %i to %i toward %s', (current, last, now, target, step) => {
    expect(advanceSessionTimer(current, last, now, target)).toEqual(step);
  });

  it.each([
    [6_000_000, '100:00'],
    [65_000, '01:05'],
    [999, '00:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
