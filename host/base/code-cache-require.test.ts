import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { codeCacheEntryFile, codeCacheOrigin, readCodeCacheEntry } from './code-cache-require.ts';
import { damages, slightDamages } from './test-fixtures/damaged-files.ts';

const moduleUrl = new URL('./code-cache-require.ts', import.meta.url).href;

/** A small package, and a load of it through the cache in a process of its own, as a start is. */
function samplePackage() {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const packageFolder = join(root, 'node_modules', 'sample');
  mkdirSync(packageFolder, { recursive: true });
  const index = join(packageFolder, 'index.js');
  writeFileSync(
    index,
    "const part = require('./part.js');\n" +
      "module.exports = { value: part.value + 1, file: __filename, dir: __dirname, again: require('./part.js') === part };\n",
  );
  writeFileSync(join(packageFolder, 'part.js'), 'exports.value = 41;\n');
  const cacheFolder = join(root, 'cache');
  // V8 keeps compiled code per process; the cache is written as the process exits.
  const script =
    `const { createRequire } = await import('node:module');\n` +
    `const { loadWithCodeCache } = await import(${JSON.stringify(moduleUrl)});\n` +
    `const options = ${JSON.stringify({ packageFolder, cacheFolder })};\n` +
    `const loaded = loadWithCodeCache(options, () => createRequire(${JSON.stringify(join(root, 'entry.js'))})('sample'));\n` +
    'console.log(JSON.stringify(loaded));\n';
  const load = () =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 15_000,
      }),
    ) as unknown;
  const expected = { value: 42, file: index, dir: packageFolder, again: true };
  const indexEntry = codeCacheEntryFile(cacheFolder, index);
  const indexEntryIsWhole = () =>
    readCodeCacheEntry(indexEntry, codeCacheOrigin(readFileSync(index, 'utf8'))) !== undefined;
  return { cacheFolder, index, indexEntry, indexEntryIsWhole, load, expected };
}

describe('a package loaded with the code cache', () => {
  it('behaves as a plain require whether its cache is missing, kept or refused', () => {
    const sample = samplePackage();
    expect(sample.load()).toEqual(sample.expected);
    const cached = readdirSync(sample.cacheFolder);
    expect(cached).toHaveLength(2);
    expect(sample.indexEntryIsWhole()).toBe(true);
    expect(sample.load()).toEqual(sample.expected);
    expect(readdirSync(sample.cacheFolder).sort()).toEqual([...cached].sort());
  });

  it.each([...damages, ...slightDamages])(
    'with an entry %s: loads as a plain require and leaves a whole entry',
    (_name, damage) => {
      const sample = samplePackage();
      sample.load();
      damage(sample.indexEntry);
      expect(sample.indexEntryIsWhole()).toBe(false);
      expect(sample.load()).toEqual(sample.expected);
      expect(lstatSync(sample.indexEntry).isFile()).toBe(true);
      expect(sample.indexEntryIsWhole()).toBe(true);
    },
  );

  it('takes no entry made for another text of the same file', () => {
    const sample = samplePackage();
    sample.load();
    // Same length, other text: V8 compares only the length, and would run the old code.
    writeFileSync(sample.index, readFileSync(sample.index, 'utf8').replace('+ 1', '+ 2'));
    expect(sample.load()).toEqual({ ...sample.expected, value: 43 });
    expect(sample.indexEntryIsWhole()).toBe(true);
  });
});
