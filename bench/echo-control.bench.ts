/**
 * Echo control on the speech scenes: echo reduction, the candidate's voice in double-talk and
 * alone, the bare echo-canceller addon with the true delay beside the whole processing chain;
 * then microseconds per 10 ms microphone/system frame pair, bare and chain (normalisers,
 * frame synchronisation, echo control around the addon, scoring, decisions, post-processing).
 */
import { apmAddonAvailable } from '../host/audio/processing/apm-engine.ts';
import {
  formatEchoTable,
  percentile,
  runEchoTable,
} from '../host/audio/processing/test-fixtures/echo-scenes.ts';

async function main() {
  if (!apmAddonAvailable()) {
    console.log('[bench] echo-control: native/apm is not built (npm run build:apm); skipped');
    return;
  }
  // A first pass warms the code up; the figures come from the second.
  await runEchoTable();
  const rows = await runEchoTable();
  console.log(formatEchoTable(rows));
  const skipWarmUp = (values: number[]) => values.slice(100);
  const bare = rows.flatMap((row) => skipWarmUp(row.bareUs));
  const chain = rows.flatMap((row) => skipWarmUp(row.chainUs));
  const figures = (values: number[]) => ({
    p50: percentile(values, 0.5),
    p99: percentile(values, 0.99),
  });
  const addon = figures(bare);
  const whole = figures(chain);
  const us = (value: number) => `${value.toFixed(1)} us`;
  console.log(`[bench] bare addon: p50 ${us(addon.p50)}, p99 ${us(addon.p99)} per frame pair`);
  console.log(`[bench] whole chain: p50 ${us(whole.p50)}, p99 ${us(whole.p99)} per frame pair`);
  console.log(
    `[bench] chain / addon: p50 ${(whole.p50 / addon.p50).toFixed(2)}x, ` +
      `p99 ${(whole.p99 / addon.p99).toFixed(2)}x (${chain.length} pairs; a pair is 10 ms of audio)`,
  );
}

await main();
