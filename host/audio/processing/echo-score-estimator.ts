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
  values: Float32Array;
  level: number;
}

interface ReverseEntry extends Samples {
  timestampMs: number;
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

export function toSamples(buffer: Buffer): Samples {
  const pcm = frameSamples(buffer);
  const values = new Float32Array(pcm.length);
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

function similarity(a: Samples, b: Samples): number {
  const n = Math.min(a.values.length, b.values.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += (a.values[i] as number) * (b.values[i] as number);
  return clamp01(Math.abs(sum / n) / (a.level * b.level + epsilon));
}

function echoScore(a: Samples, b: Samples): number {
  return clamp01(similarity(a, b) * Math.min(1, a.level / activeLevel, b.level / activeLevel));
}

function processingPenalty(raw: Samples, aec: Samples): number {
  const n = Math.min(raw.values.length, aec.values.length);
  if (raw.values.length === 0 || aec.values.length === 0 || raw.level <= epsilon) return 0;
  const levelDrop = clamp01((raw.level - aec.level) / (raw.level + epsilon));
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const difference = (raw.values[i] as number) - (aec.values[i] as number);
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
    let renderLevelRms = 0;
    let currentRenderLevelRms = 0;
    let farEndActive = false;
    let rawEchoScore = 0;
    let aecEchoScore = 0;
    this.history.forEach((entry, index) => {
      renderLevelRms = Math.max(renderLevelRms, entry.level);
      if (Math.abs(raw.timestampMs - entry.timestampMs) <= currentRenderWindowMs) {
        currentRenderLevelRms = Math.max(currentRenderLevelRms, entry.level);
      }
      if (entry.level >= activeLevel) farEndActive = true;
      rawEchoScore = Math.max(rawEchoScore, rawScores[index] as number);
      const aecScore = aecSamples === rawSamples ? rawScores[index] : echoScore(aecSamples, entry);
      aecEchoScore = Math.max(aecEchoScore, aecScore as number);
    });
    return {
      farEndActive,
      rawEchoScore,
      aecEchoScore,
      processingPenaltyScore:
        this.history.length === 0 ? 0 : processingPenalty(rawSamples, aecSamples),
      rawLevelRms: this.history.length === 0 ? 0 : rawSamples.level,
      aecLevelRms: this.history.length === 0 ? 0 : aecSamples.level,
      renderLevelRms,
      currentRenderLevelRms,
    };
  }

  /** The delay at which the raw frame best matches an active system frame (earliest on a tie). */
  estimateDelayCandidate(raw: NormalizedFrame): DelayCandidate | undefined {
    const { samples, scores } = this.scoreRaw(raw.buffer);
    if (samples.level < activeLevel) return undefined;
    let best: DelayCandidate | undefined;
    this.history.forEach((entry, index) => {
      if (entry.level < activeLevel) return;
      const score = scores[index] as number;
      if (!best || score > best.correlation) {
        best = { delayMs: raw.timestampMs - entry.timestampMs, correlation: score };
      }
    });
    return best;
  }

  reset(): void {
    this.history = [];
    this.rawCache = undefined;
  }

  private scoreRaw(buffer: Buffer): { samples: Samples; scores: number[] } {
    if (this.rawCache?.buffer === buffer) return this.rawCache;
    const samples = toSamples(buffer);
    const scores = this.history.map((entry) => echoScore(samples, entry));
    this.rawCache = { buffer, samples, scores };
    return this.rawCache;
  }
}
