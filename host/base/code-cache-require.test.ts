import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

const moduleUrl = new URL('./code-cache-require.ts', import.meta.url).href;

describe('a package loaded with the code cache', () => {
  it('behaves as a plain require whether its cache is missing, kept or broken', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const packageFolder = join(root, 'node_modules', 'sample');
    mkdirSync(packageFolder, { recursive: true });
    writeFileSync(
      join(packageFolder, 'index.js'),
      "const part = require('./part.js');\n" +
        "module.exports = { value: part.value + 1, file: __filename, dir: __dirname, again: require('./part.js') === part };\n",
    );
    writeFileSync(join(packageFolder, 'part.js'), 'exports.value = 41;\n');
    const cacheFolder = join(root, 'cache');
    // Each load in a process of its own, as each start is: V8 keeps compiled code per process.
    // The cache is written as the process exits, before its delay is over.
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
        }),
      ) as unknown;
    const expected = {
      value: 42,
      file: join(packageFolder, 'index.js'),
      dir: packageFolder,
      again: true,
    };

    expect(load()).toEqual(expected);
    const cached = readdirSync(cacheFolder);
    expect(cached).toHaveLength(2);
    expect(load()).toEqual(expected);
    // A cache V8 refuses is compiled anew and written again.
    for (const name of cached) writeFileSync(join(cacheFolder, name), 'not code');
    expect(load()).toEqual(expected);
    expect(readdirSync(cacheFolder).sort()).toEqual([...cached].sort());
    for (const name of cached) {
      expect(readFileSync(join(cacheFolder, name), 'utf8')).not.toBe('not code');
    }
  });
});
