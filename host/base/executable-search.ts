/** Where the host looks for the programs it starts: a given file, or a name on PATH. */

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Env } from './env-readers.ts';

/** Whether the file exists and this process may execute it. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable of the names in the folders of PATH, folder by folder (a name earlier in
 * PATH wins over a preferred name later in it), or undefined. Empty PATH entries are skipped:
 * they would name the working directory.
 */
export function findOnPath(names: readonly string[], env: Env): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
