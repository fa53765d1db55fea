/*
 * Runs the circle finder in two ways: over the project's own folders, which must yield an empty
 * list, and over small modules written to a temporary folder, whose expected chains are spelled
 * out. The fixture cases share that one folder, which is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportCircles } from './import-circles.ts';

const root = join(import.meta.dirname, '..', '..');
const fixtures = mkdtempSync(join(tmpdir(), 'import-circles-'));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** Writes a folder of modules, path to source, and gives its circles. */
function circlesOf(name: string, files: Record<string, string>): string[][] {
  // Each case needs its own name, since files left by an earlier case in the same folder would be
  // scanned too.
  const folder = join(fixtures, name);
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), source);
  }
  return findImportCircles(folder);
}

describe('import circles', () => {
  it.each([
    ['the UI state modules', ['ui', 'state']],
    ['the shared modules and the bridge contract', ['common']],
  ])('finds none among %s', (_name, folder) => {
    expect(findImportCircles(join(root, ...folder))).toEqual([]);
  });

  it('sees a contract that joins rows which import their shapes back from it', () => {
    const circles = circlesOf('contract', {
      'bridge/contract.ts': [
        "import type { ARows } from './a-bridge.ts';",
        "import type { BRows } from './b-bridge.ts';",
        'export interface Row<P> { payload: P }',
      ].join('\n'),
      'bridge/a-bridge.ts': "import type { Row } from './contract.ts';",
      'bridge/b-bridge.ts': "import type { Row } from './contract.ts';",
    });
    // The walk takes files in sorted order, so it enters at a-bridge and reaches the contract,
    // which points back: the first circle. From there it goes on to b-bridge, whose import closes
    // the second, starting at the contract.
    expect(circles).toEqual([
      ['bridge/a-bridge.ts', 'bridge/contract.ts', 'bridge/a-bridge.ts'],
      ['bridge/contract.ts', 'bridge/b-bridge.ts', 'bridge/contract.ts'],
    ]);
  });

  it.each([
    ['static', "import { b } from './b.ts';"],
    ['type-only', "import type { B } from './b.ts';"],
    ['re-export', "export { b } from './b.ts';"],
    ['lazy', "export const load = () => import('./b.ts');"],
  ])('sees a circle closed by a %s import', (name, importOfB) => {
    const circles = circlesOf(name, {
      'a.ts': importOfB,
      'b.ts': "import { c } from './sub/c.ts';",
      'sub/c.ts': "import { a } from '../a.ts';\nimport { x } from 'vue';",
    });
    // The 'vue' import adds nothing, as only relative specifiers are followed.
    expect(circles).toEqual([['a.ts', 'b.ts', 'sub/c.ts', 'a.ts']]);
  });
});
