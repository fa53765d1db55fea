/**
 * `npm run panic-helper`: the stand-in panic helper beside `npm run dev` on Linux. Start the app
 * first (it writes the session file), then this: the app looks for it every second and connects.
 * Press Enter here (or send SIGUSR2) for the panic key. After the app has saved its session and
 * quit, it is started again with the restore flag, in the environment and folder it had.
 *
 *   npm run panic-helper -- [--session PATH | --user-data-dir PATH]
 */

import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { panicHelperSessionPath } from '../../host/shell/panic/panic-helper-session.ts';
import { StandInPanicHelper } from './stand-in-helper.ts';

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(name);
  if (index >= 0) return args[index + 1];
  return args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

const sessionPath =
  argument('--session') ??
  panicHelperSessionPath(
    argument('--user-data-dir') ?? join(homedir(), '.config', 'quenvara-desktop'),
  );

const helper = await StandInPanicHelper.start({
  sessionPath,
  log: (line) => console.info(line),
  relaunch: (appPath, args, host) => {
    // The host's own environment (the backend's addresses, CHROMIUM_PATH) where it could be
    // read; else this one, as `npm run dev` starts it: a development build.
    const env = host?.env ?? { ...process.env, NODE_ENV: process.env.NODE_ENV || 'development' };
    const child = spawn(appPath, args, { stdio: 'inherit', env, cwd: host?.cwd });
    child.on('error', (error) => console.error('[stand-in helper] restart failed', error));
  },
});
console.info(`[stand-in helper] listening on ${helper.session.endpoint}`);
const trigger = () => {
  if (helper.isConnected) helper.trigger();
  else
    console.info(
      '[stand-in helper] no application is connected yet; a running app connects within a second',
    );
};
process.on('SIGUSR2', trigger);
if (process.stdin.isTTY) console.info('[stand-in helper] press Enter for the panic key');
process.stdin.on('data', trigger);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void helper.close().then(() => process.exit(0)));
}
