import { describe, expect, it } from 'vitest';
import { EchoScoreEstimator } from './echo-score-estimator.ts';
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

const silence = (timestampMs: number) => tone(timestampMs, 0);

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

  it('scores a copy of the system audio as echo, scaled down below the active level', () => {
    const estimator = new EchoScoreEstimator();
    estimator.pushReverseFrame(tone(0, 0.1));
    const loud = estimator.estimate(tone(40, 0.1), silence(40));
    expect(loud.farEndActive).toBe(true);
    expect(loud.rawEchoScore).toBeCloseTo(1, 2);
    expect(loud.aecEchoScore).toBe(0);
    expect(loud.rawLevelRms).toBeCloseTo(0.1, 3);
    // Cancelled to silence: the level dropped fully, the change is total, nothing is alike.
    expect(loud.processingPenaltyScore).toBeCloseTo(1, 3);
    // A quiet copy (level 0.005, half the active level) scores half.
    expect(estimator.estimate(tone(40, 0.005), tone(40, 0.005)).rawEchoScore).toBeCloseTo(0.5, 2);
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

  it('finds the delay of the best-matching active system frame, the earliest on a tie', () => {
    const estimator = new EchoScoreEstimator();
    estimator.pushReverseFrame(tone(0, 0.002, 440)); // too quiet to count
    estimator.pushReverseFrame(tone(10, 0.05, 440));
    estimator.pushReverseFrame(tone(20, 0.05, 440));
    estimator.pushReverseFrame(tone(30, 0.05, 1234));
    const candidate = estimator.estimateDelayCandidate(tone(70, 0.05, 440));
    expect(candidate?.delayMs).toBe(60);
    expect(candidate?.correlation).toBeCloseTo(1, 2);
    expect(estimator.estimateDelayCandidate(tone(70, 0.005, 440))).toBeUndefined();
    estimator.reset();
    expect(estimator.estimateDelayCandidate(tone(70, 0.05, 440))).toBeUndefined();
  });
});
