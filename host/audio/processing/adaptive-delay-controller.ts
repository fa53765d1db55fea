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

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The nearest multiple of 10, halves upward. */
function roundToTen(value: number): number {
  return Math.floor(value / 10 + 0.5) * 10;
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

  noteCaptureFrame(timestampMs: number): DelayUpdate | undefined {
    if (this.routeKind === 'headset' || this.latestReverseTimestampMs === undefined) return;
    const lead = timestampMs - this.latestReverseTimestampMs;
    this.observedLeadMs = lead;
    this.observations.push(this.clamp(lead));
    if (this.observations.length > maxTimestampObservations) this.observations.shift();
    if (this.observations.length < this.minObservations || this.rateLimited(timestampMs)) return;
    return this.moveTo(this.clamp(roundToTen(median(this.observations))), timestampMs);
  }

  noteSignalDelay(
    delayMs: number,
    correlation: number,
    timestampMs: number,
  ): DelayUpdate | undefined {
    this.lastSignalCandidateDelayMs = delayMs;
    this.lastSignalCorrelation = correlation;
    if (this.routeKind === 'headset') return this.hold('headset');
    if (!Number.isFinite(delayMs) || delayMs < 0) return this.hold('invalid-signal-delay');
    if (!Number.isFinite(correlation) || correlation < minSignalCorrelation) {
      return this.hold('weak-signal');
    }
    this.signalObservations.push(this.clamp(delayMs));
    if (this.signalObservations.length > maxSignalObservations) this.signalObservations.shift();
    if (this.signalObservations.length < minSignalObservations)
      return this.hold('collecting-signal');
    if (this.rateLimited(timestampMs)) return this.hold('rate-limited');
    this.lastDelayHoldReason = undefined;
    return this.moveTo(this.clamp(roundToTen(median(this.signalObservations))), timestampMs);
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
      adaptiveDelayBounds: {
        minDelayMs: this.bounds.minDelayMs,
        maxDelayMs: this.bounds.maxDelayMs,
      },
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
  }
}
