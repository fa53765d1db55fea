/*
 * Checks how the two gain stages that follow echo cancellation turn an echo estimate into a gain,
 * a reason and scaled samples. Cases feed short hand-made frames to a fresh stage, with an
 * estimate varied from one shared record, and read back the returned frame and the stage's
 * diagnostics. The estimates are written by hand and not computed from the samples, so the sample
 * values matter only for the scaled output. Within a case the order of calls counts: a stage
 * carries its gain from frame to frame, and the speech stage also a history of microphone levels.
 */
import { describe, expect, it } from 'vitest';
import type { EchoEstimate } from './echo-score-estimator.ts';
import { frameDurationMs, targetFrameFormat, type NormalizedFrame } from './pcm-frame.ts';
import { PostAecSpeechGainController, ResidualEchoSuppressor } from './post-aec-gain-stages.ts';

/**
 * The frames state the nominal 10 ms but hold only a few samples; the stages go by the buffer's
 * length. A value outside the 16-bit range makes `writeInt16LE` throw.
 */
const frameOf = (samples: number[], timestampMs = 0): NormalizedFrame => {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => buffer.writeInt16LE(value, index * 2));
  return { buffer, format: targetFrameFormat, durationMs: frameDurationMs, timestampMs };
};
const samplesOf = (frame: NormalizedFrame) =>
  Array.from({ length: frame.buffer.length / 2 }, (_, i) => frame.buffer.readInt16LE(i * 2));

/**
 * Clear residual echo, which the suppressor takes down to 0.18. The output level is exactly a
 * quarter of the microphone's (0.005 of 0.02), and the near-end guard asks for more than a
 * quarter. That is why 'milder residual', with a score of 0.1, gets 0.35 and not the guard;
 * changing either level can move several cases to another branch.
 */
const base: EchoEstimate = {
  farEndActive: true,
  rawEchoScore: 0.3,
  aecEchoScore: 0.2,
  processingPenaltyScore: 0.1,
  rawLevelRms: 0.02,
  aecLevelRms: 0.005,
  renderLevelRms: 0.05,
  currentRenderLevelRms: 0.05,
};

describe('ResidualEchoSuppressor', () => {
  // The two soft-duck rows differ only in the raw level, which may be at most 0.7 of the render
  // level: 0.7 × 0.05 = 0.035, so 0.03 ducks and 0.04 does not.
  it.each([
    ['far end silent', { farEndActive: false }, 1, 'far-end-inactive'],
    ['render too quiet', { renderLevelRms: 0.009 }, 1, 'far-end-inactive'],
    ['near end speaking', { aecLevelRms: 0.013 }, 1, 'near-end-guard'],
    ['weak correlation', { rawEchoScore: 0.05 }, 1, 'weak-residual-correlation'],
    [
      'soft duck',
      { aecEchoScore: 0.04, processingPenaltyScore: 0.3, rawLevelRms: 0.03 },
      0.7,
      'low-level-far-end-residual-duck',
    ],
    [
      'soft duck fails on a loud raw',
      { aecEchoScore: 0.04, processingPenaltyScore: 0.3, rawLevelRms: 0.04 },
      1,
      'weak-residual-correlation',
    ],
    ['correlated residual', {}, 0.18, 'low-level-correlated-residual'],
    ['milder residual', { aecEchoScore: 0.1 }, 0.35, 'low-level-correlated-residual'],
  ])('%s', (_name, change, gain, reason) => {
    const stage = new ResidualEchoSuppressor(true);
    // One frame is enough to see the whole target, since a new stage starts at 1 and moves down
    // without smoothing.
    const result = stage.process(frameOf([1000, -1000, 3]), { ...base, ...change });
    expect(stage.getDiagnostics()).toMatchObject({ currentGain: gain, lastReason: reason });
    expect(result.applied).toBe(gain < 1);
  });

  it('ducks at once, recovers by 0.18 of the distance and passes again above 0.999', () => {
    const stage = new ResidualEchoSuppressor(true);
    const ducked = stage.process(frameOf([1000, -1001, 3], 5), base);
    expect(samplesOf(ducked.frame)).toEqual([180, -180, 1]); // −180.18 rounds half up to −180
    const gone = { ...base, farEndActive: false };
    stage.process(frameOf([1000]), gone);
    expect(stage.getDiagnostics().currentGain).toBeCloseTo(0.18 + 0.18 * 0.82, 10);
    let frames = 1;
    let last = stage.process(frameOf([1000], 99), gone);
    // The distance to 1 starts at 0.82 and shrinks to 0.82 of itself per frame, so it falls below
    // 0.001 on the 34th recovery frame, where the gain snaps to 1 and the frame passes unscaled.
    while (last.applied) {
      last = stage.process(frameOf([1000], 99), gone);
      frames += 1;
    }
    expect(stage.getDiagnostics().currentGain).toBe(1);
    expect(frames).toBeGreaterThan(20);
    expect(stage.getDiagnostics().lastAppliedAt).toBe(99);
    stage.reset();
    expect(stage.getDiagnostics()).toEqual({
      enabled: true,
      currentGain: 1,
      appliedFrames: 0,
      lastAppliedAt: undefined,
      lastReason: undefined,
    });
  });

  it('guards a quiet near end the canceller kept, and is back at 1 at once when it speaks', () => {
    // The fault: in double-talk each pause between syllables ducked the gain and the slow
    // recovery swallowed the start of the next one.
    const stage = new ResidualEchoSuppressor(true);
    stage.process(frameOf([1000]), base);
    expect(stage.getDiagnostics().currentGain).toBe(0.18);
    // The level 0.009 is under the fixed voice limit of 0.012 but above a quarter of the raw level
    // (0.0075), and the score is under 0.14, so only the guard's second condition recognises this
    // voice.
    const voice = { ...base, rawLevelRms: 0.03, aecLevelRms: 0.009, aecEchoScore: 0.1 };
    expect(stage.process(frameOf([1000]), voice).applied).toBe(false);
    expect(stage.getDiagnostics()).toMatchObject({ currentGain: 1, lastReason: 'near-end-guard' });
    // An output that still resembles the far end is residual echo, however much of it is left.
    stage.process(frameOf([1000]), { ...voice, aecEchoScore: 0.2 });
    expect(stage.getDiagnostics().currentGain).toBe(0.18);
  });

  it('passes frames untouched when disabled', () => {
    const stage = new ResidualEchoSuppressor(false);
    const frame = frameOf([1000]);
    expect(stage.process(frame, base)).toEqual({ frame, applied: false });
    expect(stage.getDiagnostics().lastReason).toBe('disabled');
  });
});

describe('PostAecSpeechGainController', () => {
  const speech = { ...base, farEndActive: false, aecLevelRms: 0.006 };

  it('lifts quiet speech towards the target, clamping samples at full scale', () => {
    const stage = new PostAecSpeechGainController(true);
    // The level 0.006 asks for 0.018 / 0.006 = 3, and a rising gain covers 0.65 of the distance: 1
    // + 0.65 × 2 = 2.3. The loud samples would become ±46000, beyond 16 bits.
    const lifted = stage.process(frameOf([100, 20000, -20000]), speech);
    expect(stage.getDiagnostics()).toMatchObject({
      currentGain: 2.3,
      lastReason: 'speech-level-normalization',
      appliedFrames: 1,
    });
    expect(samplesOf(lifted.frame)).toEqual([230, 32767, -32768]);
    stage.process(frameOf([100]), { ...speech, aecLevelRms: 0.02 }); // target 0.9 → 1
    // A falling gain covers only 0.2 of the distance: 2.3 − 0.2 × 1.3 = 2.04.
    expect(stage.getDiagnostics().currentGain).toBeCloseTo(2.04, 10);
  });

  it.each([
    ['below speech level', { aecLevelRms: 0.003 }, 'below-speech-level'],
    ['echo-like output', { farEndActive: true, aecEchoScore: 0.13 }, 'echo-like-output'],
  ])('leaves the gain at 1: %s', (_name, change, reason) => {
    const stage = new PostAecSpeechGainController(true);
    const frame = frameOf([100]);
    expect(stage.process(frame, { ...speech, ...change })).toEqual({ frame, applied: false });
    expect(stage.getDiagnostics()).toMatchObject({ currentGain: 1, lastReason: reason });
  });

  it('never lifts room noise or residual echo, not even while falling back after speech', () => {
    const stage = new PostAecSpeechGainController(true);
    const noise = { ...speech, rawLevelRms: 0.005, aecLevelRms: 0.005 };
    // Once the room's noise floor is known (half a second), frames near it keep their level.
    const lifted = Array.from({ length: 60 }, () => stage.process(frameOf([100]), noise).applied);
    // From the 50th frame on the floor is 0.005, so speech has to reach 0.015. Earlier frames may
    // be lifted, because no floor is known yet.
    expect(lifted.slice(50)).toEqual(Array(10).fill(false));
    expect(stage.getDiagnostics()).toMatchObject({
      currentGain: 1,
      lastReason: 'near-noise-floor',
    });
    // Just clears the 0.015 limit; the target is 0.018 / 0.016 = 1.125 and the first step reaches
    // about 1.08.
    const quietSpeech = { ...speech, rawLevelRms: 0.03, aecLevelRms: 0.016 };
    expect(stage.process(frameOf([100]), quietSpeech).applied).toBe(true);
    expect(stage.process(frameOf([100]), noise).applied).toBe(false);
    expect(stage.getDiagnostics().currentGain).toBe(1);
    // What the canceller left of an echo (a small share of the microphone's level) stays.
    const residual = { ...quietSpeech, farEndActive: true, rawLevelRms: 0.08, aecEchoScore: 0 };
    // An echo score of 0 gets past the echo-like check, so the level has to give the residual
    // away: 0.016 is less than a quarter of 0.08.
    expect(stage.process(frameOf([100]), residual).applied).toBe(false);
    expect(stage.getDiagnostics().lastReason).toBe('echo-residual');
  });

  it('rests at 1 with the bypass reason when told to skip', () => {
    const stage = new PostAecSpeechGainController(true);
    stage.process(frameOf([100]), speech);
    // The speech frame before left the gain at 2.3, so a gain of 1 afterwards comes from this call
    // alone, without another frame.
    stage.markSkipped('reverse-not-ready');
    expect(stage.getDiagnostics()).toMatchObject({
      currentGain: 1,
      lastReason: 'reverse-not-ready',
    });
  });
});
