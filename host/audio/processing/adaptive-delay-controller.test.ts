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
    // A lead within a buffering's worth of the delay is jitter: moving for it would cost the
    // canceller a re-convergence (the fault: 10 to 0 at 30 ms, then on to the echo).
    ['leads at or below 0 clamp to 0, too close to move', [0, -20, -5, -100], 10],
    ['leads of 15 round up to 20, too close to move', [15, 15, 15, 15], 10],
    ['leads of 40 move it', [40, 40, 40, 40], 40],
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

  it('holds weak, invalid, unconfirmed and too few signal delays with a reason', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    const hold = () => controller.getDiagnostics().lastDelayHoldReason;
    controller.noteSignalDelay(240, 0.1, 1000);
    expect(hold()).toBe('weak-signal');
    controller.noteSignalDelay(-10, 0.9, 1000);
    expect(hold()).toBe('invalid-signal-delay');
    controller.noteSignalDelay(Number.NaN, 0.9, 1000);
    expect(hold()).toBe('invalid-signal-delay');
    controller.noteSignalDelay(240, 0.9, 1000, false);
    expect(hold()).toBe('confirming-signal');
    controller.noteSignalDelay(90, 0.5, 1010); // another path: the count starts over
    controller.noteSignalDelay(240, 0.5, 1020);
    expect(hold()).toBe('collecting-signal');
    expect(controller.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 10,
      lastSignalCandidateDelayMs: 240,
      lastSignalCorrelation: 0.5,
    });
  });

  /** Confirmed signal delays, one per 10 ms frame from `startMs`, each with a lead of `leadMs`. */
  function feedSignal(
    controller: AdaptiveDelayController,
    delays: number[],
    startMs: number,
    { correlation = 0.7, leadMs = 0, confirmed = true } = {},
  ) {
    return delays.map((delay, index) => {
      const t = startMs + index * 10;
      controller.noteReverseFrame(t - leadMs);
      controller.noteCaptureFrame(t);
      return controller.noteSignalDelay(delay, correlation, t, confirmed);
    });
  }

  it('goes straight to just below a distant echo, once, and holds one the canceller reaches', () => {
    const far = new AdaptiveDelayController({ platform: 'win32' });
    const moves = feedSignal(far, Array(100).fill(253.4), 1000).filter(Boolean);
    // Leads of 0 never pulled it to 0 first: one move, to a multiple of 10 a fifth (at most
    // 50 ms) below the echo.
    expect(moves).toEqual([{ delayMs: 200, changed: true }]);
    expect(far.getEchoDelayMs()).toBeCloseTo(253.5, 5);
    // Drift and jitter within the canceller's reach change nothing.
    feedSignal(far, [252.8, 254.1, 256, 258.9, 259, 259.2], 2000);
    expect(far.getDiagnostics().adaptiveDelayAdjustmentCount).toBe(1);

    // An echo of 63 ms lies within the canceller's reach of the first delay: moving would only
    // make the canceller converge again.
    const near = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(near, Array(100).fill(63.4), 1000);
    expect(near.getDiagnostics()).toMatchObject({
      adaptiveDelayMs: 10,
      adaptiveDelayAdjustmentCount: 0,
    });
    expect(near.getEchoDelayMs()).toBeCloseTo(63.5, 5);
  });

  it('follows a moved echo path at once, and along with a shift of the leads', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(controller, Array(40).fill(250), 1000);
    // The path moves in front of the delay: the canceller cannot cancel an echo it is told
    // comes later, so the delay follows within three frames.
    const moves = feedSignal(controller, Array(40).fill(41), 2000);
    expect(moves.slice(0, 3)).toEqual([undefined, undefined, { delayMs: 20, changed: true }]);
    // The buffering changes: the leads jump to 40 ms, so the echo is 40 ms further on.
    feedSignal(controller, Array(40).fill(41), 3000, { leadMs: 40, confirmed: false });
    expect(controller.getDelayMs()).toBe(60);
    expect(controller.getEchoDelayMs()).toBeCloseTo(81, 5);
  });

  it('does not move on a delay the estimator has not confirmed', () => {
    const controller = new AdaptiveDelayController({ platform: 'win32' });
    feedSignal(controller, Array(60).fill(210), 1000, { confirmed: false });
    expect(controller.getDelayMs()).toBe(10);
    expect(controller.getEchoDelayMs()).toBe(10);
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
