import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bundleChromiumHost } from './chromium-host-bundle.ts';
import { isBuildCurrent, recordBuild, sourceStamp } from './source-stamp.mjs';

/** The packages a bundle imports at its top, by name. */
function importedPackages(bundle: string): string[] {
  return [...bundle.matchAll(/^import .* from "([^"]+)";$/gm)]
    .map((match) => match[1]!)
    .filter((name) => !name.startsWith('node:'));
}

describe('the bundles npm start runs', () => {
  it('start with no bundler or loader, and carry the page script built with its launch values left open', async () => {
    const { host, runner } = await bundleChromiumHost();
    expect(new Set(importedPackages(host))).toEqual(new Set(['ws']));
    expect(host).toMatch(/createRequire\d*\(import\.meta\.url\)\("playwright-core"\)/);
    expect(host).not.toMatch(/from "(esbuild|vite|tsx|electron|playwright-core)"/);
    expect(importedPackages(runner)).not.toContain('vite');
    expect(runner).not.toMatch(/from "(esbuild|tsx)"/);
    // The page script is inside, its launch-time values still tokens for the launch to fill.
    expect(host).toContain('window.location.origin !== "__QUENVARA_BRIDGE_ORIGIN__"');
  });

  it('count as current until a source changes', () => {
    const root = mkdtempSync(join(tmpdir(), 'source-stamp-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'ui'), { recursive: true });
    mkdirSync(join(root, 'dist', 'ui'), { recursive: true });
    writeFileSync(join(root, 'ui', 'main.ts'), 'one');
    expect(isBuildCurrent(root, 'ui')).toBe(false);
    writeFileSync(join(root, 'dist', 'ui', 'index.html'), '<!doctype html>');
    recordBuild(
      root,
      'ui',
      sourceStamp(root, ['ui', 'common', 'vite.config.ts', 'package-lock.json']),
    );
    expect(isBuildCurrent(root, 'ui')).toBe(true);
    // A test file is no source of the build.
    writeFileSync(join(root, 'ui', 'main.test.ts'), 'test');
    expect(isBuildCurrent(root, 'ui')).toBe(true);
    writeFileSync(join(root, 'ui', 'main.ts'), 'two');
    utimesSync(join(root, 'ui', 'main.ts'), new Date(), new Date(Date.now() + 5_000));
    expect(isBuildCurrent(root, 'ui')).toBe(false);
  });
});
