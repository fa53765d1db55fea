import { describe, expect, it } from 'vitest';
import { apmAddonAvailable } from './apm-engine.ts';
import { formatEchoTable, runEchoTable, type SceneRow } from './test-fixtures/echo-scenes.ts';

/**
 * The chain against the bare addon given the true delay, on speech scenes with a reverberant
 * echo path, room noise and double-talk: echo control must never be worse than the canceller
 * alone. The near-end figures compare the candidate's voice in the output with the voice itself.
 */
describe.skipIf(!apmAddonAvailable())('echo control on speech scenes', () => {
  let rows: SceneRow[] = [];

  it(
    'matches the bare canceller with the true delay in every scene',
    { timeout: 60_000 },
    async () => {
      rows = await runEchoTable();
      console.log(`[echo-control]\n${formatEchoTable(rows)}`);
      for (const { scene, bare, chain, chainPost, finalDelayMs, delayChanges } of rows) {
        const name = scene.spec.name;
        const delay = scene.spec.echoDelayMs;
        if (delay !== undefined) {
          expect(chain.echoReductionDb!, name).toBeGreaterThanOrEqual(bare.echoReductionDb! - 1);
          expect(chainPost.echoReductionDb!, name).toBeGreaterThanOrEqual(
            bare.echoReductionDb! - 1,
          );
          // One settled delay, at or just below the echo's (a delay past the echo cannot cancel it).
          expect(delayChanges, name).toBeLessThanOrEqual(3);
          expect(finalDelayMs, name).toBeGreaterThanOrEqual(delay - 10);
          expect(finalDelayMs, name).toBeLessThanOrEqual(delay + 5);
          expect(chain.doubleTalkLevelDb!, name).toBeGreaterThanOrEqual(
            bare.doubleTalkLevelDb! - 1,
          );
          expect(chain.doubleTalkCorrelation!, name).toBeGreaterThanOrEqual(
            bare.doubleTalkCorrelation! - 0.05,
          );
        }
        // Where only the candidate speaks (the far end silent, or no echo at all), the voice
        // comes out within 1 dB, post-processing or not.
        expect(Math.abs(chain.nearEndAloneDb!), name).toBeLessThanOrEqual(1);
        expect(Math.abs(chainPost.nearEndAloneDb!), name).toBeLessThanOrEqual(1);
      }
    },
  );
});
