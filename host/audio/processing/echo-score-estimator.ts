import { EchoCorrelator } from './echo-correlator.ts';
import { frameSamples, type NormalizedFrame } from './pcm-frame.ts';

/** How much one microphone frame, raw and echo-cancelled, resembles the recent system audio. */
export interface EchoEstimate {
  farEndActive: boolean;
  rawEchoScore: number;
  aecEchoScore: number;
  processingPenaltyScore: number;
  rawLevelRms: number;
  aecLevelRms: number;
  renderLevelRms: number;
  currentRenderLevelRms: number;
}

/** The estimate of a frame with nothing to compare it with. */
export const emptyEchoEstimate = (): EchoEstimate => ({
  farEndActive: false,
  rawEchoScore: 0,
  aecEchoScore: 0,
  processingPenaltyScore: 0,
  rawLevelRms: 0,
  aecLevelRms: 0,
  renderLevelRms: 0,
  currentRenderLevelRms: 0,
});

export interface DelayCandidate {
  delayMs: number;
  correlation: number;
  /**
   * Whether the delay is an echo found and confirmed in both bands, rather than the best
   * match of this moment, which chance alone can give.
   */
  confirmed?: boolean;
}

/** Level at and above which a frame counts as carrying signal. */
const activeLevel = 0.01;
const epsilon = 1e-9;
/**
 * The echo is followed from microphone frames at this level on: the first echo of speech is
 * quiet, and each frame of it counts when the canceller waits for its delay.
 */
const trackLevel = 0.004;
/**
 * The microphone's correlation at the echo lag from which it holds the echo alone (measured on
 * the frames where two engines ran and gave alike outputs, over the echo scenes and twenty
 * scenes of two path jumps: all 86 with the candidate speaking scored below 0.4, 1,495 of the
 * 1,655 without the candidate 0.4 or more).
 */
const echoAloneCorrelation = 0.4;
/** A system frame this close in time to a microphone frame counts as playing now. */
const currentRenderWindowMs = 20;

/** A frame's samples (a view over its bytes, full scale 32768) and its level. */
interface Samples {
  values: Int16Array;
  level: number;
  /** The sum of the squared samples, a whole number held exactly. */
  energy: number;
}

interface RenderLevels {
  raw: Buffer;
  lagMs: number;
  reverseFrames: number;
  renderLevelRms: number;
  currentRenderLevelRms: number;
  sourceLevelRms: number;
  farEndActive: boolean;
}

/** A system frame as the levels need it; the correlator keeps the samples. */
interface ReverseEntry {
  level: number;
  timestampMs: number;
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);
const fullScaleSquared = 32768 * 32768;

export function toSamples(buffer: Buffer): Samples {
  const values = frameSamples(buffer);
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += (values[i] as number) ** 2;
  return {
    values,
    level: values.length === 0 ? 0 : Math.sqrt(sum / values.length / fullScaleSquared),
    energy: sum,
  };
}

/** The root mean square of a frame's samples as fractions of full scale; 0 when empty. */
export function frameLevelRms(buffer: Buffer): number {
  const pcm = frameSamples(buffer);
  let sum = 0;
  for (let i = 0; i < pcm.length; i += 1) sum += ((pcm[i] as number) / 32768) ** 2;
  return pcm.length === 0 ? 0 : Math.sqrt(sum / pcm.length);
}

/**
 * The sum of the sample products over the shorter frame. Products and sums of 16-bit samples
 * over a frame are whole numbers far below 2^53, so the sum is exact.
 */
function sumOfProducts(a: Int16Array, b: Int16Array): number {
  const n = a.length < b.length ? a.length : b.length;
  // Four running sums let the loop run without waiting on each addition.
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i]! * b[i]!;
    s1 += a[i + 1]! * b[i + 1]!;
    s2 += a[i + 2]! * b[i + 2]!;
    s3 += a[i + 3]! * b[i + 3]!;
  }
  for (; i < n; i += 1) s0 += a[i]! * b[i]!;
  return s0 + s1 + s2 + s3;
}

function processingPenalty(raw: Samples, aec: Samples): number {
  const n = Math.min(raw.values.length, aec.values.length);
  if (raw.values.length === 0 || aec.values.length === 0 || raw.level <= epsilon) return 0;
  const levelDrop = clamp01((raw.level - aec.level) / (raw.level + epsilon));
  const products = sumOfProducts(raw.values, aec.values);
  // The squared differences sum to both energies less twice the products, exactly (whole
  // numbers) when both frames are the same length.
  let sum = raw.energy + aec.energy - 2 * products;
  if (raw.values.length !== aec.values.length) {
    sum = 0;
    for (let i = 0; i < n; i += 1) {
      const difference = raw.values[i]! - aec.values[i]!;
      sum += difference * difference;
    }
  }
  const change = clamp01(Math.sqrt(sum / n / fullScaleSquared) / (raw.level + aec.level + epsilon));
  const alike = clamp01(
    Math.abs(products / n / fullScaleSquared) / (raw.level * aec.level + epsilon),
  );
  return clamp01(
    Math.min(1, raw.level / activeLevel) * (0.45 * levelDrop + 0.35 * change + 0.2 * (1 - alike)),
  );
}

export interface EchoScoreEstimatorOptions {
  maxHistoryFrames?: number;
}

/** How far back from the echo delay a system frame still counts as the echo's source level. */
const echoSourceWindowMs = 200;

/**
 * Keeps the last system frames and scores each microphone frame against them: the levels come
 * from the frames, the echo scores from a running normalised correlation at the echo delay.
 */
export class EchoScoreEstimator {
  private readonly maxHistoryFrames: number;
  private history: ReverseEntry[] = [];
  private readonly correlator = new EchoCorrelator();
  /** The raw frame measured last, so that a second look at it costs nothing. */
  private rawCache: { buffer: Buffer; samples: Samples } | undefined;
  /** The system audio's levels around the raw frame estimated last, and what they came from. */
  private levelCache: RenderLevels | undefined;
  /** System frames given since the last reset. */
  private reverseFrames = 0;
  /** The raw frame the echo was last followed on, so that it is followed once per frame. */
  private trackedRaw: Buffer | undefined;
  /** The loudest system audio of the last estimate's echo source window. */
  private echoSourceLevelRms = 0;

  constructor(options: EchoScoreEstimatorOptions = {}) {
    this.maxHistoryFrames = options.maxHistoryFrames ?? 100;
  }

  /** The delays an echo can have; the delay candidate is searched within them. */
  setDelayRange(minDelayMs: number, maxDelayMs: number): void {
    this.correlator.setDelayRange(minDelayMs, maxDelayMs);
  }

  /** The delay the scores look at until an echo is found: the delay the canceller works with. */
  setEchoDelayMs(delayMs: number): void {
    this.correlator.setEchoDelayMs(delayMs);
  }

  /**
   * The loudest system audio whose echo can reach the microphone at the last estimated frame:
   * the frames up to 200 ms before it by the echo delay.
   */
  getEchoSourceLevelRms(): number {
    return this.echoSourceLevelRms;
  }

  /** Where the echo was found, in milliseconds; none until one is. */
  getEchoLagMs(): number | undefined {
    return this.correlator.getEchoLagMs();
  }

  /** Where a moved echo path may be, before it is confirmed; none while nothing suggests one. */
  getMovingEchoLagMs(): number | undefined {
    return this.correlator.getContenderLagMs();
  }

  pushReverseFrame(frame: NormalizedFrame): void {
    this.reverseFrames += 1;
    this.history.push({ level: frameLevelRms(frame.buffer), timestampMs: frame.timestampMs });
    if (this.history.length > this.maxHistoryFrames) this.history.shift();
    this.correlator.pushReverse(frame.buffer, frame.timestampMs);
  }

  estimate(raw: NormalizedFrame, aec: NormalizedFrame): EchoEstimate {
    const rawSamples = this.measureRaw(raw.buffer);
    const aecSamples = aec.buffer === raw.buffer ? rawSamples : toSamples(aec.buffer);
    const { renderLevelRms, currentRenderLevelRms, sourceLevelRms, farEndActive } =
      this.renderLevels(raw);
    this.echoSourceLevelRms = sourceLevelRms;
    if (this.history.length === 0) return emptyEchoEstimate();
    const { rawCorrelation, aecCorrelation } = this.correlator.score(
      raw.buffer,
      raw.timestampMs,
      aec.buffer,
    );
    if (this.trackedRaw !== raw.buffer && farEndActive && rawSamples.level >= trackLevel) {
      this.trackedRaw = raw.buffer;
      this.correlator.trackEcho();
    }
    // Quiet frames, and echo of a quiet far end, score proportionally lower.
    const quiet = (level: number) => Math.min(1, level / activeLevel, sourceLevelRms / activeLevel);
    return {
      farEndActive,
      rawEchoScore: clamp01(rawCorrelation * quiet(rawSamples.level)),
      aecEchoScore: clamp01(aecCorrelation * quiet(aecSamples.level)),
      processingPenaltyScore: processingPenalty(rawSamples, aecSamples),
      rawLevelRms: rawSamples.level,
      aecLevelRms: aecSamples.level,
      renderLevelRms,
      currentRenderLevelRms,
    };
  }

  /**
   * The delay at which the raw frame and the recent microphone audio match the system audio
   * best, with that correlation; nothing for a quiet frame or a silent far end.
   */
  estimateDelayCandidate(raw: NormalizedFrame): DelayCandidate | undefined {
    const samples = this.measureRaw(raw.buffer);
    if (samples.level < activeLevel) return undefined;
    if (!this.history.some((entry) => entry.level >= activeLevel)) return undefined;
    this.correlator.noteMicrophone(raw.buffer, raw.timestampMs);
    const found = this.correlator.getEchoLagMs();
    if (found !== undefined) {
      return { delayMs: found, correlation: this.correlator.correlationAt(found), confirmed: true };
    }
    const peak = this.correlator.peak();
    return peak && { ...peak, confirmed: false };
  }

  /**
   * Whether the microphone holds more than an echo: the near end's voice lowers its correlation
   * with the system audio at the echo lag, and so does a microphone that holds no echo at all.
   */
  nearEndSpeaks(raw: NormalizedFrame): boolean {
    this.correlator.noteMicrophone(raw.buffer, raw.timestampMs);
    return this.correlator.rawCorrelation() < echoAloneCorrelation;
  }

  reset(): void {
    this.history = [];
    this.rawCache = undefined;
    this.levelCache = undefined;
    this.reverseFrames = 0;
    this.trackedRaw = undefined;
    this.echoSourceLevelRms = 0;
    this.correlator.reset();
  }

  /**
   * The system audio's levels around a microphone frame; the same frame scored again after a
   * gain stage gets them from the first look.
   */
  private renderLevels(raw: NormalizedFrame): RenderLevels {
    const lagMs = this.correlator.scoreLagMs();
    const cached = this.levelCache;
    if (
      cached?.raw === raw.buffer &&
      cached.lagMs === lagMs &&
      cached.reverseFrames === this.reverseFrames
    ) {
      return cached;
    }
    const levels = {
      raw: raw.buffer,
      lagMs,
      reverseFrames: this.reverseFrames,
      renderLevelRms: 0,
      currentRenderLevelRms: 0,
      sourceLevelRms: 0,
      farEndActive: false,
    };
    const sourceAt = raw.timestampMs - lagMs;
    for (const entry of this.history) {
      levels.renderLevelRms = Math.max(levels.renderLevelRms, entry.level);
      if (Math.abs(raw.timestampMs - entry.timestampMs) <= currentRenderWindowMs) {
        levels.currentRenderLevelRms = Math.max(levels.currentRenderLevelRms, entry.level);
      }
      if (entry.timestampMs <= sourceAt && entry.timestampMs > sourceAt - echoSourceWindowMs) {
        levels.sourceLevelRms = Math.max(levels.sourceLevelRms, entry.level);
      }
      if (entry.level >= activeLevel) levels.farEndActive = true;
    }
    this.levelCache = levels;
    return levels;
  }

  private measureRaw(buffer: Buffer): Samples {
    if (this.rawCache?.buffer !== buffer) this.rawCache = { buffer, samples: toSamples(buffer) };
    return this.rawCache.samples;
  }
}
