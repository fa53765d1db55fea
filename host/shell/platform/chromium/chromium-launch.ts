/** Where the chromium shell finds Chromium and the flags it starts it with. */

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Env } from '../../../base/env-readers.ts';

const executableNames = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH; never a downloaded browser. */
export function findChromiumExecutable(env: Env): string {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH does not name an executable file: ${configured}`);
    }
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of executableNames) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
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
