/**
 * Vitest's global set-up for the end-to-end tests: they serve the built page, so it is built
 * before they run from the current sources, never taken stale from an earlier build.
 *
 * It is built as `npm start` builds it: in a process of its own (outside Vitest's environment,
 * whose NODE_ENV would give another bundle) and with its build record. The tests that run the
 * development runner then find the page current and leave it alone, instead of putting a second
 * build in place while the other files load the first.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export default function setup(): void {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV' && !key.startsWith('VITEST')),
  );
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/dev/app-build.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`The app build for the end-to-end tests failed (status ${result.status})`);
  }
}
