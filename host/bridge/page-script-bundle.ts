/**
 * Bundles a page-end script of the bridge, with the shared contract inside it, into one
 * self-contained script: a sandboxed preload and a page init script can load no other file.
 */

import { buildSync } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface PageScriptBundleOptions {
  /** Values the script reads as constants, by identifier. */
  constants?: Record<string, string>;
  /** Modules the shell provides at run time (the preload's `electron`). */
  external?: string[];
  /** Filled with the files the bundle was made from, for a build that keeps track of them. */
  inputs?: string[];
}

export function bundlePageScript(entry: URL, options: PageScriptBundleOptions = {}): string {
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.constants ?? {})) {
    define[name] = JSON.stringify(value);
  }
  const result = buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: options.external?.length ? 'cjs' : 'iife',
    platform: 'browser',
    target: 'chrome120',
    define,
    external: options.external ?? [],
    logLevel: 'silent',
    metafile: options.inputs !== undefined,
  });
  for (const input of Object.keys(result.metafile?.inputs ?? {})) {
    options.inputs?.push(resolve(process.cwd(), input));
  }
  const file = result.outputFiles[0];
  if (!file) throw new Error('The bridge script bundle came out empty');
  return file.text;
}
