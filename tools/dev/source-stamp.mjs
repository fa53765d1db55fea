/**
 * Whether the app's builds are older than their sources, told without building. Each build
 * keeps a stamp of every file it was made from: the files the bundler read (its own list of
 * them, so a file pulled in from anywhere counts) and the recipe (build scripts, the package
 * files). A build is current when its outputs exist and each of those files still has the
 * content it had: a file whose size and change times are as recorded is taken as unchanged,
 * any other is hashed and compared, so an edit counts even when it keeps the size and puts the
 * old modification time back, and a file renamed or removed counts as a change.
 * Plain JavaScript, so `npm start` can ask before any TypeScript loader is running.
 */

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

/**
 * The installed packages, which npm records whole in its lock files on every install: they
 * stand for the thousands of package files a bundle reads, which are left out of the stamp.
 */
const packageFiles = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json'];

/** Each build with the files it writes and the files of its recipe, beside what it reads. */
export const appBuilds = {
  ui: {
    outputs: ['dist/ui/index.html'],
    recipe: ['vite.config.ts', 'tools/dev/build-ui.ts', ...packageFiles],
  },
  host: {
    outputs: ['build/chromium-host.mjs', 'build/run-app.mjs'],
    recipe: [
      'tools/dev/chromium-host-bundle.ts',
      'tools/dev/electron-main-bundle.ts',
      'host/bridge/page-script-bundle.ts',
      ...packageFiles,
    ],
  },
};

const isPackageFile = (key) =>
  key.split('/').includes('node_modules') && !packageFiles.includes(key);

const stampFormat = 2;
/**
 * A file changed this close before the build began may have changed while the bundler read it
 * (file times come from a clock that runs a tick behind): it is recorded as changed, and the
 * next start builds again.
 */
const changeMarginMs = 50;

const stampPath = (root, name) => join(root, 'build', 'stamps', `${name}.json`);

/** How a file is named in a stamp: relative to the root when inside it. */
function stampName(root, file) {
  const inside = relative(root, isAbsolute(file) ? file : join(root, file));
  return inside.startsWith(`..${sep}`) || isAbsolute(inside) ? file : inside.split(sep).join('/');
}

function fileFacts(path) {
  const stat = statSync(path);
  if (!stat.isFile()) throw new Error(`${path} is not a file`);
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

const contentHash = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Whether the file is as recorded; a file whose facts moved is compared by its content. */
function unchanged(path, recorded) {
  let facts;
  try {
    facts = fileFacts(path);
  } catch {
    return recorded.absent === true && !existsSync(path);
  }
  if (recorded.absent) return false;
  if (!recorded.sha256 || facts.size !== recorded.size) return false;
  if (
    facts.mtimeMs === recorded.mtimeMs &&
    facts.ctimeMs === recorded.ctimeMs &&
    facts.ino === recorded.ino
  ) {
    return true;
  }
  try {
    if (contentHash(path) !== recorded.sha256) return false;
  } catch {
    return false;
  }
  // Same content under new facts (a checkout, a touch): remembered, so the next look is quick.
  Object.assign(recorded, facts);
  return 'refreshed';
}

function readStamp(root, name) {
  try {
    const stamp = JSON.parse(readFileSync(stampPath(root, name), 'utf8'));
    if (stamp?.format !== stampFormat || typeof stamp.files !== 'object' || !stamp.files) {
      return undefined;
    }
    return stamp;
  } catch {
    return undefined;
  }
}

function writeStamp(root, name, stamp) {
  const path = stampPath(root, name);
  mkdirSync(join(root, 'build', 'stamps'), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(stamp)}\n`);
  renameSync(temporary, path);
}

/** Whether the named build is there and made from its files as they are now. */
export function isBuildCurrent(root, name) {
  const build = appBuilds[name];
  for (const output of build.outputs) {
    try {
      if (!statSync(join(root, output)).isFile()) return false;
    } catch {
      return false;
    }
  }
  const stamp = readStamp(root, name);
  if (!stamp) return false;
  const entries = Object.entries(stamp.files);
  if (entries.length === 0) return false;
  let refreshed = false;
  for (const [file, recorded] of entries) {
    const path = isAbsolute(file) ? file : join(root, file);
    const answer = unchanged(path, recorded);
    if (!answer) return false;
    if (answer === 'refreshed') refreshed = true;
  }
  if (refreshed) {
    try {
      writeStamp(root, name, stamp);
    } catch {
      // A stamp that cannot be rewritten only costs the hashing again next time.
    }
  }
  return true;
}

/** The moment a build begins; files changed after it are not trusted to be what it read. */
export function buildStarted() {
  return Date.now();
}

/**
 * Records what a build was made from: the files the bundler read (`inputs`, absolute or
 * relative to the root) and the build's recipe. `startedAt` is `buildStarted()` taken before the
 * build ran; a file changed since then is recorded as changed.
 */
export function recordBuild(root, name, startedAt, inputs) {
  const files = {};
  for (const file of [...appBuilds[name].recipe, ...inputs]) {
    const path = isAbsolute(file) ? file : join(root, file);
    const key = stampName(root, file);
    if (key in files || isPackageFile(key)) continue;
    if (!existsSync(path)) {
      // A recipe file this checkout does without (another package manager's lock file); one
      // that appears later counts as a change.
      files[key] = { absent: true };
      continue;
    }
    try {
      const facts = fileFacts(path);
      const settled = facts.ctimeMs < startedAt - changeMarginMs;
      files[key] = { ...facts, sha256: settled ? contentHash(path) : '' };
    } catch {
      // Gone meanwhile, or not a file: the next look builds again.
      files[key] = { size: -1, mtimeMs: 0, ctimeMs: 0, ino: 0, sha256: '' };
    }
  }
  writeStamp(root, name, { format: stampFormat, files });
}
