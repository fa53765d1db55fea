/**
 * Loads a CommonJS package with V8's code cache: the compiled code of the package's files is
 * kept in a folder of the app's own build, so a start skips parsing and compiling them again
 * (for playwright-core, two bundles of several megabytes, that is most of its load time). Node
 * 20 has no compile cache of its own. A cache that V8 refuses (another Node, changed flags) is
 * simply compiled anew and written again; a cache that cannot be written costs nothing more.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/** Node's module internals this relies on; stable since Node 12 (the hook `v8-compile-cache` used). */
interface CompilingModule {
  exports: unknown;
  filename: string;
  _compile(content: string, filename: string): unknown;
}
const moduleInternals = Module as unknown as {
  prototype: CompilingModule;
  wrap(source: string): string;
};

export interface CodeCacheOptions {
  /** The package's folder: only its files go through the cache. */
  packageFolder: string;
  cacheFolder: string;
  /** When new code is written: once the start-up work has run, so the functions it compiled lazily are in too. */
  writeDelayMs?: number;
}

/** Runs `load` (a `require` of the package) with its files' code taken from and kept in the cache. */
export function loadWithCodeCache<T>(options: CodeCacheOptions, load: () => T): T {
  const { cacheFolder, writeDelayMs = 2_000 } = options;
  const packageFolder = join(options.packageFolder, sep);
  const compiled: { file: string; script: Script }[] = [];
  const original = moduleInternals.prototype._compile;
  // Without the main context's loader a cached file could not `import()`; then no cache at all.
  if (vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER === undefined) return load();
  moduleInternals.prototype._compile = function (this: CompilingModule, content, filename) {
    // A file that starts with `#!` is left to Node, which removes that line before wrapping.
    if (!filename.startsWith(packageFolder) || content.startsWith('#!')) {
      return original.call(this, content, filename);
    }
    const file = join(cacheFolder, cacheName(filename));
    const cachedData = readCache(file);
    const script = new Script(moduleInternals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) compiled.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    const moduleRequire = createRequire(filename);
    return wrapper.call(
      this.exports,
      this.exports,
      moduleRequire,
      this,
      filename,
      dirname(filename),
    );
  };
  let exported: T;
  try {
    exported = load();
  } finally {
    moduleInternals.prototype._compile = original;
  }
  if (compiled.length > 0) {
    // Written once the start is over, or at exit for a process that ends before then.
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      writeCaches(compiled);
    };
    setTimeout(write, writeDelayMs).unref();
    process.once('exit', write);
  }
  return exported;
}

/** One name per file as it is now, with the Node build the code was compiled by. */
function cacheName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [process.version, process.arch, filename, size, mtimeMs].join('\0');
  return `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`;
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeCaches(compiled: readonly { file: string; script: Script }[]): void {
  try {
    mkdirSync(dirname(compiled[0]!.file), { recursive: true });
    for (const { file, script } of compiled) {
      // Written whole, then renamed: a start beside this one never reads half a cache.
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, file);
    }
  } catch {
    // A build folder that cannot be written: the next start compiles again.
  }
}
