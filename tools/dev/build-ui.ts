/**
 * Builds the UI page with Vite into dist/ui, the folder both shells serve. Run directly
 * (`npm run build:ui`) or from `npm run dev` before the host starts.
 */

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** Builds the page and answers how long it took, in milliseconds. */
export async function buildUi(options: { mode?: string } = {}): Promise<number> {
  const started = performance.now();
  await build({ configFile, mode: options.mode ?? 'production' });
  return performance.now() - started;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ms = await buildUi();
  console.info(`[dev] UI built in ${Math.round(ms)} ms`);
}
