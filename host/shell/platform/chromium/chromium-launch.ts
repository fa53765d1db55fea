/** Where the chromium shell finds Chromium and the flags it starts it with. */

import type { Env } from '../../../base/env-readers.ts';
import { findOnPath, isExecutable } from '../../../base/executable-search.ts';

const executableNames = ['chromium', 'chromium-browser'];

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH; never a downloaded browser. */
export function findChromiumExecutable(env: Env): string {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH does not name an executable file: ${configured}`);
    }
    return configured;
  }
  const onPath = findOnPath(executableNames, env);
  if (onPath) return onPath;
  throw new Error(
    'Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export interface ChromiumFlagOptions {
  headless: boolean;
  /** Chromium refuses to start as root unless its sandbox is off. */
  runningAsRoot: boolean;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  return [
    ...(options.headless ? ['--headless'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
