import type { CaptureTiming } from '../../../common/audio-records.ts';

export interface SyntheticTimestampClockOptions {
  chunkMs: number;
  latencyMs?: number;
  maxDriftMs?: number;
}

export const defaultSyntheticLatencyMs = 30;
const defaultSyntheticMaxDriftMs = 100;

/**
 * Source timestamps for raw audio that arrives without any: each read advances by one chunk
 * length from an anchor (the receive time less the latency), and re-anchors when the estimate
 * drifts too far from the arrivals.
 */
export class SyntheticTimestampClock {
  private readonly chunkMs: number;
  private readonly latencyMs: number;
  private readonly maxDriftMs: number;
  private pending: number | undefined;

  constructor(options: SyntheticTimestampClockOptions) {
    this.chunkMs = Math.max(1, options.chunkMs);
    this.latencyMs = Math.max(0, options.latencyMs ?? defaultSyntheticLatencyMs);
    this.maxDriftMs = Math.max(4 * this.chunkMs, options.maxDriftMs ?? defaultSyntheticMaxDriftMs);
  }

  next(receivedAtMs: number): CaptureTiming {
    const candidate = receivedAtMs - this.latencyMs;
    if (this.pending === undefined || Math.abs(candidate - this.pending) > this.maxDriftMs) {
      this.pending = candidate;
    }
    const timing = {
      sourceTimestampMs: this.pending,
      receivedAtMs,
      syntheticSourceTimestamp: true,
    };
    this.pending += this.chunkMs;
    return timing;
  }
}
