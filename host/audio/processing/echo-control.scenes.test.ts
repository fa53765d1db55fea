import { beforeAll, describe, expect, it } from 'vitest';
import { apmAddonAvailable } from './apm-engine.ts';
import {
  buildScene,
  echoDelayAt,
  echoScenes,
  fixedDelay,
  formatEchoTable,
  playChain,
  runEchoTable,
  windowAllowanceDb,
  type ChainRun,
  type SceneRow,
  type SceneSpec,
} from './test-fixtures/echo-scenes.ts';

/**
 * The chain against the bare addon told the true delay (or, under a fixed-delay policy, the
 * same fixed delay), on speech scenes with a reverberant echo path that can move, room noise
 * and double-talk: on Windows as start-up builds it, and on macOS with post-processing on. The
 * near-end figures compare the candidate's voice in the output with the voice itself. The
 * benchmark prints the same table; here only what holds with room to spare is asserted.
 */
describe.skipIf(!apmAddonAvailable())('echo control on speech scenes', () => {
  let rows: SceneRow[] = [];
  const runs = (row: SceneRow): [string, ChainRun][] => [
    [`${row.scene.spec.name} (win)`, row.chain],
    [`${row.scene.spec.name} (mac+post)`, row.chainPost],
  ];

  beforeAll(async () => {
    rows = await runEchoTable();
    console.log(`[echo-control]\n${formatEchoTable(rows)}`);
  }, 60_000);

  it('keeps up with the bare canceller second by second once it has settled', () => {
    for (const row of rows) {
      for (const [name, run] of runs(row)) {
        row.bare.windows.forEach((window, index) => {
          const chain = run.figures.windows[index]!;
          // The first second and the one after a moved path are where the canceller converges
          // after a delay change: 3 dB there. Settled seconds differ by up to a decibel between
          // any two delays the canceller reaches the echo from, so the bound leaves half a
          // decibel to that.
          const converging = windowAllowanceDb(row.scene, window.startMs) > 1;
          const allowed = converging ? 3 : 1.5;
          expect(chain.reductionDb, `${name} at ${window.startMs} ms`).toBeGreaterThanOrEqual(
            window.reductionDb - allowed,
          );
        });
      }
    }
  });

  it('gives the canceller one delay per echo path, below the echo and within reach of it', () => {
    for (const row of rows) {
      const { spec } = row.scene;
      for (const [name, run] of runs(row)) {
        if (fixedDelay(spec)) {
          expect(run.delays, name).toEqual([10]);
          // The echo is still the canceller's to remove: its output stays on, never raw echo.
          expect(run.rawMs, name).toBe(0);
          continue;
        }
        const paths = spec.echoPath?.length ?? 0;
        expect(run.delays.length, name).toBeLessThanOrEqual(paths + 1);
        const echo = echoDelayAt(spec, spec.durationMs);
        const delay = run.delays.at(-1)!;
        if (echo === undefined) continue;
        expect(delay, name).toBeLessThanOrEqual(echo + 5);
        expect(echo - delay, name).toBeLessThanOrEqual(120);
      }
    }
  });

  it('keeps the near end: in double-talk as the canceller does, alone within 1.5 dB', () => {
    for (const row of rows) {
      for (const [name, run] of runs(row)) {
        if (row.bare.doubleTalkLevelDb !== undefined) {
          expect(run.figures.doubleTalkLevelDb!, name).toBeGreaterThanOrEqual(
            row.bare.doubleTalkLevelDb - 1,
          );
        }
        if (row.bare.nearEndAloneDb !== undefined) {
          // On macOS the decision runs in shadow mode and the output stays the canceller's.
          const floor = run === row.chainPost ? row.bare.nearEndAloneDb - 1 : -1.5;
          expect(run.figures.nearEndAloneDb!, name).toBeGreaterThanOrEqual(floor);
          expect(run.figures.nearEndAloneDb!, name).toBeLessThanOrEqual(1.5);
        }
        if (row.bare.noiseDb !== undefined) {
          expect(run.figures.noiseDb!, name).toBeLessThanOrEqual(row.bare.noiseDb + 1);
        }
      }
    }
  });

  it('keeps the engine started for a found move through a far-end pause until the move', async () => {
    // The fault: the interviewer paused right after the second move was found and before the
    // loud frames that make it came, so the engine started at the new delay saw no more signs of
    // the move, was dropped after 0.3 s and replaced, once the interviewer spoke again, by one
    // primed on the pause.
    const twoJumps = echoScenes.find((scene) => scene.name === 'paths 70 -> 200 -> 60 ms, pause')!;
    const spec: SceneSpec = {
      ...twoJumps,
      name: 'paths 70 -> 200 -> 60 ms, pause as the move is found',
      durationMs: 10_000,
      farEnd: [0, 10_000],
      farEndPauses: [[8460, 9160]],
    };
    const samples: { t: number; delayMs: number; twoEngines: boolean }[] = [];
    await playChain(buildScene(spec), {
      onDiagnostics: (t, processing) =>
        samples.push({
          t,
          delayMs: processing.streamDelayMs,
          twoEngines: processing.lastDelayHoldReason === 'engine-handover',
        }),
    });
    const moved = samples.find((sample) => sample.t > 8000 && sample.delayMs === 40)!;
    const started = samples.find((sample) => sample.t > 8000 && sample.twoEngines)!;
    expect(moved.t).toBeGreaterThan(9160);
    const waiting = samples.filter((sample) => sample.t >= started.t && sample.t < moved.t);
    expect(waiting.filter((sample) => !sample.twoEngines).map((sample) => sample.t)).toEqual([]);
  });
});
