import type { RouteKind } from '../audio-backend.ts';

export type ProcessingPlatform = NodeJS.Platform;

export interface DelayBounds {
  initialDelayMs: number;
  minDelayMs: number;
  maxDelayMs: number;
}

export interface DelayUpdate {
  delayMs: number;
  changed: boolean;
}

export interface DelayPolicyOverrides {
  minDelayMs?: number;
  maxDelayMs?: number;
  minObservations?: number;
}

export interface AdaptiveDelayDiagnostics {
  adaptiveDelayEnabled: boolean;
  adaptiveDelayMs: number;
  adaptiveDelayObservationCount: number;
  adaptiveDelayAdjustmentCount: number;
  lastObservedLeadMs: number | undefined;
  lastAdaptiveDelayUpdateAt: number | undefined;
  lastSignalCandidateDelayMs: number | undefined;
  lastSignalCorrelation: number | undefined;
  lastDelayHoldReason: string | undefined;
  adaptiveDelayBounds: { minDelayMs: number; maxDelayMs: number };
}

const desktopPlatforms = new Set<string>(['win32', 'darwin']);

export function defaultStreamDelayMs(platform: ProcessingPlatform, routeKind: RouteKind): number {
  if (routeKind === 'headset') return 0;
  return desktopPlatforms.has(platform) ? 10 : 40;
}

export function adaptiveDelayBounds(
  platform: ProcessingPlatform,
  routeKind: RouteKind,
): DelayBounds {
  if (routeKind === 'headset') return { initialDelayMs: 0, minDelayMs: 0, maxDelayMs: 20 };
  if (!desktopPlatforms.has(platform))
    return { initialDelayMs: 40, minDelayMs: 10, maxDelayMs: 100 };
  return routeKind === 'speaker'
    ? { initialDelayMs: 10, minDelayMs: 0, maxDelayMs: 500 }
    : { initialDelayMs: 10, minDelayMs: 0, maxDelayMs: 300 };
}

const maxTimestampObservations = 12;
const maxSignalObservations = 6;
const defaultMinObservations = 4;
const minSignalObservations = 3;
const minUpdateIntervalMs = 250;
const minSignalCorrelation = 0.12;
/** Signal delays this close are the same echo path; one further off starts a new count. */
const signalAgreementMs = 2;
/**
 * The echo canceller's adaptive filter reaches this far past the stream delay, so an echo
 * anywhere from the delay to this much later is cancelled as it is. Each move of the delay
 * costs the canceller most of a second of re-convergence, so the delay moves only for an echo
 * outside that reach (measured with the addon: an echo up to 130 ms is cancelled as well at a
 * delay of 10 as at its own, one of 145 ms and more is not).
 */
const cancellerReachMs = 120;
/** A delay past the echo by more than this cannot cancel it and moves back. */
const pastEchoSlackMs = 5;
/**
 * A new delay sits below the echo by a fifth of its delay, at least 20 and at most 50 ms: a
 * microphone clock running slow does not soon put the delay past the echo, and the canceller,
 * which settles on a new delay in steps over most of a second, converges sooner on a delay
 * below the echo than on one at it (measured with the addon over delays of 140 to 320 ms and
 * two voices: the second after the move fell short of a canceller told the echo's delay from
 * the start by 6.5 dB on average at 10 ms below it, 2.8 dB at 50 ms below; a short path moved
 * down to lands better close to it, hence the fifth).
 */
const delayBelowEchoShare = 0.2;
const minDelayBelowEchoMs = 20;
const maxDelayBelowEchoMs = 50;
/** A change of the timestamp lead this large means the buffering changed, not jitter. */
const timestampShiftMs = 20;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The nearest multiple of 10, halves upward. */
function roundToTen(value: number): number {
  return Math.floor(value / 10 + 0.5) * 10;
}

/**
 * The multiple of 10 at or below. A canceller told a delay longer than the echo's sees the
 * echo before its source and cannot cancel it; one told a little less still does.
 */
function tenBelow(value: number): number {
  return Math.floor(value / 10 + 1e-9) * 10;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface AdaptiveDelayControllerOptions extends DelayPolicyOverrides {
  platform: ProcessingPlatform;
  routeKind?: RouteKind;
  initialDelayMs?: number;
}

/**
 * Keeps the echo canceller's stream delay within the route's bounds and moves it from the
 * timestamp lead of microphone frames over system frames and from the delay at which they
 * match best. Holds it on a headset route.
 */
export class AdaptiveDelayController {
  private readonly platform: ProcessingPlatform;
  private routeKind: RouteKind;
  private bounds: DelayBounds;
  private delayMs: number;
  private minObservations = defaultMinObservations;
  private latestReverseTimestampMs: number | undefined;
  private observations: number[] = [];
  private signalObservations: number[] = [];
  private observedLeadMs: number | undefined;
  private lastUpdateAt: number | undefined;
  private adjustmentCount = 0;
  private lastSignalCandidateDelayMs: number | undefined;
  private lastSignalCorrelation: number | undefined;
  private lastDelayHoldReason: string | undefined;
  /** The echo delay the signal evidence settled on, to the quarter millisecond. */
  private signalEstimateMs: number | undefined;
  /** The timestamp estimate when the signal estimate settled. */
  private coarseAtSignalMs: number | undefined;

  constructor(options: AdaptiveDelayControllerOptions) {
    this.platform = options.platform;
    this.routeKind = options.routeKind ?? 'unknown';
    this.bounds = adaptiveDelayBounds(this.platform, this.routeKind);
    this.applyOverrides(options);
    this.delayMs = options.initialDelayMs ?? this.bounds.initialDelayMs;
  }

  noteReverseFrame(timestampMs: number): void {
    this.latestReverseTimestampMs = timestampMs;
  }

  /**
   * The timestamp evidence: the median lead of the microphone frames over the latest system
   * frame gives the coarse delay. Before the signal evidence settles it moves the delay, but
   * only when it differs by a buffering's worth (a lead of 0 against a delay of 10 is jitter,
   * and each move costs the canceller a re-convergence); after that only a shift of the lead
   * itself (the buffering changed) moves it, and the settled echo path moves with it.
   */
  noteCaptureFrame(timestampMs: number): DelayUpdate | undefined {
    if (this.routeKind === 'headset' || this.latestReverseTimestampMs === undefined) return;
    const lead = timestampMs - this.latestReverseTimestampMs;
    this.observedLeadMs = lead;
    this.observations.push(this.clamp(lead));
    if (this.observations.length > maxTimestampObservations) this.observations.shift();
    if (this.observations.length < this.minObservations || this.rateLimited(timestampMs)) return;
    const coarse = this.clamp(roundToTen(median(this.observations)));
    if (this.signalEstimateMs === undefined || this.coarseAtSignalMs === undefined) {
      if (Math.abs(coarse - this.delayMs) < timestampShiftMs) return;
      return this.moveTo(coarse, timestampMs);
    }
    const shift = coarse - this.coarseAtSignalMs;
    if (Math.abs(shift) < timestampShiftMs) return;
    this.signalEstimateMs = Math.max(0, this.signalEstimateMs + shift);
    this.coarseAtSignalMs = coarse;
    this.signalObservations = [];
    return this.moveTo(this.delayFor(this.signalEstimateMs), timestampMs);
  }

  /**
   * The signal evidence: delays of an echo the score estimator has found and confirmed. Three
   * agreeing observations settle the echo delay; the canceller's delay follows only when the
   * echo lies outside the canceller's reach from it, and then goes straight to just below it.
   */
  noteSignalDelay(
    delayMs: number,
    correlation: number,
    timestampMs: number,
    confirmed = true,
  ): DelayUpdate | undefined {
    this.lastSignalCandidateDelayMs = delayMs;
    this.lastSignalCorrelation = correlation;
    if (this.routeKind === 'headset') return this.hold('headset');
    if (!Number.isFinite(delayMs) || delayMs < 0) return this.hold('invalid-signal-delay');
    if (!Number.isFinite(correlation) || correlation < minSignalCorrelation) {
      return this.hold('weak-signal');
    }
    // Not clamped: an echo past the upper bound is still reached from a delay at the bound.
    const value = delayMs;
    const previous = this.signalObservations.at(-1);
    // A moved echo path starts the count afresh rather than sharing a median with the old one.
    if (previous !== undefined && Math.abs(previous - value) > signalAgreementMs) {
      this.signalObservations = [];
    }
    // Observations count while the estimator confirms them, but only a confirmed echo settles.
    this.signalObservations.push(value);
    if (this.signalObservations.length > maxSignalObservations) this.signalObservations.shift();
    if (!confirmed) return this.hold('confirming-signal');
    if (this.signalObservations.length < minSignalObservations) {
      return this.hold('collecting-signal');
    }
    const echo = Math.round(median(this.signalObservations) * 4) / 4;
    if (echo !== this.signalEstimateMs) {
      // The leads are measured against the buffering of this moment, for a later shift.
      this.signalEstimateMs = echo;
      this.coarseAtSignalMs =
        this.observations.length > 0
          ? this.clamp(roundToTen(median(this.observations)))
          : this.delayMs;
    }
    if (this.rateLimited(timestampMs)) return this.hold('rate-limited');
    this.lastDelayHoldReason = undefined;
    const delay = this.delayForEcho(echo);
    return delay === undefined ? undefined : this.moveTo(delay, timestampMs);
  }

  /**
   * The delay an echo at this lag would move the canceller to: none while the echo lies within
   * the canceller's reach from the current delay.
   */
  delayForEcho(echoMs: number): number | undefined {
    const reached =
      echoMs >= this.delayMs - pastEchoSlackMs && echoMs <= this.delayMs + cancellerReachMs;
    if (reached || this.routeKind === 'headset') return undefined;
    const delay = this.delayFor(echoMs);
    return delay === this.delayMs ? undefined : delay;
  }

  /** The stream delay for an echo: a multiple of 10 below it, within the bounds. */
  private delayFor(echoMs: number): number {
    const below = Math.min(
      maxDelayBelowEchoMs,
      Math.max(minDelayBelowEchoMs, delayBelowEchoShare * echoMs),
    );
    return this.clamp(tenBelow(Math.max(0, echoMs - below)));
  }

  /**
   * Where the echo is: the settled signal estimate to the tenth of a millisecond, else the
   * delay the canceller is told.
   */
  getEchoDelayMs(): number {
    return this.signalEstimateMs ?? this.delayMs;
  }

  /** Whether the signal evidence has settled on an echo since the last reset. */
  hasSignalEstimate(): boolean {
    return this.signalEstimateMs !== undefined;
  }

  /** Takes the route's default bounds (earlier overrides lapse) and its initial delay. */
  updateRouteKind(routeKind: RouteKind): DelayUpdate {
    const previous = this.delayMs;
    this.routeKind = routeKind;
    this.bounds = adaptiveDelayBounds(this.platform, routeKind);
    this.clearObservations();
    this.delayMs = this.bounds.initialDelayMs;
    return { delayMs: this.delayMs, changed: this.delayMs !== previous };
  }

  /** Applies bound and observation overrides, then holds the delay within the bounds. */
  updatePolicy(overrides: DelayPolicyOverrides): void {
    this.applyOverrides(overrides);
    this.delayMs = this.clamp(this.delayMs);
  }

  reset(): void {
    this.clearObservations();
  }

  getDelayMs(): number {
    return this.delayMs;
  }

  /**
   * The echo delays worth looking for: those the bounds allow, and beyond the upper bound as far
   * as the canceller reaches from it.
   */
  getEchoSearchRange(): { minDelayMs: number; maxDelayMs: number } {
    return {
      minDelayMs: this.bounds.minDelayMs,
      maxDelayMs: this.bounds.maxDelayMs + cancellerReachMs,
    };
  }

  /** The delays the current bounds allow. */
  getDelayBounds(): { minDelayMs: number; maxDelayMs: number } {
    return { minDelayMs: this.bounds.minDelayMs, maxDelayMs: this.bounds.maxDelayMs };
  }

  getDiagnostics(): AdaptiveDelayDiagnostics {
    return {
      adaptiveDelayEnabled: this.routeKind !== 'headset',
      adaptiveDelayMs: this.delayMs,
      adaptiveDelayObservationCount: this.observations.length,
      adaptiveDelayAdjustmentCount: this.adjustmentCount,
      lastObservedLeadMs: this.observedLeadMs,
      lastAdaptiveDelayUpdateAt: this.lastUpdateAt,
      lastSignalCandidateDelayMs: this.lastSignalCandidateDelayMs,
      lastSignalCorrelation: this.lastSignalCorrelation,
      lastDelayHoldReason: this.lastDelayHoldReason,
      adaptiveDelayBounds: this.getDelayBounds(),
    };
  }

  private applyOverrides(overrides: DelayPolicyOverrides): void {
    const bounds = { ...this.bounds };
    if (isFiniteNumber(overrides.minDelayMs)) bounds.minDelayMs = overrides.minDelayMs;
    if (isFiniteNumber(overrides.maxDelayMs)) bounds.maxDelayMs = overrides.maxDelayMs;
    if (bounds.maxDelayMs < bounds.minDelayMs) bounds.maxDelayMs = bounds.minDelayMs;
    this.bounds = bounds;
    const count = overrides.minObservations;
    if (isFiniteNumber(count) && count > 0) {
      this.minObservations = Math.max(1, Math.trunc(count));
    }
  }

  private clamp(value: number): number {
    return Math.min(this.bounds.maxDelayMs, Math.max(this.bounds.minDelayMs, value));
  }

  private rateLimited(timestampMs: number): boolean {
    return this.lastUpdateAt !== undefined && timestampMs - this.lastUpdateAt < minUpdateIntervalMs;
  }

  private moveTo(candidate: number, timestampMs: number): DelayUpdate | undefined {
    if (candidate === this.delayMs) return undefined;
    this.delayMs = candidate;
    this.lastUpdateAt = timestampMs;
    this.adjustmentCount += 1;
    return { delayMs: candidate, changed: true };
  }

  private hold(reason: string): undefined {
    this.lastDelayHoldReason = reason;
    return undefined;
  }

  private clearObservations(): void {
    this.observations = [];
    this.signalObservations = [];
    this.latestReverseTimestampMs = undefined;
    this.observedLeadMs = undefined;
    this.lastUpdateAt = undefined;
    this.lastSignalCandidateDelayMs = undefined;
    this.lastSignalCorrelation = undefined;
    this.lastDelayHoldReason = undefined;
    this.signalEstimateMs = undefined;
    this.coarseAtSignalMs = undefined;
  }
}
