import { describe, expect, it } from 'vitest';
import { balanceLevel, clockTone, pauseWarningMs } from './header-rules.ts';

describe('header rules', () => {
  it.each([
    [true, 9.99, 'low'],
    [true, 10, 'medium'],
    [true, 49.9, 'medium'],
    [true, 50, 'high'],
    [false, 500, 'unknown'],
  ] as const)('billing %s, balance %s reads %s', (billing, balance, level) => {
    expect(balanceLevel(billing, balance)).toBe(level);
  });

  it.each([
    [{ sessionStatus: 'paused', pauseDurationMs: pauseWarningMs - 1 }, 'paused'],
    [{ sessionStatus: 'paused', pauseDurationMs: 540_000 }, 'paused-long'],
    [{ sessionStatus: 'running', pauseDurationMs: 0, isReconnecting: true }, 'reconnecting'],
    [{ sessionStatus: 'expired', pauseDurationMs: 0 }, 'expired'],
    [{ sessionStatus: 'idle', pauseDurationMs: 0 }, 'idle'],
  ] as const)('the clock of %o is %s', (state, tone) => {
    expect(clockTone({ isReconnecting: false, ...state })).toBe(tone);
  });
});
