/*
 * Checks when a recorded build still counts as current. Bundler runs supply the lists of files
 * read; those files are copied into a temporary folder with placeholder outputs and a fresh stamp,
 * then a case changes the copy and asks `isBuildCurrent` again. The edits, renames and deletions
 * happen in that copy, so the working tree keeps its files. The host cases share one input list,
 * bundled before they start, while the UI test runs its own Vite build.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { collectInputs } from './build-ui.ts';
import { bundleChromiumHost } from './chromium-host-bundle.ts';
import {
  appBuilds,
  buildStarted,
  isBuildCurrent,
  recordBuild,
  type AppBuildName,
} from './source-stamp.mjs';

const repository = fileURLToPath(new URL('../../', import.meta.url));
/**
 * A UI module that the host's runner bundle reads too, so both suites expect it among their
 * inputs.
 */
const pulledFromUi = 'ui/state/job-targets/job-target-records.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A copy of the files a build was made from, in a folder of its own, with its outputs written
 * and its stamp recorded as the build would have left them.
 */
async function builtCopy(name: AppBuildName, inputs: readonly string[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'source-stamp-'));
  // Registered before any copying, so a failed copy still gets its folder removed. Vitest accepts
  // this hook only inside a running test, so `builtCopy` cannot be called from `beforeAll`.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const read = inputs.map((input) => relative(repository, input));
  // The set keeps a file that is both in the recipe and among the inputs from being copied twice.
  for (const file of new Set([...appBuilds[name].recipe, ...read])) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(repository, file), join(root, file));
  }
  for (const output of appBuilds[name].outputs) {
    mkdirSync(dirname(join(root, output)), { recursive: true });
    writeFileSync(join(root, output), 'built');
  }
  // The build begins after the files were last written, as it does on a developer's machine.
  await sleep(80);
  // Only the files read are passed on; the recipe files are copied above but not listed here.
  recordBuild(root, name, buildStarted(), read);
  return root;
}

/** Changes one character of a file, keeping its size and its modification time. */
function sameSizeEditWithOldTime(path: string): void {
  // The times must be read before the write, which would otherwise replace them.
  const { atime, mtime } = statSync(path);
  const text = readFileSync(path, 'utf8');
  // A text starting "// a" becomes a line break followed by "/ a"; any other first character
  // becomes a slash. The size stays equal only for a non-empty file whose first character takes
  // one byte.
  writeFileSync(path, `${text[0] === '/' ? '\n' : '/'}${text.slice(1)}`);
  utimesSync(path, atime, mtime);
}

describe('the host build stamp', () => {
  let inputs: string[];
  beforeAll(async () => {
    ({ inputs } = await bundleChromiumHost());
  }, 60_000);

  it('covers every file either bundle read, wherever it lies, and no package file', () => {
    const read = inputs.map((input) => relative(repository, input));
    expect(read).toEqual(
      expect.arrayContaining([
        'host/main.ts',
        'tools/dev/run-app.ts',
        // Pulled into the runner bundle by the development backend's job-target routes.
        'tools/dev-backend/rest/job-target-records.ts',
        pulledFromUi,
        // The page script built into the host bundle.
        'host/bridge/chromium-page-bridge.ts',
      ]),
    );
    // A path starting with ".." lies outside the repository; a colon shows, for example, a file on
    // another Windows drive, for which `relative` returns the absolute path.
    expect(read.filter((file) => file.startsWith('..') || file.includes(':'))).toEqual([]);
  });

  it.each([
    { name: 'nothing changed', change: () => {}, current: true },
    {
      name: 'a file touched, its content the same',
      change: (root: string) => utimesSync(join(root, 'host/main.ts'), new Date(), new Date()),
      current: true,
    },
    {
      name: 'a test file added',
      // The new file lies beside an input but is not in the recorded list.
      change: (root: string) => writeFileSync(join(root, 'host/main.test.ts'), 'test'),
      current: true,
    },
    {
      name: `an edit in ${pulledFromUi}, which the runner bundle pulls`,
      change: (root: string) =>
        writeFileSync(join(root, pulledFromUi), '// edited\n', { flag: 'a' }),
      current: false,
    },
    {
      name: 'a same-size edit with its modification time put back',
      change: (root: string) => sameSizeEditWithOldTime(join(root, 'host/base/logger.ts')),
      current: false,
    },
    {
      name: 'a host file renamed',
      // The content survives under the new name, but the recorded path no longer exists.
      change: (root: string) =>
        renameSync(join(root, 'host/base/logger.ts'), join(root, 'host/base/log.ts')),
      current: false,
    },
    {
      name: 'the lock file changed',
      change: (root: string) =>
        writeFileSync(join(root, 'package-lock.json'), '{}\n', { flag: 'a' }),
      current: false,
    },
    {
      name: 'an output removed',
      change: (root: string) => rmSync(join(root, 'build/run-app.mjs')),
      current: false,
    },
  ])('with $name, is current: $current', async ({ change, current }) => {
    const root = await builtCopy('host', inputs);
    // Proves the copy starts out current, so a later false comes from the change alone.
    expect(isBuildCurrent(root, 'host')).toBe(true);
    change(root);
    expect(isBuildCurrent(root, 'host')).toBe(current);
    // A look that found the same content under new times keeps its answer.
    expect(isBuildCurrent(root, 'host')).toBe(current);
  });

  it('does not trust a file changed after the build began', async () => {
    const root = await builtCopy('host', inputs);
    const startedAt = buildStarted();
    // Puts the edit's modification time clearly after the start mark.
    await sleep(80);
    writeFileSync(join(root, pulledFromUi), '// edited while the bundler ran\n', { flag: 'a' });
    // The file already holds the edit when this records it, so comparing contents alone would find
    // no difference; the earlier start time is what gives it away.
    recordBuild(
      root,
      'host',
      startedAt,
      inputs.map((input) => relative(repository, input)),
    );
    expect(isBuildCurrent(root, 'host')).toBe(false);
  });
});

describe('the UI build stamp', () => {
  it('covers every module Vite read, and notices an edit in one of them', async () => {
    const inputs: string[] = [];
    // The plugin fills `inputs` while Vite runs, so the list is complete only after the await.
    // Nothing is written to disk.
    await build({
      configFile: join(repository, 'vite.config.ts'),
      build: { write: false, outDir: join(tmpdir(), 'source-stamp-ui-unused') },
      plugins: [collectInputs(inputs)],
      logLevel: 'silent',
    });
    const read = inputs.map((input) => relative(repository, input));
    expect(read).toEqual(
      expect.arrayContaining([
        'ui/screens/index.html',
        'ui/screens/App.vue',
        'ui/screens/styles/base.css',
        pulledFromUi,
      ]),
    );
    const root = await builtCopy(
      'ui',
      inputs.filter((input) => !input.includes('node_modules')),
    );
    expect(isBuildCurrent(root, 'ui')).toBe(true);
    sameSizeEditWithOldTime(join(root, 'ui/screens/main.ts'));
    expect(isBuildCurrent(root, 'ui')).toBe(false);
  }, 60_000);
});
