/**
 * `npm run dev`: builds the UI page and the host when their sources changed, starts the development backend and the host on the chromium
 * shell against it. The host reads `.env.development`, which points the recogniser, the backend,
 * the support upload, the crash intake and the update feed at port 3000; with another
 * `DEV_BACKEND_PORT` the host is handed that port's addresses.
 */

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { buildWhatChanged as BuildWhatChanged } from './app-build.ts';
import { isBuildCurrent } from './source-stamp.mjs';
import { PanicSnapshotStore } from '../../host/shell/panic/panic-snapshot-store.ts';
import { guardConsoleStreams } from '../../host/base/logger.ts';
import { devBackendHostEnv, devBackendPort } from '../dev-backend/dev-port.ts';
import { describeDevRunSwitches, devRunBackendOptions } from '../dev-backend/dev-switches.ts';
import {
  describeDevelopmentSessionToken,
  startDevBackend,
  type DevBackend,
} from '../dev-backend/server.ts';

// `npm run dev | tee run.log` then Ctrl+C: the reader goes first, and output must not fail.
guardConsoleStreams();
const root = fileURLToPath(new URL('../../', import.meta.url));
const userDataArgument = '--user-data-dir=';
const packageName = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string }
).name;
const port = devBackendPort(process.env);
// Read before the page build: Vite sets NODE_ENV to "production" in this process while it
// builds, and a host started with that refuses the development configuration.
const hostNodeEnv = process.env.NODE_ENV || 'development';

// The UI and the host bundle are rebuilt only when their sources changed. The builders are
// loaded only then (the bundled runner starts with both current, and never needs them).
if (!isBuildCurrent(root, 'ui') || !isBuildCurrent(root, 'host')) {
  const builders = new URL('./app-build.ts', import.meta.url).href;
  const { buildWhatChanged } = (await import(builders)) as {
    buildWhatChanged: typeof BuildWhatChanged;
  };
  await buildWhatChanged(console.info);
}

let backend: DevBackend | undefined;
try {
  const options = devRunBackendOptions(process.env);
  backend = await startDevBackend({ ...options, port });
  console.info(`[dev] backend at ${backend.httpUrl}, ${describeDevelopmentSessionToken()}`);
  console.info(`[dev] ${describeDevRunSwitches(options)}`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE') throw error;
  console.info(`[dev] port ${port} is in use; using the backend that already runs there`);
}

const host = spawn(process.execPath, ['build/chromium-host.mjs', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...devBackendHostEnv(port, process.env),
    NODE_ENV: hostNodeEnv,
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => host.kill(signal));
}

const hostStartedAt = Date.now();
let hostRunning = true;

function stop(code: number): void {
  void (backend?.close() ?? Promise.resolve()).then(() => process.exit(code));
}

host.on('exit', (code, signal) => {
  hostRunning = false;
  void quitForPanic(hostStartedAt).then((panicked) => {
    // The panic helper starts the app again for its restore, and that app needs this backend.
    if (panicked && backend) {
      console.info(
        '[dev] the app quit for panic mode; the backend stays up for its restore (Ctrl+C ends it)',
      );
      return;
    }
    stop(code ?? (signal ? 1 : 0));
  });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!hostRunning) stop(0);
  });
}

/** Whether the app left a panic snapshot to restore since it started: it quit for panic mode. */
async function quitForPanic(since: number): Promise<boolean> {
  const snapshot = await new PanicSnapshotStore({
    userDataPath: userDataFolder(),
  }).readConsumable();
  return snapshot !== undefined && snapshot.createdAt >= since;
}

/** The app's user data folder: the one given on the command line, else its default. */
function userDataFolder(): string {
  const given = process.argv.find((arg) => arg.startsWith(userDataArgument));
  if (given) return resolve(given.slice(userDataArgument.length));
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, packageName);
}
