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
  // A fresh buffer is aligned, so its samples can be written through a view.
  const samples = new Int16Array(output.buffer, output.byteOffset, input.length);
  for (let i = 0; i < input.length; i += 1) {
    let value = Math.floor((input[i] as number) * gain + 0.5);
    if (clamp) value = Math.min(32767, Math.max(-32768, value));
    samples[i] = value;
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

/** Below this share of the microphone's level, the output is what was left of the echo. */
const residualShare = 0.25;

/**
 * Ducks quiet echo that the canceller left behind while the far end plays. When the near end's
 * voice returns the gain is back at 1 at once: rising slowly, it would swallow the start of each
 * syllable in double-talk.
 */
export class ResidualEchoSuppressor extends GainStage {
  protected readonly clampsSamples = false;
  private nearEnd = false;

  protected target(e: EchoEstimate): [number, string] {
    this.nearEnd = false;
    if (!e.farEndActive || e.renderLevelRms < 0.01) return [1, 'far-end-inactive'];
    // The canceller keeps the near end's voice and removes the echo: an output that holds a
    // good share of the microphone's level and does not resemble the far end is the voice,
    // however quiet.
    this.nearEnd =
      e.aecLevelRms > 0.012 ||
      (e.aecLevelRms > residualShare * e.rawLevelRms && e.aecEchoScore < 0.14);
    if (this.nearEnd) return [1, 'near-end-guard'];
    if (e.rawEchoScore < 0.1 || e.aecEchoScore < 0.05) {
      const softDuck =
        e.aecLevelRms <= 0.0085 &&
        e.processingPenaltyScore >= 0.22 &&
        e.rawLevelRms <= 0.7 * e.renderLevelRms;
      return softDuck ? [0.7, 'low-level-far-end-residual-duck'] : [1, 'weak-residual-correlation'];
    }
    return [e.aecEchoScore >= 0.14 ? 0.18 : 0.35, 'low-level-correlated-residual'];
  }

  /** Down at once, up by 0.18 of the distance per frame, or at once for the near end. */
  protected move(target: number): number {
    if (target < this.currentGain || this.nearEnd) return target;
    const gain = this.currentGain + 0.18 * (target - this.currentGain);
    return gain > 0.999 ? 1 : gain;
  }

  protected passes(gain: number): boolean {
    return gain >= 0.999;
  }
}

/** Frames of microphone level the speech gain keeps to find the room's noise floor (1.5 s). */
const noiseFloorFrames = 150;
/** Before this many frames the floor is not known and no frame is held to it. */
const noiseFloorMinFrames = 50;
/** A frame counts as speech only this far above the noise floor (about 10 dB). */
const speechAboveFloor = 3;
/** The raw echo score at which the microphone carries echo. */
const echoInMicrophoneScore = 0.12;

/**
 * macOS only: lifts quiet near-end speech towards a target level. Only speech is lifted: a
 * frame near the room's noise floor (the quietest microphone frame of the last 1.5 s), or what the
 * canceller left of an echo, keeps its level, so that neither noise nor residual echo comes out
 * louder than the canceller left it.
 */
export class PostAecSpeechGainController extends GainStage {
  protected readonly clampsSamples = true;
  private readonly levels = new Float64Array(noiseFloorFrames);
  private levelCount = 0;
  /** Whether the frame is something other than speech, which is never lifted. */
  private notSpeech = false;

  /** Used when echo cancellation was bypassed: the gain rests at 1 with the bypass reason. */
  markSkipped(reason: string): void {
    this.currentGain = 1;
    this.lastReason = reason;
  }

  override reset(): void {
    super.reset();
    this.levels.fill(0);
    this.levelCount = 0;
  }

  protected target(e: EchoEstimate): [number, string] {
    const floor = this.noteLevel(e.rawLevelRms);
    this.notSpeech = true;
    if (e.aecLevelRms < 0.0035) return [1, 'below-speech-level'];
    if (e.farEndActive && e.aecEchoScore > 0.12) return [1, 'echo-like-output'];
    // While the microphone carries echo, what the canceller left of it is its residual unless
    // the canceller kept a good part of the signal, as it does of the near end's voice.
    if (
      e.farEndActive &&
      e.rawEchoScore >= echoInMicrophoneScore &&
      e.aecLevelRms < residualShare * e.rawLevelRms
    ) {
      return [1, 'echo-residual'];
    }
    if (floor !== undefined && e.aecLevelRms < speechAboveFloor * floor) {
      return [1, 'near-noise-floor'];
    }
    this.notSpeech = false;
    return [Math.min(3, Math.max(1, 0.018 / e.aecLevelRms)), 'speech-level-normalization'];
  }

  /** Noise and echo are never lifted, not even while the gain falls back after speech. */
  protected move(target: number): number {
    if (this.notSpeech) return 1;
    const rate = target > this.currentGain ? 0.65 : 0.2;
    const gain = this.currentGain + rate * (target - this.currentGain);
    return gain < 1.001 ? 1 : gain;
  }

  protected passes(gain: number): boolean {
    return gain <= 1.001;
  }

  /** Records the level and returns the noise floor once enough frames are known. */
  private noteLevel(level: number): number | undefined {
    this.levels[this.levelCount % noiseFloorFrames] = level;
    this.levelCount += 1;
    if (this.levelCount < noiseFloorMinFrames) return undefined;
    let floor = Infinity;
    const count = Math.min(this.levelCount, noiseFloorFrames);
    for (let i = 0; i < count; i += 1) floor = Math.min(floor, this.levels[i] as number);
    return floor;
  }
}
