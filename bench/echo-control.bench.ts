/**
 * Echo control on the speech scenes: per-second echo reduction, the candidate's voice in
 * double-talk and alone, room noise, and the stream delays the chain chose, for the bare
 * echo-canceller addon told the true delay (or the chain's fixed delay under that policy) beside
 * the whole processing chain on Windows and on macOS with post-processing; then microseconds per
 * 10 ms microphone/system frame pair, bare and chain (normalisers, frame synchronisation, echo
 * control around the addon, scoring, decisions, post-processing), over all scenes and per scene.
 */
import { apmAddonAvailable } from '../host/audio/processing/apm-engine.ts';
import {
  formatEchoTable,
  percentile,
  runEchoTable,
  windowAllowanceDb,
  type SceneRow,
} from '../host/audio/processing/test-fixtures/echo-scenes.ts';

/** Each window against the bare canceller and its allowance: the worst margin per chain. */
function shortfalls(rows: SceneRow[]): string[] {
  return rows.map((row) => {
    const worst = (run: SceneRow['chain']) => {
      let margin = Infinity;
      let at = '';
      row.bare.windows.forEach((window, index) => {
        const chain = run.figures.windows[index];
        if (!chain) return;
        const value =
          chain.reductionDb - window.reductionDb + windowAllowanceDb(row.scene, window.startMs);
        if (value < margin) [margin, at] = [value, `${window.startMs / 1000}s`];
      });
      return margin === Infinity ? '-' : `${margin.toFixed(1)} dB at ${at}`;
    };
    return `${row.scene.spec.name.padEnd(34)}| win ${worst(row.chain)}, mac+post ${worst(row.chainPost)}`;
  });
}

async function main() {
  if (!apmAddonAvailable()) {
    console.log('[bench] echo-control: native/apm is not built (npm run build:apm); skipped');
    return;
  }
  // A first pass warms the code up; the figures come from the second, and each scene's cost
  // from the second or a third, whichever other work on the machine disturbed less.
  await runEchoTable();
  const rows = await runEchoTable();
  const again = await runEchoTable();
  console.log(formatEchoTable(rows));
  console.log('\nleast margin to the allowance (1 dB, 3 dB in the first second and after a jump):');
  for (const line of shortfalls(rows)) console.log(line);
  const skipWarmUp = (values: number[]) => values.slice(100);
  const figures = (values: number[]) => ({
    p50: percentile(values, 0.5),
    p99: percentile(values, 0.99),
  });
  const addon = figures(rows.flatMap((row) => skipWarmUp(row.bareUs)));
  const us = (value: number) => `${value.toFixed(1)} us`;
  console.log(`[bench] bare addon: p50 ${us(addon.p50)}, p99 ${us(addon.p99)} per frame pair`);
  const runs = [
    ['chain (win)', (row: SceneRow) => row.chain.us],
    ['chain (mac+post)', (row: SceneRow) => row.chainPost.us],
  ] as const;
  for (const [name, pick] of runs) {
    const chain = rows.flatMap((row) => skipWarmUp(pick(row)));
    const whole = figures(chain);
    console.log(
      `[bench] ${name}: p50 ${us(whole.p50)}, p99 ${us(whole.p99)}; ` +
        `chain / addon p50 ${(whole.p50 / addon.p50).toFixed(2)}x, ` +
        `p99 ${(whole.p99 / addon.p99).toFixed(2)}x (${chain.length} pairs of 10 ms)`,
    );
  }
  // Each scene's chain against the bare addon on the same scene: a scene whose chain works
  // harder (clock drift, a long talk without echo) shows here, not in the figures over all.
  console.log('\nchain / addon p50 per scene (win, mac+post):');
  const worst = runs.map(() => 0);
  rows.forEach((row, index) => {
    const ratio = (pass: SceneRow, pick: (row: SceneRow) => number[]) =>
      percentile(skipWarmUp(pick(pass)), 0.5) / percentile(skipWarmUp(pass.bareUs), 0.5);
    const ratios = runs.map(([, pick]) => Math.min(ratio(row, pick), ratio(again[index]!, pick)));
    ratios.forEach((ratio, index) => (worst[index] = Math.max(worst[index]!, ratio)));
    console.log(
      `${row.scene.spec.name.padEnd(34)}| ${ratios.map((r) => `${r.toFixed(2)}x`).join('  ')}`,
    );
  });
  console.log(
    `[bench] worst scene: ${worst.map((r) => `${r.toFixed(2)}x`).join(' win, ')} mac+post`,
  );
}

await main();
