import type { EchoEstimate } from './echo-score-estimator.ts';
import { frameSamples, withBuffer, type NormalizedFrame } from './pcm-frame.ts';

export interface GainStageDiagnostics {
  enabled: boolean;
  currentGain: number;
  appliedFrames: number;
  lastAppliedAt: number | undefined;
  lastReason: string | undefined;
}

export interface GainStageResult {
  frame: NormalizedFrame;
  applied: boolean;
}

/** A copy of the frame with each sample times the gain, rounded half up, optionally clamped. */
export function scaleFrame(frame: NormalizedFrame, gain: number, clamp: boolean): NormalizedFrame {
  const input = frameSamples(frame.buffer);
  const output = Buffer.alloc(input.length * 2);
  for (let i = 0; i < input.length; i += 1) {
    let value = Math.floor((input[i] as number) * gain + 0.5);
    if (clamp) value = Math.min(32767, Math.max(-32768, value));
    output.writeInt16LE(value, i * 2);
  }
  return withBuffer(frame, output);
}

abstract class GainStage {
  protected currentGain = 1;
  private appliedFrames = 0;
  private lastAppliedAt: number | undefined;
  protected lastReason: string | undefined;

  constructor(readonly enabled: boolean) {}

  process(frame: NormalizedFrame, estimate: EchoEstimate): GainStageResult {
    if (!this.enabled) {
      this.lastReason = 'disabled';
      return { frame, applied: false };
    }
    const [target, reason] = this.target(estimate);
    this.currentGain = this.move(target);
    this.lastReason = reason;
    if (this.passes(this.currentGain)) return { frame, applied: false };
    this.appliedFrames += 1;
    this.lastAppliedAt = frame.timestampMs;
    return { frame: scaleFrame(frame, this.currentGain, this.clampsSamples), applied: true };
  }

  reset(): void {
    this.currentGain = 1;
    this.appliedFrames = 0;
    this.lastAppliedAt = undefined;
    this.lastReason = undefined;
  }

  getDiagnostics(): GainStageDiagnostics {
    return {
      enabled: this.enabled,
      currentGain: this.currentGain,
      appliedFrames: this.appliedFrames,
      lastAppliedAt: this.lastAppliedAt,
      lastReason: this.lastReason,
    };
  }

  protected abstract readonly clampsSamples: boolean;
  protected abstract target(estimate: EchoEstimate): [number, string];
  protected abstract move(target: number): number;
  protected abstract passes(gain: number): boolean;
}

/** Ducks quiet echo that the canceller left behind while the far end plays. */
export class ResidualEchoSuppressor extends GainStage {
  protected readonly clampsSamples = false;

  protected target(e: EchoEstimate): [number, string] {
    if (!e.farEndActive || e.renderLevelRms < 0.01) return [1, 'far-end-inactive'];
    if (e.aecLevelRms > 0.012) return [1, 'near-end-guard'];
    if (e.rawEchoScore < 0.1 || e.aecEchoScore < 0.05) {
      const softDuck =
        e.aecLevelRms <= 0.0085 &&
        e.processingPenaltyScore >= 0.22 &&
        e.rawLevelRms <= 0.7 * e.renderLevelRms;
      return softDuck ? [0.7, 'low-level-far-end-residual-duck'] : [1, 'weak-residual-correlation'];
    }
    return [e.aecEchoScore >= 0.14 ? 0.18 : 0.35, 'low-level-correlated-residual'];
  }

  /** Down at once, up by 0.18 of the distance per frame. */
  protected move(target: number): number {
    if (target < this.currentGain) return target;
    const gain = this.currentGain + 0.18 * (target - this.currentGain);
    return gain > 0.999 ? 1 : gain;
  }

  protected passes(gain: number): boolean {
    return gain >= 0.999;
  }
}

/** macOS only: lifts quiet near-end speech towards a target level. */
export class PostAecSpeechGainController extends GainStage {
  protected readonly clampsSamples = true;

  /** Used when echo cancellation was bypassed: the gain rests at 1 with the bypass reason. */
  markSkipped(reason: string): void {
    this.currentGain = 1;
    this.lastReason = reason;
  }

  protected target(e: EchoEstimate): [number, string] {
    if (e.aecLevelRms < 0.0035) return [1, 'below-speech-level'];
    if (e.farEndActive && e.aecEchoScore > 0.12) return [1, 'echo-like-output'];
    return [Math.min(3, Math.max(1, 0.018 / e.aecLevelRms)), 'speech-level-normalization'];
  }

  protected move(target: number): number {
    const rate = target > this.currentGain ? 0.65 : 0.2;
    const gain = this.currentGain + rate * (target - this.currentGain);
    return gain < 1.001 ? 1 : gain;
  }

  protected passes(gain: number): boolean {
    return gain <= 1.001;
  }
}
