import { frameSamples } from './pcm-frame.ts';

/**
 * Running normalised cross-correlation between the microphone and the system audio, at the
 * sample lags an echo path can have.
 *
 * Both signals are band-limited, decimated and pre-emphasised (speech is dominated by its low
 * frequencies; flattening it sharpens the correlation peak and lowers what chance alone gives).
 * A search over every lag of the allowed delay range runs at 1 kHz and finds where the
 * microphone matches the system audio best, to the millisecond (refined by a parabola through
 * the peak). The echo scores run at 4 kHz, only at the lags around the echo lag: a microphone
 * that holds no far-end signal scores near 0 there, while the maximum over hundreds of lags
 * would not. The echo lag is found by the search and confirmed in the other band (a peak that
 * chance gave the low band does not hold up at 4 kHz), so the scores see the echo wherever it
 * lies within the delay range; until an echo is found they look at the delay the caller names.
 */

const inputRate = 48_000;
const frameInput = 480;
const scoreDecimation = 12; // 4 kHz
const searchDecimation = 48; // 1 kHz
const scoreRate = inputRate / scoreDecimation;
const searchRate = inputRate / searchDecimation;
const scorePerFrame = frameInput / scoreDecimation;
const searchPerFrame = frameInput / searchDecimation;
const scorePreEmphasis = 0.9;
const searchPreEmphasis = 0;
/**
 * Exponential windows of about 300 ms for the search and 400 ms for the scores: a moved echo path
 * overtakes the old one within about a third of a second.
 */
const searchDecay = Math.exp(-10 / 300);
const scoreDecay = Math.exp(-10 / 400);
/** The microphone's scores look this far either side of the echo lag. */
const scoreSpreadMs = 2;
/**
 * The canceller's output may lag its input (band-splitting filters), so the residual's echo
 * sits that much later than the microphone's. The lag, up to this much, is found by correlating
 * the output with the input over a long window.
 */
const maxOutputLagMs = 12;
const outputLagEvery = 4;
const outputLagDecay = Math.exp(-(10 * outputLagEvery) / 2000);
/** The low band's correlation a lag needs before it is checked at 4 kHz. */
const candidateCorrelation = 0.25;
/** The 4 kHz correlation over the check window that confirms an echo at a lag. */
const confirmCorrelation = 0.3;
/** A first echo this clear in both bands needs no second check. */
const clearCorrelation = 0.6;
/** The 4 kHz correlation a moved echo path needs (an echo alone gives 0.6 to 0.9). */
const moveCorrelation = 0.55;
/** A new lag must beat the echo lag by this much at 4 kHz to replace it. */
const replaceMargin = 1.2;
/** Consecutive confirming checks a new lag needs, for a first echo and for a moved one. */
const confirmations = 2;
/**
 * Tracked frames in a row on which the low band must prefer another lag to the found echo
 * before that lag counts as a first sign of a moved path (measured over twenty path jumps: the
 * second after the jump fell short of a canceller told the true delay by at most 15.9 dB with
 * only a passed check counting, 6.0 dB with two frames, 12.1 dB with three; one frame started
 * a new engine on every other frame of double-talk).
 */
const suspectFrames = 2;
/** The 4 kHz check looks at the last this many milliseconds. */
const checkWindowMs = 300;
/**
 * A first echo must also be what the far end explains of the last second of microphone audio:
 * the 4 kHz correlation over the blocks of it where the far end plays (a block whose system audio
 * holds a tenth of the window's mean or more). Early in a session that is as much of the far end
 * as there has been, which the 300 ms check has judged already; later it is a second of it, over
 * which chance matches do not hold. An echo gives 0.57 to 0.99 there when first found, the
 * candidate's voice matching the interviewer's by chance 0.1 and less (measured on the echo
 * scenes and on twenty seconds of both talking without echo, where such matches passed the
 * 300 ms check).
 */
const explainWindowMs = 1000;
const explainActiveShare = 0.1;
const explainedCorrelation = 0.35;
/** A best match this close to either end of the lags searched is no echo found. */
const searchEdgeMs = 1;
/** Lags this close are the same echo. */
const sameLagMs = 2;
/** How far after the direct sound a room's strong reflections reach. */
const reflectionSpanMs = 150;
/** A lag this close to the found one is where clock drift has taken the echo. */
const driftLagMs = 8;
/** The 4 kHz check looks this far either side of the lag it is given. */
const checkSpreadMs = 1.5;
const ringSamples = 8192; // 2 s at 4 kHz: the longest lag searched (620 ms) and a check window
const ringMask = ringSamples - 1;
const epsilon = 1e-12;

/** The frame's samples averaged in groups of `factor`, then pre-emphasised from `previous`. */
function decimate(pcm: Int16Array, factor: number, out: Float64Array, previous: number): number {
  const preEmphasis = factor === searchDecimation ? searchPreEmphasis : scorePreEmphasis;
  const count = Math.min(out.length, Math.floor(pcm.length / factor));
  let last = previous;
  for (let i = 0; i < count; i += 1) {
    let sum = 0;
    const start = i * factor;
    // Four samples a step (both factors are multiples of four), added in the same order.
    for (let j = start; j < start + factor; j += 4) {
      sum += pcm[j]!;
      sum += pcm[j + 1]!;
      sum += pcm[j + 2]!;
      sum += pcm[j + 3]!;
    }
    const value = sum / (factor * 32768);
    out[i] = value - preEmphasis * last;
    last = value;
  }
  out.fill(0, count);
  return last;
}

/** One decimated signal kept as a ring, with the running sum of its energy alongside. */
class SignalRing {
  readonly values = new Float64Array(ringSamples);
  /** cumulative[i & mask] is the energy of every sample before index i. */
  private readonly cumulative = new Float64Array(ringSamples);
  end = 0;
  private total = 0;

  push(samples: Float64Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      const value = samples[i] as number;
      this.cumulative[this.end & ringMask] = this.total;
      this.values[this.end & ringMask] = value;
      this.total += value * value;
      this.end += 1;
    }
  }

  /** The energy of samples [from, to), counting only those the ring holds. */
  energy(from: number, to: number): number {
    const start = Math.max(from, this.end - ringSamples + 1);
    const stop = Math.min(to, this.end);
    if (stop <= start) return 0;
    const upper = stop === this.end ? this.total : (this.cumulative[stop & ringMask] as number);
    return upper - (this.cumulative[start & ringMask] as number);
  }

  at(index: number): number {
    return index < this.end && index > this.end - ringSamples
      ? (this.values[index & ringMask] as number)
      : 0;
  }

  reset(): void {
    this.values.fill(0);
    this.cumulative.fill(0);
    this.end = 0;
    this.total = 0;
  }
}

/** Running correlations of one decimated microphone signal at a contiguous range of lags. */
class LagAccumulator {
  cross: Float64Array;
  reverseEnergy: Float64Array;
  ownEnergy = 0;
  firstLag = 0;

  constructor(
    private readonly decay: number,
    lagCount: number,
  ) {
    this.cross = new Float64Array(lagCount);
    this.reverseEnergy = new Float64Array(lagCount);
  }

  /** Moves the lags to [firstLag, firstLag + count); the window starts over when they move. */
  place(firstLag: number, count: number): void {
    if (firstLag === this.firstLag && count === this.cross.length) return;
    this.firstLag = firstLag;
    if (count !== this.cross.length) {
      this.cross = new Float64Array(count);
      this.reverseEnergy = new Float64Array(count);
    } else {
      this.cross.fill(0);
      this.reverseEnergy.fill(0);
    }
    this.ownEnergy = 0;
  }

  /** Adds one frame whose first sample lines up with reverse index `base` at lag 0. */
  add(frame: Float64Array, ring: SignalRing, base: number): void {
    const decay = this.decay;
    const n = frame.length;
    let own = 0;
    for (let i = 0; i < n; i += 1) own += (frame[i] as number) ** 2;
    this.ownEnergy = decay * this.ownEnergy + own;
    const values = ring.values;
    const oldest = ring.end - ringSamples + 1;
    if (n === searchPerFrame) {
      this.addSearchFrame(frame, ring, base);
      return;
    }
    for (let index = 0; index < this.cross.length; index += 1) {
      const start = base - this.firstLag - index;
      let sum = 0;
      if (start >= oldest && start + n <= ring.end) {
        for (let i = 0; i < n; i += 1) {
          sum += (frame[i] as number) * (values[(start + i) & ringMask] as number);
        }
      } else {
        for (let i = 0; i < n; i += 1) sum += (frame[i] as number) * ring.at(start + i);
      }
      this.cross[index] = decay * (this.cross[index] as number) + sum;
      this.reverseEnergy[index] =
        decay * (this.reverseEnergy[index] as number) + ring.energy(start, start + n);
    }
  }

  /**
   * `add` for a frame of the 1 kHz search, ten samples against every lag: the products written
   * out, summed in the same order as the loop does.
   */
  private addSearchFrame(frame: Float64Array, ring: SignalRing, base: number): void {
    const decay = this.decay;
    const values = ring.values;
    const oldest = ring.end - ringSamples + 1;
    const f0 = frame[0]!;
    const f1 = frame[1]!;
    const f2 = frame[2]!;
    const f3 = frame[3]!;
    const f4 = frame[4]!;
    const f5 = frame[5]!;
    const f6 = frame[6]!;
    const f7 = frame[7]!;
    const f8 = frame[8]!;
    const f9 = frame[9]!;
    const { cross, reverseEnergy } = this;
    for (let index = 0; index < cross.length; index += 1) {
      const s = base - this.firstLag - index;
      let sum: number;
      if (s >= oldest && s + searchPerFrame <= ring.end) {
        sum =
          f0 * values[s & ringMask]! +
          f1 * values[(s + 1) & ringMask]! +
          f2 * values[(s + 2) & ringMask]! +
          f3 * values[(s + 3) & ringMask]! +
          f4 * values[(s + 4) & ringMask]! +
          f5 * values[(s + 5) & ringMask]! +
          f6 * values[(s + 6) & ringMask]! +
          f7 * values[(s + 7) & ringMask]! +
          f8 * values[(s + 8) & ringMask]! +
          f9 * values[(s + 9) & ringMask]!;
      } else {
        sum = 0;
        for (let i = 0; i < searchPerFrame; i += 1) sum += frame[i]! * ring.at(s + i);
      }
      cross[index] = decay * cross[index]! + sum;
      reverseEnergy[index] = decay * reverseEnergy[index]! + ring.energy(s, s + searchPerFrame);
    }
  }

  correlation(index: number): number {
    const cross = this.cross[index] as number;
    return (
      Math.abs(cross) / Math.sqrt(this.ownEnergy * (this.reverseEnergy[index] as number) + epsilon)
    );
  }

  /** The highest correlation over the accumulator's lags. */
  peak(): number {
    let best = 0;
    for (let index = 0; index < this.cross.length; index += 1) {
      best = Math.max(best, this.correlation(index));
    }
    return Math.min(1, best);
  }

  reset(): void {
    this.cross.fill(0);
    this.reverseEnergy.fill(0);
    this.ownEnergy = 0;
  }
}

export interface CorrelationPeak {
  delayMs: number;
  correlation: number;
}

export class EchoCorrelator {
  private readonly reverseScore = new SignalRing();
  private readonly reverseSearch = new SignalRing();
  private reverseScoreLast = 0;
  private reverseSearchLast = 0;
  private latestReverseTimestampMs: number | undefined;

  private readonly search = new LagAccumulator(searchDecay, 0);
  private readonly rawScore = new LagAccumulator(scoreDecay, 0);
  private readonly aecScore = new LagAccumulator(scoreDecay, 0);
  /** The microphone at 4 kHz, and its correlation with the canceller's output at each lag. */
  private readonly microphoneScore = new SignalRing();
  private readonly outputLag = new LagAccumulator(
    outputLagDecay,
    Math.round((maxOutputLagMs * scoreRate) / 1000) + 1,
  );
  private outputLagSamples = 0;
  private readonly saved: Snapshot = {
    last: 0,
    cross: new Float64Array(0),
    reverseEnergy: new Float64Array(0),
    ownEnergy: 0,
    firstLag: 0,
  };
  private rawScoreLast = 0;
  private rawSearchLast = 0;
  private aecLast = 0;

  private minDelayMs = 0;
  private maxDelayMs = 500;
  private echoDelayMs = 0;
  /** Where the echo was found and confirmed, to the quarter millisecond; none until then. */
  private foundLagMs: number | undefined;
  /** A lag that may replace the found one, and how many checks in a row it has passed. */
  private contender: { lagMs: number; passes: number } | undefined;
  /** A lag the low band prefers to the found one, and on how many tracked frames in a row. */
  private suspect: { lagMs: number; frames: number } | undefined;
  private framesSinceCheck = 0;
  /** Scratch for `check`: the stretches of microphone and system audio it correlates. */
  private checkMicrophone = new Float64Array(0);
  private checkReverse = new Float64Array(0);
  /** Scratch for `explained`: the system audio's energy in each block of its window. */
  private blockEnergy = new Float64Array(0);

  private readonly scoreFrame = new Float64Array(scorePerFrame);
  private readonly searchFrame = new Float64Array(searchPerFrame);
  /** The frame added last and where it lines up, so that a second look costs nothing. */
  private current:
    | {
        raw: Buffer;
        scoreBase: number;
        aec?: Buffer;
        aecCorrelation: number;
        aecBefore?: Snapshot;
        /** The search's peak for this frame once taken; null before. */
        peak: CorrelationPeak | undefined | null;
      }
    | undefined;

  /** Limits the search to the delays the caller allows. */
  setDelayRange(minDelayMs: number, maxDelayMs: number): void {
    this.minDelayMs = Math.max(0, Math.floor(minDelayMs));
    this.maxDelayMs = Math.max(this.minDelayMs, Math.min(980, Math.ceil(maxDelayMs)));
  }

  /** Names the echo delay the scores look at until an echo has been found. */
  setEchoDelayMs(delayMs: number): void {
    if (Number.isFinite(delayMs)) this.echoDelayMs = Math.max(0, delayMs);
  }

  /** The lag of the echo that was found and confirmed; none before that. */
  getEchoLagMs(): number | undefined {
    return this.foundLagMs;
  }

  /**
   * The first sign of a moved echo path: a lag that has passed a check to replace the found echo
   * but not yet all of them, else one where the low band has matched better than at the found
   * echo on `suspectFrames` tracked frames in a row. Nothing has confirmed it.
   */
  getContenderLagMs(): number | undefined {
    if (this.foundLagMs === undefined) return undefined;
    if (this.contender) return this.contender.lagMs;
    return this.suspect && this.suspect.frames >= suspectFrames ? this.suspect.lagMs : undefined;
  }

  /** Where the scores look: the echo that was found, else the delay the caller names. */
  scoreLagMs(): number {
    return this.foundLagMs ?? this.echoDelayMs;
  }

  /** The low band's correlation at a lag, for the frame added last. */
  correlationAt(lagMs: number): number {
    const index = Math.round((lagMs * searchRate) / 1000) - this.search.firstLag;
    if (index < 0 || index >= this.search.cross.length) return 0;
    return Math.min(1, this.search.correlation(index));
  }

  /**
   * Follows the echo: call once per microphone frame that carries signal while the far end
   * plays. The low band's best lag is checked at 4 kHz over the last 300 ms. A first echo needs
   * two passing checks in a row, or one when it is clear in both bands. A moved one needs two
   * that beat the found lag and are as clear as an echo alone; a lag within the reach of the
   * echo's reflections takes over only once the echo has gone, and the lag a clock drift walks
   * to needs only to match it. Double-talk lowers the echo but clears no other lag, and silence
   * checks nothing, so neither moves the echo.
   */
  trackEcho(): void {
    const suspect = this.suspect;
    this.suspect = undefined;
    this.framesSinceCheck += 1;
    const peak = this.peak();
    if (!peak || peak.correlation < candidateCorrelation) return;
    const found = this.foundLagMs;
    if (found !== undefined && Math.abs(peak.delayMs - found) <= sameLagMs) {
      this.contender = undefined;
      return;
    }
    // A best match at the end of the lags searched may be the slope of one beyond them, which
    // is no echo the canceller can be told; at 0 ms the range ends where lags do.
    const atEdge =
      peak.delayMs >= this.maxDelayMs - searchEdgeMs ||
      (this.minDelayMs > 0 && peak.delayMs <= this.minDelayMs + searchEdgeMs);
    if (atEdge) {
      this.contender = undefined;
      return;
    }
    if (found !== undefined && peak.correlation > this.correlationAt(found)) {
      const same = suspect && Math.abs(suspect.lagMs - peak.delayMs) <= sameLagMs;
      this.suspect = { lagMs: peak.delayMs, frames: same ? suspect.frames + 1 : 1 };
    }
    // A check costs some twenty thousand multiplications: for a moved echo one every other
    // frame is plenty; the first echo is checked on every frame, as each frame it waits for
    // costs the canceller convergence.
    if (found !== undefined && this.framesSinceCheck < 2) return;
    this.framesSinceCheck = 0;
    const strength = this.check(peak.delayMs);
    let passes = strength >= confirmCorrelation;
    // The candidate's voice can match the far end's by chance over a few hundred milliseconds,
    // never over a second of the far end playing, as an echo does.
    if (passes && found === undefined)
      passes = this.explained(peak.delayMs) >= explainedCorrelation;
    const drift = found !== undefined && Math.abs(peak.delayMs - found) <= driftLagMs;
    // A moved path weaker than an echo alone fails whatever the found echo gives.
    if (found !== undefined && !drift && strength < moveCorrelation) passes = false;
    if (passes && found !== undefined) {
      const held = this.check(found);
      // Double-talk dilutes the echo while another voice can resemble the far end somewhere
      // else: a new path must be as clear as an echo alone is, not merely clearer than the old.
      passes = drift
        ? strength >= held
        : strength >= replaceMargin * held && strength >= moveCorrelation;
      // A lag a little after the echo is its reflections, which in some bands correlate better
      // than the direct sound: it takes over only once the echo itself has gone.
      const reflection = !drift && peak.delayMs > found && peak.delayMs - found <= reflectionSpanMs;
      if (reflection && held >= confirmCorrelation) passes = false;
    }
    if (!passes) {
      this.contender = undefined;
      return;
    }
    const contender = this.contender;
    if (contender && Math.abs(contender.lagMs - peak.delayMs) <= sameLagMs) {
      contender.lagMs = peak.delayMs;
      contender.passes += 1;
    } else {
      this.contender = { lagMs: peak.delayMs, passes: 1 };
    }
    const needed = found === undefined && strength >= clearCorrelation ? 1 : confirmations;
    if (this.contender!.passes >= needed) {
      this.foundLagMs = Math.round(peak.delayMs * 4) / 4;
      this.contender = undefined;
    }
  }

  pushReverse(buffer: Buffer, timestampMs: number): void {
    const pcm = frameSamples(buffer);
    this.reverseScoreLast = decimate(pcm, scoreDecimation, this.scoreFrame, this.reverseScoreLast);
    this.reverseScore.push(this.scoreFrame);
    this.reverseSearchLast = decimate(
      pcm,
      searchDecimation,
      this.searchFrame,
      this.reverseSearchLast,
    );
    this.reverseSearch.push(this.searchFrame);
    this.latestReverseTimestampMs = timestampMs;
  }

  /**
   * Adds a microphone frame (once per frame) and its echo-cancelled version (again whenever the
   * caller scales it); returns both scores at the echo lag.
   */
  score(
    raw: Buffer,
    timestampMs: number,
    aec: Buffer,
  ): { rawCorrelation: number; aecCorrelation: number } {
    if (this.latestReverseTimestampMs === undefined) {
      return { rawCorrelation: 0, aecCorrelation: 0 };
    }
    this.noteMicrophone(raw, timestampMs);
    const current = this.current!;
    if (current.aec !== aec) {
      // A rescaled output replaces this frame's share of the window, not adds to it.
      const first = !current.aecBefore;
      if (current.aecBefore) restore(this.aecScore, current.aecBefore);
      else current.aecBefore = snapshot(this.aecScore, this.aecLast, this.saved);
      this.aecLast = decimate(
        frameSamples(aec),
        scoreDecimation,
        this.scoreFrame,
        current.aecBefore.last,
      );
      // The output's lag is a property of the canceller, settled over seconds: every fourth
      // frame tells it as well as every frame does, at a quarter of the cost.
      if (first && (this.microphoneScore.end / scorePerFrame) % outputLagEvery === 0) {
        this.outputLag.add(
          this.scoreFrame,
          this.microphoneScore,
          this.microphoneScore.end - scorePerFrame,
        );
      }
      this.aecScore.add(this.scoreFrame, this.reverseScore, current.scoreBase);
      current.aecCorrelation = this.aecScore.peak();
      current.aec = aec;
    }
    return { rawCorrelation: this.rawScore.peak(), aecCorrelation: current.aecCorrelation };
  }

  /** Adds a microphone frame to the running correlations; the same frame again adds nothing. */
  noteMicrophone(raw: Buffer, timestampMs: number): void {
    if (this.latestReverseTimestampMs === undefined || this.current?.raw === raw) return;
    this.addRaw(raw, timestampMs);
  }

  /** The microphone's correlation at the echo lag, up to the frame added last. */
  rawCorrelation(): number {
    return this.rawScore.peak();
  }

  /** The lag where the microphone matches the system audio best, within the delay range. */
  peak(): CorrelationPeak | undefined {
    const current = this.current;
    if (current && current.peak !== null) return current.peak;
    const peak = this.findPeak();
    if (current) current.peak = peak;
    return peak;
  }

  private findPeak(): CorrelationPeak | undefined {
    const count = this.search.cross.length;
    if (count === 0 || this.search.ownEnergy <= epsilon) return undefined;
    // The best lag by the squared correlation, compared without a root or a division per lag.
    const { cross, reverseEnergy, ownEnergy } = this.search;
    let bestSquared = -1;
    let bestDenominator = 1;
    let bestIndex = 0;
    for (let index = 0; index < count; index += 1) {
      const c = cross[index] as number;
      const denominator = ownEnergy * (reverseEnergy[index] as number) + epsilon;
      if (c * c * bestDenominator > bestSquared * denominator) {
        bestSquared = c * c;
        bestDenominator = denominator;
        bestIndex = index;
      }
    }
    const best = this.search.correlation(bestIndex);
    let offset = 0;
    if (bestIndex > 0 && bestIndex < count - 1) {
      const before = this.search.correlation(bestIndex - 1);
      const after = this.search.correlation(bestIndex + 1);
      const curvature = before - 2 * best + after;
      if (curvature < 0)
        offset = Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curvature));
    }
    const lag = this.search.firstLag + bestIndex + offset;
    return { delayMs: (lag / searchRate) * 1000, correlation: Math.min(1, best) };
  }

  reset(): void {
    this.reverseScore.reset();
    this.reverseSearch.reset();
    this.reverseScoreLast = 0;
    this.reverseSearchLast = 0;
    this.latestReverseTimestampMs = undefined;
    this.search.reset();
    this.rawScore.reset();
    this.aecScore.reset();
    this.microphoneScore.reset();
    this.outputLag.reset();
    this.outputLagSamples = 0;
    this.rawScoreLast = 0;
    this.rawSearchLast = 0;
    this.aecLast = 0;
    this.current = undefined;
    this.foundLagMs = undefined;
    this.contender = undefined;
    this.suspect = undefined;
    this.framesSinceCheck = 0;
  }

  /**
   * The 4 kHz correlation of the last few hundred milliseconds of microphone audio with the
   * system audio at a lag (the best within a millisecond and a half of it).
   */
  private check(lagMs: number): number {
    const current = this.current;
    if (!current) return 0;
    const mic = this.microphoneScore;
    const micEnd = mic.end;
    const micStart = Math.max(
      0,
      micEnd - Math.round((checkWindowMs * scoreRate) / 1000),
      micEnd - ringSamples + 1,
    );
    const n = micEnd - micStart;
    if (n <= 0) return 0;
    // Microphone sample m lines up with system sample m + shift at lag 0.
    const shift = current.scoreBase - (micEnd - scorePerFrame);
    const reverse = this.reverseScore;
    const centre = Math.round((lagMs * scoreRate) / 1000);
    const spread = Math.round((checkSpreadMs * scoreRate) / 1000);
    const low = Math.max(0, centre - spread);
    const high = centre + spread;
    // Both stretches copied out of their rings once, so that each lag is a plain dot product.
    const first = micStart + shift - high;
    const span = n + high - low;
    if (this.checkMicrophone.length < n) this.checkMicrophone = new Float64Array(n);
    if (this.checkReverse.length < span) this.checkReverse = new Float64Array(span);
    const microphone = this.checkMicrophone;
    const system = this.checkReverse;
    let micEnergy = 0;
    for (let i = 0; i < n; i += 1) {
      const value = mic.values[(micStart + i) & ringMask] as number;
      microphone[i] = value;
      micEnergy += value ** 2;
    }
    for (let j = 0; j < span; j += 1) system[j] = reverse.at(first + j);
    let best = 0;
    for (let lag = low; lag <= high; lag += 1) {
      const offset = high - lag;
      let cross = 0;
      let i = 0;
      // Four products a step, added in the same order as one a step.
      for (; i + 3 < n; i += 4) {
        cross += microphone[i]! * system[offset + i]!;
        cross += microphone[i + 1]! * system[offset + i + 1]!;
        cross += microphone[i + 2]! * system[offset + i + 2]!;
        cross += microphone[i + 3]! * system[offset + i + 3]!;
      }
      for (; i < n; i += 1) cross += microphone[i]! * system[offset + i]!;
      const from = first + offset;
      const energy = reverse.energy(from, from + n);
      best = Math.max(best, Math.abs(cross) / Math.sqrt(micEnergy * energy + epsilon));
    }
    return Math.min(1, best);
  }

  /**
   * The 4 kHz correlation at a lag over the last second of microphone audio, counting only the
   * 10 ms blocks where the system audio that lag lines up with plays (the best within a
   * millisecond and a half of the lag); 0 where the far end has not played.
   */
  private explained(lagMs: number): number {
    const current = this.current;
    if (!current) return 0;
    const mic = this.microphoneScore;
    const micEnd = mic.end;
    const blocks = Math.floor(
      Math.min((explainWindowMs * scoreRate) / 1000, micEnd, ringSamples - scorePerFrame) /
        scorePerFrame,
    );
    if (blocks <= 0) return 0;
    if (this.blockEnergy.length < blocks) this.blockEnergy = new Float64Array(blocks);
    const blockEnergy = this.blockEnergy;
    const micStart = micEnd - blocks * scorePerFrame;
    const shift = current.scoreBase - (micEnd - scorePerFrame);
    const reverse = this.reverseScore;
    const centre = Math.round((lagMs * scoreRate) / 1000);
    const spread = Math.round((checkSpreadMs * scoreRate) / 1000);
    let best = 0;
    for (let lag = Math.max(0, centre - spread); lag <= centre + spread; lag += 1) {
      const from = micStart + shift - lag;
      let total = 0;
      for (let b = 0; b < blocks; b += 1) {
        const energy = reverse.energy(from + b * scorePerFrame, from + (b + 1) * scorePerFrame);
        blockEnergy[b] = energy;
        total += energy;
      }
      const floor = (explainActiveShare * total) / blocks;
      let active = 0;
      let cross = 0;
      let micEnergy = 0;
      let reverseEnergy = 0;
      for (let b = 0; b < blocks; b += 1) {
        if ((blockEnergy[b] as number) <= floor) continue;
        active += 1;
        reverseEnergy += blockEnergy[b] as number;
        for (let i = b * scorePerFrame; i < (b + 1) * scorePerFrame; i += 1) {
          const value = mic.values[(micStart + i) & ringMask] as number;
          micEnergy += value * value;
          cross += value * reverse.at(from + i);
        }
      }
      if (active === 0) continue;
      best = Math.max(best, Math.abs(cross) / Math.sqrt(micEnergy * reverseEnergy + epsilon));
    }
    return Math.min(1, best);
  }

  /** The output's lag behind the input, moved only when another lag clearly leads. */
  private settledOutputLag(): number {
    if (this.outputLag.ownEnergy <= epsilon) return this.outputLagSamples;
    let best = 0;
    let bestLag = 0;
    for (let index = 0; index < this.outputLag.cross.length; index += 1) {
      const value = this.outputLag.correlation(index);
      if (value > best) [best, bestLag] = [value, index];
    }
    const held = this.outputLag.correlation(this.outputLagSamples);
    if (best > 0.5 && best > held + 0.05) this.outputLagSamples = bestLag;
    return this.outputLagSamples;
  }

  private addRaw(raw: Buffer, timestampMs: number): void {
    const pcm = frameSamples(raw);
    // Where the frame's first sample sits in the system audio's timeline: the latest system
    // frame ends at the ring's end and carries its own timestamp.
    const leadMs = timestampMs - (this.latestReverseTimestampMs as number);
    const scoreBase =
      this.reverseScore.end - scorePerFrame + Math.round((leadMs * scoreRate) / 1000);
    const searchBase =
      this.reverseSearch.end - searchPerFrame + Math.round((leadMs * searchRate) / 1000);

    const firstSearch = Math.round((this.minDelayMs * searchRate) / 1000);
    const lastSearch = Math.round((this.maxDelayMs * searchRate) / 1000);
    this.search.place(firstSearch, lastSearch - firstSearch + 1);
    this.rawSearchLast = decimate(pcm, searchDecimation, this.searchFrame, this.rawSearchLast);
    this.search.add(this.searchFrame, this.reverseSearch, searchBase);

    const centre = Math.round((this.scoreLagMs() * scoreRate) / 1000);
    const spread = Math.round((scoreSpreadMs * scoreRate) / 1000);
    const first = Math.max(0, centre - spread);
    this.rawScore.place(first, centre + spread + 1 - first);
    this.aecScore.place(first + this.settledOutputLag(), centre + spread + 1 - first);
    this.rawScoreLast = decimate(pcm, scoreDecimation, this.scoreFrame, this.rawScoreLast);
    this.rawScore.add(this.scoreFrame, this.reverseScore, scoreBase);
    this.microphoneScore.push(this.scoreFrame);
    this.current = { raw, scoreBase, aecCorrelation: 0, peak: null };
  }
}

interface Snapshot {
  /** The pre-emphasis state before the frame. */
  last: number;
  cross: Float64Array;
  reverseEnergy: Float64Array;
  ownEnergy: number;
  firstLag: number;
}

/** Saves the accumulator into `into` (reused frame after frame) unless it has grown. */
function snapshot(accumulator: LagAccumulator, last: number, into: Snapshot): Snapshot {
  const fits = into.cross.length === accumulator.cross.length;
  const cross = fits ? into.cross : new Float64Array(accumulator.cross.length);
  const reverseEnergy = fits ? into.reverseEnergy : new Float64Array(accumulator.cross.length);
  cross.set(accumulator.cross);
  reverseEnergy.set(accumulator.reverseEnergy);
  return Object.assign(into, {
    last,
    cross,
    reverseEnergy,
    ownEnergy: accumulator.ownEnergy,
    firstLag: accumulator.firstLag,
  });
}

function restore(accumulator: LagAccumulator, saved: Snapshot): void {
  accumulator.cross.set(saved.cross);
  accumulator.reverseEnergy.set(saved.reverseEnergy);
  accumulator.ownEnergy = saved.ownEnergy;
  accumulator.firstLag = saved.firstLag;
}
