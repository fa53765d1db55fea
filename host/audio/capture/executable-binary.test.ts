/*
 * Checks where the macOS helper programs are looked for, and in which order. The candidate tests
 * compare whole lists, because the search takes the first usable entry and order is therefore part
 * of the behaviour. The package lookup runs against a real temporary folder tree, while the final
 * search gets its file checks from a small table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Env } from '../../base/env-readers.ts';
import { audioTeeBinary } from './audiotee-backend.ts';
import {
  findExecutableBinary,
  helperCandidates,
  resolveInstalledPackageRoot,
  type HelperLocations,
} from './executable-binary.ts';
import { sckHelperBinary } from './sck-helper-runner.ts';

const audioTeeCandidates = (env: Env, locations: HelperLocations) =>
  helperCandidates(audioTeeBinary, env, locations);
const sckHelperCandidates = (env: Env, locations: HelperLocations) =>
  helperCandidates(sckHelperBinary, env, locations);

const development: HelperLocations = {
  isPackaged: false,
  cwd: '/work',
  appPath: '/app',
  resourcesPath: '/res',
  // Answers a folder for any name, so the package place appears wherever the code asks for it.
  resolvePackageRoot: (name) => `/modules/${name}`,
};
const packaged: HelperLocations = { ...development, isPackaged: true };

describe('helper program places', () => {
  it('AudioTee in development: configured, resources, both bases, package lookup', () => {
    // The configured path is relative and comes out below `/work`, the working directory. Each
    // development path is tried below `/work` and then `/app` before the next path has its turn.
    expect(audioTeeCandidates({ AUDIOTEE_BINARY_PATH: 'tools/audiotee' }, development)).toEqual([
      '/work/tools/audiotee',
      '/res/audiotee',
      '/res/bin/audiotee',
      '/work/native/mac/bin/audiotee',
      '/app/native/mac/bin/audiotee',
      '/work/third_party/audiotee/.build/apple/Products/Release/audiotee',
      '/app/third_party/audiotee/.build/apple/Products/Release/audiotee',
      '/modules/audiotee/bin/audiotee',
      '/work/node_modules/audiotee/bin/audiotee',
      '/app/node_modules/audiotee/bin/audiotee',
    ]);
  });

  it('a packaged build never looks in the working directory or installed packages', () => {
    // `packaged` still has a working directory, an application folder and a package lookup, so
    // their absence from the list comes from `isPackaged` alone.
    expect(audioTeeCandidates({}, packaged)).toEqual(['/res/audiotee', '/res/bin/audiotee']);
    expect(sckHelperCandidates({ SCK_HELPER_BINARY_PATH: '/opt/sck' }, packaged)).toEqual([
      '/opt/sck',
      '/res/sck-helper',
    ]);
  });

  it('sck-helper in development, the same base once', () => {
    // With both bases at `/work`, the path below them appears once instead of twice.
    expect(sckHelperCandidates({}, { ...development, appPath: '/work' })).toEqual([
      '/res/sck-helper',
      '/work/native/mac/bin/sck-helper',
    ]);
  });
});

describe('resolveInstalledPackageRoot', () => {
  it('finds the package in the nearest node_modules up the tree, exports or not', () => {
    const root = mkdtempSync(join(tmpdir(), 'package-root-'));
    try {
      const installed = join(root, 'node_modules', 'audiotee');
      mkdirSync(join(installed, 'bin'), { recursive: true });
      // Its exports leave out package.json, so asking the lookup for that file would fail.
      writeFileSync(
        join(installed, 'package.json'),
        JSON.stringify({ name: 'audiotee', exports: { '.': './index.js' } }),
      );
      mkdirSync(join(root, 'app', 'build'), { recursive: true });
      // The lookup starts two folders below the root, so it must climb past `app/build` and `app`
      // to reach the `node_modules` folder that holds the package.
      const from = pathToFileURL(join(root, 'app', 'build', 'main.mjs')).href;
      expect(resolveInstalledPackageRoot('audiotee', from)).toBe(installed);
      expect(resolveInstalledPackageRoot('not-installed-anywhere', from)).toBeUndefined();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('findExecutableBinary', () => {
  // A key means the file exists and its value whether it may be executed; `/x` is left out and so
  // counts as missing.
  const files = { '/a': false, '/b': true, '/c': true } as Record<string, boolean>;
  const checks = {
    exists: (path: string) => path in files,
    isExecutable: (path: string) => files[path] === true,
  };

  it('takes the first candidate that exists and may be executed', () => {
    // `/x` is missing and `/a` is not executable, so `/b` wins; `/c` would do as well but comes
    // later.
    expect(findExecutableBinary('AudioTee', ['/x', '/a', '/b', '/c'], checks)).toBe('/b');
  });

  it('lists what it checked and what it found unusable', () => {
    expect(() => findExecutableBinary('SCK helper', ['/x', '/a'], checks)).toThrow(
      'SCK helper binary was not found. Checked: /x, /a Found but not executable: /a',
    );
    // The anchors matter: a plain string would only have to be contained in the message, while
    // this also proves that the part about unusable files is left out when there are none.
    expect(() => findExecutableBinary('AudioTee', ['/x'], checks)).toThrow(
      /^AudioTee binary was not found\. Checked: \/x$/,
    );
  });
});
