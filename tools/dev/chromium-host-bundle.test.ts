import { describe, expect, it } from 'vitest';
import { bundleChromiumHost } from './chromium-host-bundle.ts';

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
});
