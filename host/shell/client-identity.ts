/*
 * Gives an installation a lasting UUID: a usable one is read from the JSON record and returned as
 * stored, anything else leads to a new id written over the record. The new id is returned after
 * the write succeeds, so a failed write rejects instead of yielding an id that the next start
 * would not find.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import { join } from 'node:path';
import {
  ownerOnlyFileMode,
  writeFileAtomic,
  type AtomicWriteFileSystem,
} from '../base/atomic-file.ts';

export const clientIdentityFileName = 'desktop-identity.json';

/**
 * The third group starts with 1 to 5, so a nil UUID (0) and a v6 one (6) are refused; upper case
 * passes.
 */
const acceptedId = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ClientIdentityFileSystem extends AtomicWriteFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  chmod(path: string, mode: number): Promise<void>;
}

export interface ClientIdentityOptions {
  fs?: ClientIdentityFileSystem;
  newId?: () => string;
}

/** The id that names this installation, kept in `desktop-identity.json` across starts. */
export async function loadOrCreateClientInstanceId(
  userDataPath: string,
  options: ClientIdentityOptions = {},
): Promise<string> {
  const fs = options.fs ?? fsPromises;
  const path = join(userDataPath, clientIdentityFileName);
  const stored = await readStoredId(fs, path);
  if (stored) {
    // A file written by an earlier version may be readable by others.
    await fs.chmod(path, ownerOnlyFileMode);
    return stored;
  }

  const clientInstanceId = (options.newId ?? randomUUID)();
  await writeFileAtomic(path, JSON.stringify({ clientInstanceId }), { fs });
  return clientInstanceId;
}

async function readStoredId(
  fs: ClientIdentityFileSystem,
  path: string,
): Promise<string | undefined> {
  try {
    const record: unknown = JSON.parse(await fs.readFile(path, 'utf8'));
    const id = (record as { clientInstanceId?: unknown } | null)?.clientInstanceId;
    return typeof id === 'string' && acceptedId.test(id) ? id : undefined;
  } catch {
    // A missing file and malformed JSON end alike: no id, so the caller creates one.
    return undefined;
  }
}
