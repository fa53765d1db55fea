import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations an atomic write needs; tests hand in ones that fail on purpose. */
export interface AtomicWriteFileSystem {
  writeFile(path: string, text: string, options: { encoding: 'utf8'; mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
}

export interface AtomicWriteOptions {
  fs?: AtomicWriteFileSystem;
}

/** Files the app keeps are readable and writable by their owner only. */
export const ownerOnlyFileMode = 0o600;
export const ownerOnlyFolderMode = 0o700;

const temporarySuffix = '.tmp';
/** The names `temporaryPathFor` gives: a dot, the target's name, 12 hex digits, ".tmp". */
const temporaryName = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** The temporary name beside `path` that a write goes through; unique per write. */
export function temporaryPathFor(path: string): string {
  return join(
    dirname(path),
    `.${basename(path)}.${randomBytes(6).toString('hex')}${temporarySuffix}`,
  );
}

/**
 * Writes `text` to `path` so that a reader, or a crash mid-write, sees either the old file whole
 * or the new one whole: the text goes to a temporary file in the same folder, which then replaces
 * the target in one rename.
 */
export async function writeFileAtomic(
  path: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? fsPromises;
  await fs.mkdir(dirname(path), { recursive: true, mode: ownerOnlyFolderMode });
  const temporary = temporaryPathFor(path);
  try {
    await fs.writeFile(temporary, text, { encoding: 'utf8', mode: ownerOnlyFileMode });
    try {
      await fs.rename(temporary, path);
    } catch {
      // Some systems refuse to rename over an existing file: remove it and try once more.
      await fs.rm(path, { force: true });
      await fs.rename(temporary, path);
    }
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export interface AtomicWriteSyncOptions {
  /**
   * Syncs the file before the rename and its folder after it, so that after a power loss the
   * name leads to the whole new file or the whole old one, never to one whose tail the disk
   * never got.
   */
  durable?: boolean;
}

/** `writeFileAtomic` for the few files the host writes synchronously. */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteSyncOptions = {},
): void {
  mkdirSync(dirname(path), { recursive: true, mode: ownerOnlyFolderMode });
  const temporary = temporaryPathFor(path);
  try {
    const file = openSync(temporary, 'wx', ownerOnlyFileMode);
    try {
      writeFileSync(file, data);
      if (options.durable) fsyncSync(file);
    } finally {
      closeSync(file);
    }
    try {
      renameSync(temporary, path);
    } catch {
      rmSync(path, { force: true });
      renameSync(temporary, path);
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.durable) syncFolder(dirname(path));
}

/** Makes a rename in the folder durable; systems that cannot open a folder for it skip it. */
function syncFolder(folder: string): void {
  let handle: number;
  try {
    handle = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(handle);
  } catch {
    // Windows refuses to sync a folder handle; its renames are journalled by the file system.
  } finally {
    closeSync(handle);
  }
}

/**
 * Removes the temporary files that writes killed half-way left in `folder`. Call it only while
 * no other writer can be busy there (after the single-instance lock is held). Answers the names
 * removed; a missing folder has none.
 */
export function removeStaleTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!temporaryName.test(name)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/**
 * Makes sure an existing file or folder of the user's data is the owner's only; files and
 * folders made by an earlier version, or by hand, may have been readable by others.
 */
export function tightenToOwnerOnly(path: string): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    return;
  }
  chmodSync(path, isFolder ? ownerOnlyFolderMode : ownerOnlyFileMode);
}
