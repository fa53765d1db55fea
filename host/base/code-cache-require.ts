/**
 * Loads a CommonJS package with V8's code cache: the compiled code of the package's files is
 * kept in a folder of the app's own build, so a start skips parsing and compiling them again
 * (for playwright-core, two bundles of several megabytes, that is most of its load time). Node
 * 20 has no compile cache of its own. Each entry carries its own check (the hash of its bytes,
 * the Node build and the source text it was made for); an entry that fails it, or that V8
 * refuses (changed flags), is compiled anew and written again; a cache that cannot be written
 * costs nothing more.
 */

import { createHash } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { isRecord } from '../../common/is-record.ts';
import { writeFileAtomicSync } from './atomic-file.ts';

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

interface CompiledFile {
  file: string;
  origin: CodeCacheOrigin;
  script: Script;
}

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
  const compiled: CompiledFile[] = [];
  const original = moduleInternals.prototype._compile;
  // Without the main context's loader a cached file could not `import()`; then no cache at all.
  if (vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER === undefined) return load();
  moduleInternals.prototype._compile = function (this: CompilingModule, content, filename) {
    // A file that starts with `#!` is left to Node, which removes that line before wrapping.
    if (!filename.startsWith(packageFolder) || content.startsWith('#!')) {
      return original.call(this, content, filename);
    }
    const file = codeCacheEntryFile(cacheFolder, filename);
    const origin = codeCacheOrigin(content);
    const cachedData = readCodeCacheEntry(file, origin);
    const script = new Script(moduleInternals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) compiled.push({ file, origin, script });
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

/** One entry per file and Node build; what the entry holds is checked against the file's text. */
export function codeCacheEntryFile(cacheFolder: string, filename: string): string {
  const key = [process.version, process.arch, filename].join('\0');
  return join(cacheFolder, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
}

/** What an entry must have been made for: this Node and V8, and this exact source text. */
export function codeCacheOrigin(content: string): CodeCacheOrigin {
  return {
    node: process.version,
    v8: process.versions.v8,
    arch: process.arch,
    source: createHash('sha256').update(content).digest('hex'),
  };
}

export interface CodeCacheOrigin {
  node: string;
  v8: string;
  arch: string;
  /** SHA-256 of the source text: V8 itself compares only its length. */
  source: string;
}

interface EntryHeader extends CodeCacheOrigin {
  format: typeof entryFormat;
  /** Length and SHA-256 of the cache bytes that follow the header line. */
  bytes: number;
  sha256: string;
}

const entryFormat = 1;
/** The header is one line of JSON before the bytes; a longer one is no header of ours. */
const maxHeaderBytes = 1024;
/** Far above what V8 writes for the largest package file; anything bigger is not an entry. */
const maxCodeCacheEntryBytes = 128 * 1024 * 1024;
// Not following a link, and not waiting on a pipe put where the entry was.
const openForReading =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The cache bytes of an entry, when the entry is whole and was made for this source on this
 * Node. V8 checks little of what it is handed (a damaged tail can crash it, not be refused), so
 * only bytes that match their own hash reach it. A link, a pipe, a device or a file of an absurd
 * size is never read.
 */
export function readCodeCacheEntry(file: string, origin: CodeCacheOrigin): Buffer | undefined {
  const bytes = readRegularFile(file);
  if (!bytes) return undefined;
  const end = bytes.subarray(0, maxHeaderBytes).indexOf(0x0a);
  if (end < 0) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(0, end).toString('utf8'));
  } catch {
    return undefined;
  }
  const cached = bytes.subarray(end + 1);
  if (!isRecord(header) || header.format !== entryFormat) return undefined;
  for (const key of ['node', 'v8', 'arch', 'source'] as const) {
    if (header[key] !== origin[key]) return undefined;
  }
  if (header.bytes !== cached.length || cached.length === 0) return undefined;
  if (header.sha256 !== createHash('sha256').update(cached).digest('hex')) return undefined;
  return cached;
}

function readRegularFile(file: string): Buffer | undefined {
  let handle: number | undefined;
  try {
    const named = lstatSync(file);
    if (!named.isFile() || named.size > maxCodeCacheEntryBytes) return undefined;
    handle = openSync(file, openForReading);
    // What was opened is still the file that was looked at, not something swapped in meanwhile.
    const opened = fstatSync(handle);
    if (!opened.isFile() || opened.ino !== named.ino || opened.dev !== named.dev) return undefined;
    const bytes = Buffer.allocUnsafe(opened.size);
    let filled = 0;
    while (filled < bytes.length) {
      const read = readSync(handle, bytes, filled, bytes.length - filled, filled);
      if (read === 0) return undefined;
      filled += read;
    }
    return bytes;
  } catch {
    return undefined;
  } finally {
    if (handle !== undefined) closeSync(handle);
  }
}

/** Writes an entry whole and synced, in place of whatever was there (a damaged file, a link). */
function writeCodeCacheEntry(file: string, origin: CodeCacheOrigin, cached: Buffer): void {
  const header: EntryHeader = {
    format: entryFormat,
    ...origin,
    bytes: cached.length,
    sha256: createHash('sha256').update(cached).digest('hex'),
  };
  writeFileAtomicSync(file, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), cached]), {
    durable: true,
  });
}

function writeCaches(compiled: readonly CompiledFile[]): void {
  for (const { file, origin, script } of compiled) {
    try {
      writeCodeCacheEntry(file, origin, script.createCachedData());
    } catch {
      // A build folder that cannot be written: the next start compiles again.
    }
  }
}
