import { randomBytes } from 'node:crypto';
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
