import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './executable-search.ts';

describe('findOnPath', () => {
  const root = mkdtempSync(join(tmpdir(), 'path-search-'));
  const place = (folder: string, name: string, mode: number) => {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, name), '#!/bin/sh\n');
    chmodSync(join(root, folder, name), mode);
    return join(root, folder, name);
  };
  place('first', 'browser', 0o644);
  const laterName = place('first', 'browser-beta', 0o755);
  const preferredLater = place('second', 'browser', 0o755);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const path = (...folders: string[]) => ({ PATH: folders.join(delimiter) });

  it.each([
    [
      'skips a file it may not execute',
      ['browser'],
      path(join(root, 'first'), join(root, 'second')),
      preferredLater,
    ],
    [
      'takes an earlier folder over a preferred name',
      ['browser', 'browser-beta'],
      path(join(root, 'second'), join(root, 'first')),
      preferredLater,
    ],
    [
      'searches folder by folder',
      ['browser', 'browser-beta'],
      path(join(root, 'first'), join(root, 'second')),
      laterName,
    ],
    [
      'skips empty entries and answers nothing when no folder holds it',
      ['browser'],
      path('', join(root, 'missing')),
      undefined,
    ],
    ['answers nothing without PATH', ['browser'], {}, undefined],
  ])('%s', (_name, names, env, expected) => {
    expect(findOnPath(names, env)).toBe(expected);
  });
});
