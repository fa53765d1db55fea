import { describe, expect, it } from 'vitest';
import {
  EchoScoreEstimator,
  type DelayCandidate,
  type EchoEstimate,
} from './echo-score-estimator.ts';
import {
  frameBytes,
  frameDurationMs,
  targetFrameFormat,
  type NormalizedFrame,
} from './pcm-frame.ts';

/** A 10 ms frame of a sine at the given level (rms as a fraction of full scale). */
function tone(timestampMs: number, rms: number, hz = 1000, phase = 0): NormalizedFrame {
  const buffer = Buffer.alloc(frameBytes);
  const amplitude = rms * Math.SQRT2 * 32768;
  for (let i = 0; i < frameBytes / 2; i += 1) {
    const value = Math.round(amplitude * Math.sin(phase + (2 * Math.PI * hz * i) / 48_000));
    buffer.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
  }
  return { buffer, format: targetFrameFormat, durationMs: frameDurationMs, timestampMs };
}

/** Noise of the given level, the same for the same seed. */
function noise(length: number, level: number, seed: number): Float64Array {
  let state = seed;
  const out = new Float64Array(length);
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    out[i] = (state / 2 ** 32 - 0.5) * Math.sqrt(12) * level * 32768;
  }
  return out;
}

function frameOf(signal: Float64Array, index: number, timestampMs: number): NormalizedFrame {
  const buffer = Buffer.alloc(frameBytes);
  for (let i = 0; i < frameBytes / 2; i += 1) {
    const value = Math.round(signal[index * 480 + i] ?? 0);
    buffer.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
  }
  return { buffer, format: targetFrameFormat, durationMs: frameDurationMs, timestampMs };
}

/**
 * One second of noise as the system audio; the microphone hears it `delayMs` later (by linear
 * interpolation between samples) at `gain`, or hears other noise when the gain is 0. The echo
 * scores look at the true delay; the cancelled frame is silence.
 */
function play(options: { delayMs?: number; gain: number; level?: number; maxDelayMs?: number }) {
  const estimator = new EchoScoreEstimator();
  estimator.setDelayRange(0, options.maxDelayMs ?? 300);
  estimator.setEchoDelayMs(options.delayMs ?? 0);
  const level = options.level ?? 0.1;
  const system = noise(48_000, level, 1);
  const microphone =
    options.gain === 0
      ? noise(48_000, level * 0.5, 2)
      : system.map((_, i) => {
          const at = i - ((options.delayMs ?? 0) * 48_000) / 1000;
          const whole = Math.floor(at);
          if (whole < 0) return 0;
          const fraction = at - whole;
          const a = system[whole] as number;
          const b = system[whole + 1] ?? a;
          return options.gain * (a + (b - a) * fraction);
        });
  let estimate: EchoEstimate | undefined;
  let candidate: DelayCandidate | undefined;
  for (let index = 0; index < 100; index += 1) {
    estimator.pushReverseFrame(frameOf(system, index, index * 10));
    const raw = frameOf(microphone, index, index * 10);
    estimate = estimator.estimate(raw, tone(index * 10, 0));
    candidate = estimator.estimateDelayCandidate(raw);
  }
  return { estimate: estimate!, candidate };
}

describe('EchoScoreEstimator', () => {
  it('scores nothing against an empty history', () => {
    const estimate = new EchoScoreEstimator().estimate(tone(0, 0.1), tone(0, 0.1));
    expect(estimate).toEqual({
      farEndActive: false,
      rawEchoScore: 0,
      aecEchoScore: 0,
      processingPenaltyScore: 0,
      rawLevelRms: 0,
      aecLevelRms: 0,
      renderLevelRms: 0,
      currentRenderLevelRms: 0,
    });
  });

  it('scores echo near 1 at the echo delay and near 0 for a microphone without it', () => {
    const echo = play({ delayMs: 23.5, gain: 0.5 });
    expect(echo.estimate.farEndActive).toBe(true);
    expect(echo.estimate.rawEchoScore).toBeGreaterThan(0.9);
    expect(echo.estimate.aecEchoScore).toBeLessThan(0.05); // the cancelled frame is silent
    const none = play({ gain: 0 });
    expect(none.estimate.rawEchoScore).toBeLessThan(0.05);
    // A quiet copy (level 0.005, half the active level) scores about half.
    expect(play({ delayMs: 23.5, gain: 0.5, level: 0.01 }).estimate.rawEchoScore).toBeCloseTo(
      0.5,
      1,
    );
  });

  it('finds the echo delay to the millisecond between frame steps, and nothing while quiet', () => {
    const { candidate } = play({ delayMs: 37.25, gain: 0.3 });
    expect(candidate?.delayMs).toBeCloseTo(37.25, 0);
    expect(candidate?.correlation).toBeGreaterThan(0.6);
    expect(play({ gain: 0.3, delayMs: 37.25, level: 0.001 }).candidate).toBeUndefined();
    expect(play({ gain: 0.3, delayMs: 400, maxDelayMs: 300 }).candidate?.correlation).toBeLessThan(
      0.2,
    );
  });

  /**
   * Noise as the system audio, a microphone that hears it along an echo path whose delay may
   * change (`path` as [fromMs, delayMs]) and optionally a near-end talker, scored with the
   * canceller told `namedDelayMs` throughout, as under a fixed-delay policy.
   */
  function follow(options: {
    path: [number, number][];
    namedDelayMs: number;
    durationMs: number;
    nearLevel?: number;
  }) {
    const estimator = new EchoScoreEstimator();
    estimator.setDelayRange(0, 420);
    estimator.setEchoDelayMs(options.namedDelayMs);
    const samples = options.durationMs * 48;
    const system = noise(samples, 0.1, 1);
    const near = noise(samples, options.nearLevel ?? 0, 3);
    const microphone = system.map((_, i) => {
      let delay = 0;
      for (const [from, value] of options.path) if (i >= from * 48) delay = value;
      return 0.5 * (system[i - delay * 48] ?? 0) + (near[i] as number);
    });
    const lags: (number | undefined)[] = [];
    const scores: number[] = [];
    for (let index = 0; index < options.durationMs / 10; index += 1) {
      estimator.pushReverseFrame(frameOf(system, index, index * 10));
      const raw = frameOf(microphone, index, index * 10);
      scores.push(estimator.estimate(raw, raw).rawEchoScore);
      lags.push(estimator.getEchoLagMs());
    }
    return { lags, scores, estimator };
  }

  it('finds an echo far from the delay it is told, and scores it there', () => {
    // The fault: scores looked only near the told delay, so with adaptive delay off an echo at
    // 180 ms scored as a clean microphone and the raw signal was sent.
    const { lags, scores } = follow({ path: [[0, 180]], namedDelayMs: 10, durationMs: 1000 });
    expect(lags.findIndex((lag) => lag !== undefined)).toBeLessThan(30);
    expect(lags.at(-1)).toBeCloseTo(180, 0);
    expect(scores.at(-1)).toBeGreaterThan(0.8);
  });

  it('follows a moved echo path within half a second, and double-talk does not move it', () => {
    const moved = follow({
      path: [
        [0, 60],
        [1000, 240],
      ],
      namedDelayMs: 10,
      durationMs: 2000,
    });
    const after = moved.lags.slice(100);
    expect(after.findIndex((lag) => Math.abs((lag ?? 0) - 240) < 1)).toBeLessThan(50);
    // A loud near-end talker lowers every correlation alike: the echo stays where it is.
    const talk = follow({ path: [[0, 60]], namedDelayMs: 10, durationMs: 2000, nearLevel: 0.1 });
    const found = talk.lags.filter((lag) => lag !== undefined);
    expect(found.every((lag) => Math.abs(lag - 60) < 1)).toBe(true);
  });

  it.each([
    [418, 418],
    [421, undefined],
    [440, undefined],
  ])('finds an echo at %i ms within lags searched up to 420: %s', (delayMs, lag) => {
    // The fault: a match at the end of the lags searched, the slope of one beyond them, was
    // confirmed as an echo there.
    const { lags } = follow({ path: [[0, delayMs]], namedDelayMs: 10, durationMs: 1500 });
    if (lag === undefined) expect(lags.every((found) => found === undefined)).toBe(true);
    else expect(lags.at(-1)).toBeCloseTo(lag, 0);
  });

  it('finds no echo where the far end explains the microphone for a moment only', () => {
    // The fault: the candidate's voice resembling the interviewer's for a few hundred
    // milliseconds, as it does by chance over a long talk, was confirmed as an echo. Here the
    // microphone holds other noise throughout and a copy of the system audio for 300 ms.
    const estimator = new EchoScoreEstimator();
    estimator.setDelayRange(0, 420);
    const system = noise(4 * 48_000, 0.1, 1);
    const near = noise(4 * 48_000, 0.05, 2);
    const microphone = near.map((value, i) =>
      i >= 2500 * 48 && i < 2800 * 48 ? value + 0.3 * (system[i - 200 * 48] as number) : value,
    );
    for (let index = 0; index < 400; index += 1) {
      estimator.pushReverseFrame(frameOf(system, index, index * 10));
      const raw = frameOf(microphone, index, index * 10);
      estimator.estimate(raw, raw);
      expect(estimator.estimateDelayCandidate(raw)?.confirmed, `${index * 10} ms`).not.toBe(true);
    }
    expect(estimator.getEchoLagMs()).toBeUndefined();
  });

  it('finds no echo in a microphone that does not hear the far end', () => {
    const estimator = new EchoScoreEstimator();
    estimator.setDelayRange(0, 420);
    const system = noise(96_000, 0.1, 1);
    const microphone = noise(96_000, 0.05, 2);
    let highest = 0;
    for (let index = 0; index < 200; index += 1) {
      estimator.pushReverseFrame(frameOf(system, index, index * 10));
      const raw = frameOf(microphone, index, index * 10);
      const { rawEchoScore } = estimator.estimate(raw, raw);
      // The first frames fill the correlation windows; chance alone scores high on so little.
      if (index >= 40) highest = Math.max(highest, rawEchoScore);
      expect(estimator.estimateDelayCandidate(raw)?.confirmed).not.toBe(true);
    }
    expect(estimator.getEchoLagMs()).toBeUndefined();
    expect(highest).toBeLessThan(0.15);
  });

  it('treats an unchanged frame as undamaged', () => {
    const estimator = new EchoScoreEstimator();
    estimator.pushReverseFrame(tone(0, 0.1, 1000));
    const frame = tone(10, 0.05, 300);
    expect(estimator.estimate(frame, frame).processingPenaltyScore).toBeCloseTo(0, 6);
  });

  it.each([
    [15, true],
    [25, false],
  ])('counts a system frame %i ms older as playing now: %s', (ageMs, counts) => {
    const estimator = new EchoScoreEstimator();
    estimator.pushReverseFrame(tone(1000 - ageMs, 0.05));
    const estimate = estimator.estimate(tone(1000, 0.05), tone(1000, 0.05));
    expect(estimate.renderLevelRms).toBeCloseTo(0.05, 3);
    expect(estimate.currentRenderLevelRms).toBeCloseTo(counts ? 0.05 : 0, 3);
  });

  it('keeps only the last 100 system frames', () => {
    const estimator = new EchoScoreEstimator();
    estimator.pushReverseFrame(tone(0, 0.2));
    for (let i = 1; i <= 100; i += 1) estimator.pushReverseFrame(tone(i * 10, 0.02));
    expect(estimator.estimate(tone(1010, 0.1), tone(1010, 0.1)).renderLevelRms).toBeCloseTo(
      0.02,
      3,
    );
  });
});
