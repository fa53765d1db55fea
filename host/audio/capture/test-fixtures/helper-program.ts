import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtureDir = fileURLToPath(new URL('.', import.meta.url));

/** A scratch folder of helper programs: each a shell script that runs a fixture with its settings. */
export function createHelperPrograms() {
  const dir = mkdtempSync(join(tmpdir(), 'capture-helpers-'));
  let count = 0;
  return {
    dir,
    /** Writes an executable that runs the named fixture with the given environment. */
    write(fixture: 'fake-audiotee.mjs' | 'fake-sck-helper.mjs', env: Record<string, string> = {}) {
      count += 1;
      const path = join(dir, `${fixture.replace('.mjs', '')}-${count}`);
      const exports = Object.entries(env)
        .map(([key, value]) => `export ${key}='${value.replace(/'/g, "'\\''")}'\n`)
        .join('');
      const script = `#!/bin/sh\n${exports}exec '${process.execPath}' '${join(fixtureDir, fixture)}' "$@"\n`;
      writeFileSync(path, script);
      chmodSync(path, 0o755);
      return path;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
