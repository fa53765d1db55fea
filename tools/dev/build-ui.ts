/**
 * Builds the UI page with Vite into dist/ui, the folder both shells serve. Run directly
 * (`npm run build:ui`) or from `npm run dev` before the host starts.
 */

import { existsSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { uiBuildFolder } from '../../vite.config.ts';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** Adds every file the build read (each module Vite loaded, the page itself) to `inputs`. */
export function collectInputs(inputs: string[]): Plugin {
  return {
    name: 'collect-inputs',
    apply: 'build',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        // Modules Vite makes up start with a NUL byte; parts of a file carry a query.
        const file = id.split('?')[0]!;
        if (!id.startsWith('\0') && isAbsolute(file) && existsSync(file)) inputs.push(file);
      }
    },
  };
}

/**
 * Builds the page and answers how long it took, in milliseconds; `inputs` is filled with the
 * files it was made from. The build goes to a folder of its own that then takes the place of
 * dist/ui, so a running host never finds the page half written (Vite empties its output folder
 * first).
 */
export async function buildUi(options: { mode?: string; inputs?: string[] } = {}): Promise<number> {
  const started = performance.now();
  const target = uiBuildFolder.replace(/[/\\]$/, '');
  const fresh = `${target}.building-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  try {
    await build({
      configFile,
      mode: options.mode ?? 'production',
      build: { outDir: fresh },
      plugins: options.inputs ? [collectInputs(options.inputs)] : [],
    });
    rmSync(old, { recursive: true, force: true });
    try {
      renameSync(target, old);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      renameSync(fresh, target);
    } catch (error) {
      // Another build put its page in place meanwhile; it is as fresh as this one.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  return performance.now() - started;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ms = await buildUi();
  console.info(`[dev] UI built in ${Math.round(ms)} ms`);
}
