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

export interface DelayCandidate {
  delayMs: number;
  correlation: number;
}

/** Level at and above which a frame counts as carrying signal. */
const activeLevel = 0.01;
const epsilon = 1e-9;
/** A system frame this close in time to a microphone frame counts as playing now. */
const currentRenderWindowMs = 20;

interface Samples {
  values: Float64Array;
  level: number;
}

interface ReverseEntry extends Samples {
  timestampMs: number;
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

export function toSamples(buffer: Buffer): Samples {
  const pcm = frameSamples(buffer);
  const values = new Float64Array(pcm.length);
  let sum = 0;
  for (let i = 0; i < pcm.length; i += 1) {
    const value = (pcm[i] as number) / 32768;
    values[i] = value;
    sum += value * value;
  }
  return { values, level: pcm.length === 0 ? 0 : Math.sqrt(sum / pcm.length) };
}

/** The root mean square of a frame's samples as fractions of full scale; 0 when empty. */
export function frameLevelRms(buffer: Buffer): number {
  return toSamples(buffer).level;
}

/** The mean of the sample products over the shorter frame; 0 when either is empty. */
function meanProduct(a: Float64Array, b: Float64Array): number {
  const n = a.length < b.length ? a.length : b.length;
  if (n === 0) return 0;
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
  return (s0 + s1 + s2 + s3) / n;
}

function similarityOf(mean: number, a: Samples, b: Samples): number {
  return clamp01(Math.abs(mean) / (a.level * b.level + epsilon));
}

function similarity(a: Samples, b: Samples): number {
  return similarityOf(meanProduct(a.values, b.values), a, b);
}

/** The echo score of frame a against system frame b, from their mean product. */
function echoScoreOf(mean: number, a: Samples, b: Samples): number {
  const quiet = Math.min(1, a.level / activeLevel, b.level / activeLevel);
  return clamp01(similarityOf(mean, a, b) * quiet);
}

function echoScores(frame: Samples, history: readonly ReverseEntry[]): number[] {
  const scores = new Array<number>(history.length);
  for (let index = 0; index < history.length; index += 1) {
    const entry = history[index]!;
    scores[index] = echoScoreOf(meanProduct(frame.values, entry.values), frame, entry);
  }
  return scores;
}

function processingPenalty(raw: Samples, aec: Samples): number {
  const n = Math.min(raw.values.length, aec.values.length);
  if (raw.values.length === 0 || aec.values.length === 0 || raw.level <= epsilon) return 0;
  const levelDrop = clamp01((raw.level - aec.level) / (raw.level + epsilon));
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const difference = raw.values[i]! - aec.values[i]!;
    sum += difference * difference;
  }
  const change = clamp01(Math.sqrt(sum / n) / (raw.level + aec.level + epsilon));
  const alike = similarity(raw, aec);
  return clamp01(
    Math.min(1, raw.level / activeLevel) * (0.45 * levelDrop + 0.35 * change + 0.2 * (1 - alike)),
  );
}

export interface EchoScoreEstimatorOptions {
  maxHistoryFrames?: number;
}

/** Keeps the last system frames and scores each microphone frame against them. */
export class EchoScoreEstimator {
  private readonly maxHistoryFrames: number;
  private history: ReverseEntry[] = [];
  /** The raw frame scored last, so that a second look at it costs nothing. */
  private rawCache: { buffer: Buffer; samples: Samples; scores: number[] } | undefined;

  constructor(options: EchoScoreEstimatorOptions = {}) {
    this.maxHistoryFrames = options.maxHistoryFrames ?? 100;
  }

  pushReverseFrame(frame: NormalizedFrame): void {
    this.history.push({ ...toSamples(frame.buffer), timestampMs: frame.timestampMs });
    if (this.history.length > this.maxHistoryFrames) this.history.shift();
    this.rawCache = undefined;
  }

  estimate(raw: NormalizedFrame, aec: NormalizedFrame): EchoEstimate {
    const { samples: rawSamples, scores: rawScores } = this.scoreRaw(raw.buffer);
    const aecSamples = aec.buffer === raw.buffer ? rawSamples : toSamples(aec.buffer);
    const aecScores = aecSamples === rawSamples ? rawScores : echoScores(aecSamples, this.history);
    let renderLevelRms = 0;
    let currentRenderLevelRms = 0;
    let farEndActive = false;
    let rawEchoScore = 0;
    let aecEchoScore = 0;
    for (let index = 0; index < this.history.length; index += 1) {
      const entry = this.history[index]!;
      renderLevelRms = Math.max(renderLevelRms, entry.level);
      if (Math.abs(raw.timestampMs - entry.timestampMs) <= currentRenderWindowMs) {
        currentRenderLevelRms = Math.max(currentRenderLevelRms, entry.level);
      }
      if (entry.level >= activeLevel) farEndActive = true;
      rawEchoScore = Math.max(rawEchoScore, rawScores[index]!);
      aecEchoScore = Math.max(aecEchoScore, aecScores[index]!);
    }
    const empty = this.history.length === 0;
    return {
      farEndActive,
      rawEchoScore,
      aecEchoScore,
      processingPenaltyScore: empty ? 0 : processingPenalty(rawSamples, aecSamples),
      rawLevelRms: empty ? 0 : rawSamples.level,
      aecLevelRms: empty ? 0 : aecSamples.level,
      renderLevelRms,
      currentRenderLevelRms,
    };
  }

  /** The delay at which the raw frame best matches an active system frame (earliest on a tie). */
  estimateDelayCandidate(raw: NormalizedFrame): DelayCandidate | undefined {
    const { samples, scores } = this.scoreRaw(raw.buffer);
    if (samples.level < activeLevel) return undefined;
    let best: DelayCandidate | undefined;
    for (let index = 0; index < this.history.length; index += 1) {
      const entry = this.history[index]!;
      if (entry.level < activeLevel) continue;
      const score = scores[index]!;
      if (!best || score > best.correlation) {
        best = { delayMs: raw.timestampMs - entry.timestampMs, correlation: score };
      }
    }
    return best;
  }

  reset(): void {
    this.history = [];
    this.rawCache = undefined;
  }

  private scoreRaw(buffer: Buffer): { samples: Samples; scores: number[] } {
    if (this.rawCache?.buffer === buffer) return this.rawCache;
    const samples = toSamples(buffer);
    const scores = echoScores(samples, this.history);
    this.rawCache = { buffer, samples, scores };
    return this.rawCache;
  }
}
