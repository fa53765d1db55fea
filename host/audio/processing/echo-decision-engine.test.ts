/*
 * Feeds hand-made estimates to the engine on a 10 ms frame grid and checks which signal it picks,
 * the reason it gives and what it logs. The helper repeats one estimate for a stretch of frames
 * and returns the last snapshot, so a test is a chain of stretches on one engine whose start times
 * carry on from each other. The base estimate meets the conditions for raw, and a case overrides
 * just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { EchoDecisionEngine } from './echo-decision-engine.ts';
import type { EchoEstimate } from './echo-score-estimator.ts';

/** No echo in the raw signal, the canceller clean too, but it damages audible speech. */
const rawCandidate: EchoEstimate = {
  farEndActive: true,
  rawEchoScore: 0.02,
  aecEchoScore: 0.02,
  processingPenaltyScore: 0.3,
  rawLevelRms: 0.05,
  aecLevelRms: 0.02,
  renderLevelRms: 0.05,
  currentRenderLevelRms: 0.05,
};

/**
 * The last frame is stamped startMs + (frames − 1) × 10, so the next stretch should start at
 * startMs + frames × 10. Zero frames return the current snapshot without evaluating.
 */
function run(engine: EchoDecisionEngine, frames: number, estimate: EchoEstimate, startMs = 0) {
  let snapshot = engine.getSnapshot();
  for (let i = 0; i < frames; i += 1) {
    snapshot = engine.evaluate({ timestampMs: startMs + i * 10, durationMs: 10 }, estimate);
  }
  return snapshot;
}

describe('EchoDecisionEngine', () => {
  it('smooths by a quarter, taking the first input whole', () => {
    const engine = new EchoDecisionEngine();
    engine.evaluate({ timestampMs: 0, durationMs: 10 }, { ...rawCandidate, rawEchoScore: 0.3 });
    const second = engine.evaluate(
      { timestampMs: 10, durationMs: 10 },
      { ...rawCandidate, rawEchoScore: 0.1 },
    );
    // 0.3 + 0.25 × (0.1 − 0.3) = 0.25; had the first input been smoothed up from 0, the result
    // would be lower.
    expect(second.smoothedRawEchoScore).toBeCloseTo(0.25, 10);
  });

  it.each([
    [false, 'raw', 'detector'],
    [true, 'aec', 'shadow-mode'],
  ] as const)(
    'promotes raw after 800 ms of evidence (shadow mode %s)',
    (shadowMode, output, source) => {
      const engine = new EchoDecisionEngine({ shadowMode });
      // One frame short of promotion: 79 × 10 = 790 ms, and the next frame reaches the inclusive
      // 800 ms limit.
      const collecting = run(engine, 79, rawCandidate);
      expect(collecting).toMatchObject({
        policyState: 'candidate_raw',
        outputMode: 'aec',
        rawCandidateMs: 790,
        lastSelectionReason: 'collecting-raw-evidence',
      });
      const promoted = engine.evaluate({ timestampMs: 790, durationMs: 10 }, rawCandidate);
      expect(promoted).toMatchObject({
        policyState: 'raw_preferred',
        outputMode: output,
        policySource: source,
        lastSelectionReason: 'raw-candidate-promoted',
      });
      // Shadow mode still moves the state to raw_preferred, but the output stays on aec, so there
      // is no switch to count.
      expect(promoted.selectionSwitchCount).toBe(shadowMode ? 0 : 1);
    },
  );

  it.each([
    ['raw echo reappears', { rawEchoScore: 0.9, aecEchoScore: 0.02 }, 'raw-echo-detected'],
    ['canceller better', { rawEchoScore: 0.15, aecEchoScore: 0.02 }, 'aec-outperforms-raw'],
    ['damage gone', { processingPenaltyScore: 0 }, 'aec-penalty-released'],
    [
      'still preferred',
      { processingPenaltyScore: 0.15, farEndActive: false },
      'raw-remains-preferred',
    ],
  ])('leaves or keeps raw_preferred when %s', (_name, change, reason) => {
    const engine = new EchoDecisionEngine();
    run(engine, 80, rawCandidate);
    // Several frames so the smoothed values follow the change.
    const snapshot = run(engine, 12, { ...rawCandidate, ...change }, 800);
    // The whole history is searched because the reason for leaving lasts one frame in some cases:
    // the next frame is already judged from aec_primary and may log aec-safe-default.
    const entry = snapshot.selectionHistory.find((candidate) => candidate.reason === reason);
    expect(entry?.outputMode).toBe(reason === 'raw-remains-preferred' ? 'raw' : 'aec');
    expect(entry?.policyState).toBe(
      reason === 'raw-remains-preferred' ? 'raw_preferred' : 'aec_primary',
    );
  });

  it('takes pauses between words as no evidence, collecting or preferring raw', () => {
    const engine = new EchoDecisionEngine();
    // The penalty is high so that it recovers in one frame after a pause: from about 0.02 it
    // climbs to about 0.17, over the 0.12 threshold. With 0.3 it would reach only about 0.09, and
    // that audible frame would clear the collected time.
    const speech = { ...rawCandidate, processingPenaltyScore: 0.6 };
    const pause: EchoEstimate = {
      ...rawCandidate,
      rawEchoScore: 0.01,
      aecEchoScore: 0.01,
      processingPenaltyScore: 0.02,
      rawLevelRms: 0.002,
      aecLevelRms: 0.001,
    };
    run(engine, 40, speech);
    // The pause levels are under the audible level of 0.008, so the 400 ms collected so far are
    // neither extended nor cleared.
    expect(run(engine, 20, pause, 400)).toMatchObject({
      policyState: 'candidate_raw',
      rawCandidateMs: 400,
    });
    // The held 400 ms plus 40 new frames give exactly the 800 ms needed.
    expect(run(engine, 40, speech, 600)).toMatchObject({
      policyState: 'raw_preferred',
      outputMode: 'raw',
    });
    // Silence (the damage fades) and chance-level scores where the canceller looks "better".
    const quiet = run(engine, 30, pause, 1000);
    // The canceller leads by more than the 0.025 margin here, but smoothed raw echo stays at or
    // below 0.06, which still counts as clean, so raw is kept.
    const chance = run(engine, 20, { ...speech, rawEchoScore: 0.06, aecEchoScore: 0 }, 1300);
    expect([quiet.outputMode, chance.outputMode]).toEqual(['raw', 'raw']);
  });

  it('ends raw_preferred once the far end has been silent for the recency window', () => {
    const engine = new EchoDecisionEngine();
    run(engine, 80, rawCandidate);
    // A penalty of 0.15 stays above the release limit of 0.078, so only the age of the far-end
    // activity can end the raw choice.
    const quiet = { ...rawCandidate, farEndActive: false, processingPenaltyScore: 0.15 };
    expect(run(engine, 150, quiet, 800).outputMode).toBe('raw'); // 1490 ms after: still recent
    // The last active frame is stamped 790. The frame at 2290 is 1500 ms later and still within
    // the inclusive window; the one at 2300 is outside it.
    const ended = run(engine, 2, quiet, 2300);
    expect(ended).toMatchObject({
      outputMode: 'aec',
      policyState: 'aec_primary',
      policySource: 'safe-default',
      lastSelectionReason: 'awaiting-far-end-evidence',
    });
  });

  it('holds echo cancellation inside a forced window and lets go at its deadline', () => {
    const engine = new EchoDecisionEngine();
    run(engine, 40, rawCandidate);
    engine.forceAec(1000, 'route-change:speaker');
    expect(engine.getSnapshot()).toMatchObject({ policyState: 'force_aec', rawCandidateMs: 0 });
    const before = engine.getSnapshot().selectionHistory.length;
    const inside = run(engine, 60, rawCandidate, 400);
    expect(inside).toMatchObject({
      outputMode: 'aec',
      policyState: 'force_aec',
      lastSelectionReason: 'force-aec-window',
      rawCandidateMs: 0,
    });
    // Forcing writes no entry itself. The first frame inside the window adds one, because its
    // reason replaces the one given to forceAec, and the other 59 repeat it.
    expect(inside.selectionHistory.length).toBe(before + 1);
    // The deadline is exclusive: a frame stamped exactly 1000 is judged normally, and collecting
    // starts again from zero.
    const after = engine.evaluate({ timestampMs: 1000, durationMs: 10 }, rawCandidate);
    expect(after).toMatchObject({ policyState: 'candidate_raw', rawCandidateMs: 10 });
  });

  it('always sends the cancelled signal with automatic selection off', () => {
    const engine = new EchoDecisionEngine({
      processingPolicy: { autoOutputSelectionEnabled: false },
    });
    expect(run(engine, 100, rawCandidate)).toMatchObject({
      outputMode: 'aec',
      policySource: 'disabled',
      lastSelectionReason: 'auto-output-selection-disabled',
    });
    // An explicit undefined has to count as not given. Taken literally it would be falsy and leave
    // selection off.
    engine.updateProcessingPolicy({ autoOutputSelectionEnabled: undefined });
    expect(run(engine, 81, rawCandidate, 1000).outputMode).toBe('raw');
  });

  it('writes history only on a change, and counts a switch only when the output changes', () => {
    const engine = new EchoDecisionEngine();
    const idle: EchoEstimate = { ...rawCandidate, farEndActive: false, processingPenaltyScore: 0 };
    const first = run(engine, 5, idle);
    expect(first.selectionHistory.map((entry) => entry.reason)).toEqual([
      'awaiting-far-end-evidence',
    ]);
    // Far-end activity jumps from 0 to 1 in one frame, but with no penalty there is no case for
    // raw, so only the reason changes.
    const recent = run(engine, 3, { ...idle, farEndActive: true, rawEchoScore: 0.1 }, 50);
    expect(recent.selectionHistory.map((entry) => entry.reason)).toEqual([
      'awaiting-far-end-evidence',
      'aec-safe-default',
    ]);
    expect(recent.selectionSwitchCount).toBe(0);
  });

  it('keeps the last 32 history entries, and keeps history, switches and deadline over reset', () => {
    const engine = new EchoDecisionEngine();
    for (let i = 0; i < 40; i += 1) {
      // Each round sets a new reason, which the following evaluate replaces with force-aec-window.
      // That makes every round a change and gives 40 entries.
      engine.forceAec(i * 100 + 50, `force-${i}`);
      engine.evaluate({ timestampMs: i * 100, durationMs: 10 }, rawCandidate);
    }
    expect(engine.getSnapshot().selectionHistory).toHaveLength(32);
    expect(engine.totalSelectionEntries).toBe(40);
    engine.reset();
    // The deadline left over is that of the last round, 39 × 100 + 50 = 3950.
    expect(engine.getSnapshot()).toMatchObject({
      policyState: 'force_aec',
      policySource: 'forced',
      outputMode: 'aec',
      forceAecUntil: 3950,
      smoothedRawEchoScore: 0,
      lastSelectionReason: undefined,
    });
    expect(engine.getSnapshot().selectionHistory).toHaveLength(32);
  });
});
