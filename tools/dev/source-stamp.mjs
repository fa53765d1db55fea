/**
 * Whether the app's builds are older than their sources, told without building: each build
 * keeps a stamp of its sources (how many files, their sizes, the newest change), and a build is
 * current when its output exists and the sources' stamp is still the one it was built from.
 * Plain JavaScript, so `npm start` can ask before any TypeScript loader is running.
 */

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each build with the sources it is made from and the file it writes last. */
export const appBuilds = {
  ui: {
    sources: ['ui', 'common', 'vite.config.ts', 'package-lock.json'],
    output: 'dist/ui/index.html',
  },
  host: {
    sources: [
      'host',
      'common',
      'tools/dev',
      'tools/dev-backend',
      'package.json',
      'package-lock.json',
    ],
    output: 'build/chromium-host.mjs',
  },
};

const skipped = new Set(['node_modules', 'test-fixtures', 'build']);

/** Count, total size and newest change of the files below the given paths. */
export function sourceStamp(root, sources) {
  let count = 0;
  let size = 0;
  let newest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (!skipped.has(entry) && !entry.endsWith('.test.ts')) visit(join(path, entry));
      }
      return;
    }
    count += 1;
    size += stat.size;
    newest = Math.max(newest, stat.mtimeMs);
  };
  for (const source of sources) visit(join(root, source));
  return `${count}:${size}:${Math.floor(newest)}`;
}

const stampPath = (root, name) => join(root, 'build', 'stamps', `${name}.txt`);

/** Whether the named build is there and made from the sources as they are now. */
export function isBuildCurrent(root, name) {
  const build = appBuilds[name];
  if (!existsSync(join(root, build.output))) return false;
  try {
    return readFileSync(stampPath(root, name), 'utf8') === sourceStamp(root, build.sources);
  } catch {
    return false;
  }
}

/** Records the stamp a build was made from; taken before it started, so edits meanwhile count. */
export function recordBuild(root, name, stamp) {
  mkdirSync(join(root, 'build', 'stamps'), { recursive: true });
  writeFileSync(stampPath(root, name), stamp);
}
