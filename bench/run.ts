/** Runs every benchmark in this folder and prints its figures; benchmarks never fail a build. */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(folder).filter((name) => name.endsWith('.bench.ts'));
if (benches.length === 0) console.log('[bench] no benchmarks yet');
for (const name of benches) {
  console.log(`[bench] ${name}`);
  try {
    await import(pathToFileURL(`${folder}${name}`).href);
  } catch (error) {
    console.error(`[bench] ${name} failed`, error);
  }
}
