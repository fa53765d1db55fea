import { describe, expect, it } from 'vitest';
import {
  AdaptiveDelayController,
  adaptiveDelayBounds,
  defaultStreamDelayMs,
} from './adaptive-delay-controller.ts';

/** Capture frames with the given leads over a reverse frame just before each, 10 ms apart. */
function feedLeads(controller: AdaptiveDelayController, leads: number[], startMs = 1000) {
  return leads.map((lead, index) => {
    const t = startMs + index * 10;
    controller.noteReverseFrame(t - lead);
    return controller.noteCaptureFrame(t);
  });
}

describe('adaptive delay defaults', () => {
  it.each([
    ['win32', 'headset', 0, { initialDelayMs: 0, minDelayMs: 0, maxDelayMs: 20 }],
    ['darwin', 'speaker', 10, { initialDelayMs: 10, minDelayMs: 0, maxDelayMs: 500 }],
    ['win32', 'unknown', 10, { initialDelayMs: 10, minDelayMs: 0, maxDelayMs: 300 }],
    ['linux', 'speaker', 40, { initialDelayMs: 40, minDelayMs: 10, maxDelayMs: 100 }],
    ['linux', 'headset', 0, { initialDelayMs: 0, minDelayMs: 0, maxDelayMs: 20 }],
  ] as const)('%s %s', (platform, route, delay, bounds) => {
    expect(defaultStreamDelayMs(platform, route)).toBe(delay);
    expect(adaptiveDelayBounds(platform, route)).toEqual(bounds);
  });
});

describe('AdaptiveDelayController', () => {
  it('moves to the median lead at the fourth observation and not within 250 ms', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    const updates = feedLeads(controller, [30, 30, 30, 30]);
    expect(updates).toEqual([undefined, undefined, undefined, { delayMs: 30, changed: true }]);
    // 300 ms later a lead of 100 ms leaves the median at 30.
    controller.noteReverseFrame(1330 - 100);
    expect(controller.noteCaptureFrame(1330)).toBeUndefined();
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 30,
      adaptiveDelayObservationCount: 5,
      adaptiveDelayAdjustmentCount: 1,
      lastObservedLeadMs: 100,
      lastAdaptiveDelayUpdateAt: 1030,
    });
  });

  it.each([
    ['leads of 5 round to 10: no change', [5, 5, 5, 5], 10],
    ['leads at or below 0 clamp to 0', [0, -20, -5, -100], 0],
    ['leads of 15 round up to 20', [15, 15, 15, 15], 20],
    ['a lead far beyond the bounds clamps to 300', [900, 900, 900, 900], 300],
  ])('%s', (_name, leads, expected) => {
    const controller = new AdaptiveDelayController({ platform: 'darwin' });
    feedLeads(controller, leads);
    expect(controller.getDelayMs()).toBe(expected);
  });

  it('ignores capture frames before any reverse frame and on a headset route', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    expect(controller.noteCaptureFrame(1000)).toBeUndefined();
    controller.updateRouteKind('headset');
    feedLeads(controller, [50, 50, 50, 50]);
    expect(controller.getDelayMs()).toBe(0);
    expect(controller.noteSignalDelay(50, 0.9, 2000)).toBeUndefined();
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayEnabled: false,
      lastDelayHoldReason: 'headset',
    });
  });

  it('holds weak, invalid and too few signal delays with a reason', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    const hold = () => controller.getDiagnostics().lastDelayHoldReason;
    controller.noteSignalDelay(40, 0.1, 1000);
    expect(hold()).toBe('weak-signal');
    controller.noteSignalDelay(-10, 0.9, 1000);
    expect(hold()).toBe('invalid-signal-delay');
    controller.noteSignalDelay(Number.NaN, 0.9, 1000);
    expect(hold()).toBe('invalid-signal-delay');
    controller.noteSignalDelay(40, 0.5, 1000);
    controller.noteSignalDelay(40, 0.5, 1010);
    expect(hold()).toBe('collecting-signal');
    controller.noteSignalDelay(90, 0.5, 1020);
    expect(hold()).toBe('inconsistent-signal');
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 10,
      lastSignalCandidateDelayMs: 90,
      lastSignalCorrelation: 0.5,
    });
  });

  /** Signal delays, one per 10 ms frame from `startMs`, each with the same lead of 0 ms. */
  function feedSignal(
    controller: AdaptiveDelayController,
    delays: number[],
    correlation: number,
    startMs: number,
  ) {
    return delays.map((delay, index) => {
      const t = startMs + index * 10;
      controller.noteReverseFrame(t);
      controller.noteCaptureFrame(t);
      return controller.noteSignalDelay(delay, correlation, t);
    });
  }

  it('settles once on a consistent echo delay, and timestamp leads no longer pull it back', () => {
    // The fault: at an echo of 63 ms, leads of 0 pulled the delay to 0 and the signal to 60,
    // back and forth every 250 ms.
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(controller, Array(100).fill(63.4), 0.7, 1000);
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 60, // the multiple of ten below: a delay past the echo cannot cancel it
      adaptiveDelayAdjustmentCount: 2, // 10 to 0 from the leads, then 60 from the signal
    });
    expect(controller.getEchoDelayMs()).toBeCloseTo(63.4, 5);
    // Jitter around the estimate, a weaker side peak a pitch period away, and drift within
    // the hysteresis change nothing.
    feedSignal(controller, [62.8, 64.1, 63.9, 62.9, 63.5, 63.2], 0.6, 2000);
    feedSignal(controller, Array(30).fill(73.9), 0.5, 2100);
    feedSignal(controller, Array(30).fill(66.1), 0.7, 2500);
    expect(controller.getDiagnostics().adaptiveDelayAdjustmentCount).toBe(2);
    expect(controller.getEchoDelayMs()).toBeCloseTo(66.1, 5);
  });

  it('moves to a new echo path that wins consistently, and along with a shift of the leads', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(controller, Array(40).fill(63), 0.7, 1000);
    const moves = feedSignal(controller, Array(40).fill(121), 0.8, 2000).filter(Boolean);
    expect(moves).toEqual([{ delayMs: 120, changed: true }]);
    // The buffering changes: the leads jump to 40 ms, so the echo is 40 ms further on.
    for (let index = 0; index < 40; index += 1) {
      const t = 3000 + index * 10;
      controller.noteReverseFrame(t - 40);
      controller.noteCaptureFrame(t);
    }
    expect(controller.getDelayMs()).toBe(160);
    expect(controller.getEchoDelayMs()).toBeCloseTo(161, 5);
  });

  it('does not settle on a consistent value that only chance could give', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(controller, Array(60).fill(210), 0.2, 1000);
    expect(controller.getDelayMs()).toBe(0);
    expect(controller.getEchoDelayMs()).toBe(0);
  });

  it('drops policy bounds on a route change until the policy is applied again', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32', maxDelayMs: 200 });
    expect(controller.getDiagnostics().adaptiveDelayBounds).toEqual({
      minDelayMs: 0,
      maxDelayMs: 200,
    });
    expect(controller.updateRouteKind('speaker')).toEqual({ delayMs: 10, changed: false });
    expect(controller.getDiagnostics().adaptiveDelayBounds.maxDelayMs).toBe(500);
    controller.updatePolicy({ maxDelayMs: 200 });
    expect(controller.getDiagnostics().adaptiveDelayBounds.maxDelayMs).toBe(200);
  });

  it('raises an upper bound below the lower one and clamps the delay into the bounds', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    controller.updatePolicy({ minDelayMs: 250, maxDelayMs: 100 });
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayBounds: { minDelayMs: 250, maxDelayMs: 250 },
      adaptiveDelayMs: 250,
      adaptiveDelayAdjustmentCount: 0,
    });
  });

  it('takes a minimum observation count as a whole number of at least 1', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32', minObservations: 1.7 });
    expect(feedLeads(controller, [60])).toEqual([{ delayMs: 60, changed: true }]);
    controller.updatePolicy({ minObservations: 0 }); // ignored: not above 0
    controller.reset();
    expect(feedLeads(controller, [90], 5000)).toEqual([{ delayMs: 90, changed: true }]);
  });

  it('keeps delay, bounds and adjustments over reset but forgets the observations', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32', initialDelayMs: 1000 });
    expect(controller.getDelayMs()).toBe(1000); // the initial delay is not clamped
    feedLeads(controller, [30, 30, 30, 30]);
    controller.reset();
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 30,
      adaptiveDelayAdjustmentCount: 1,
      adaptiveDelayObservationCount: 0,
      lastObservedLeadMs: undefined,
      lastAdaptiveDelayUpdateAt: undefined,
    });
  });
});
