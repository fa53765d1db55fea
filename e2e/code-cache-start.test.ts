/**
 * The host bundle's start with its code cache damaged in the ways a power loss, a full disk or a
 * stray tool leaves it: each start reaches the login view and leaves a whole cache behind.
 */

import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  codeCacheEntryFile,
  codeCacheOrigin,
  readCodeCacheEntry,
} from '../host/base/code-cache-require.ts';
import { damages } from '../host/base/test-fixtures/damaged-files.ts';
import { bundleHost } from '../tools/dev/chromium-host-bundle.ts';
import { freshUserDataDir, repositoryRoot, startHost, stopAllHosts } from './host-process.ts';

const name = `code-cache-test-${process.pid}`;
const bundle = join('build', `${name}.mjs`);
const cacheFolder = join(repositoryRoot, 'build', name);
const playwrightFolder = dirname(
  createRequire(import.meta.url).resolve('playwright-core/package.json'),
);
/** playwright-core's two large bundles: most of what the cache holds. */
const largeFiles = ['coreBundle.js', 'utilsBundle.js'].map((file) =>
  join(playwrightFolder, 'lib', file),
);
const pageLoaded = /^\[window\] page loaded https:\/\/quenvara\.app\.invalid\/$/;

const entryIsWhole = (source: string) =>
  readCodeCacheEntry(
    codeCacheEntryFile(cacheFolder, source),
    codeCacheOrigin(readFileSync(source, 'utf8')),
  ) !== undefined;

const cleanups: (() => void)[] = [];

/** Starts the bundle, waits for the login view's first call to the host, and quits it. */
async function startToLogin(): Promise<void> {
  const userData = freshUserDataDir();
  cleanups.push(userData.remove);
  const host = startHost({
    userDataDir: userData.path,
    bundle,
    env: { VITE_BACKEND_URL: 'http://127.0.0.1:9' },
  });
  await host.waitForLine(pageLoaded, 30_000);
  await host.waitForLine(/^\[bridge\] first request answered \(/, 30_000);
  await stopAllHosts();
}

beforeAll(async () => {
  mkdirSync(dirname(join(repositoryRoot, bundle)), { recursive: true });
  writeFileSync(join(repositoryRoot, bundle), (await bundleHost(name)).text);
  await startToLogin();
  // The first start writes the cache as it quits, or two seconds after its start.
  await vi.waitFor(() => expect(largeFiles.every(entryIsWhole)).toBe(true), { timeout: 10_000 });
}, 90_000);

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

afterAll(async () => {
  await stopAllHosts();
  rmSync(join(repositoryRoot, bundle), { force: true });
  rmSync(cacheFolder, { recursive: true, force: true });
});

describe('a host start with a damaged code cache', () => {
  it.each(damages)(
    'with the largest entry %s reaches the login view and leaves a whole cache',
    async (_name, damage) => {
      const [largest] = [...largeFiles].sort(
        (a, b) =>
          lstatSync(codeCacheEntryFile(cacheFolder, b)).size -
          lstatSync(codeCacheEntryFile(cacheFolder, a)).size,
      );
      const entry = codeCacheEntryFile(cacheFolder, largest!);
      damage(entry);
      expect(entryIsWhole(largest!)).toBe(false);
      await startToLogin();
      expect(lstatSync(entry).isFile()).toBe(true);
      expect(largeFiles.every(entryIsWhole)).toBe(true);
    },
    60_000,
  );
});
