/**
 * `npm start` and `npm run dev`: with the UI, the host and the runner built and current, runs the
 * runner's bundle in this process with plain Node; otherwise the runner from its sources, which
 * rebuilds what changed first (and so leaves the bundles current for the next start).
 */

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isBuildCurrent } from './source-stamp.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

if (isBuildCurrent(root, 'ui') && isBuildCurrent(root, 'host')) {
  await import(new URL('../../build/run-app.mjs', import.meta.url).href);
} else {
  const runner = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/dev/run-app.ts', ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl+C reaches the runner too; it quits the app, and this process follows it.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => runner.kill(signal));
  runner.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
