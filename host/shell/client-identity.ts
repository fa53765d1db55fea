import { randomUUID } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import { join } from 'node:path';

export const clientIdentityFileName = 'desktop-identity.json';

const acceptedId = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ClientIdentityFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, text: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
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
  if (stored) return stored;

  const clientInstanceId = (options.newId ?? randomUUID)();
  await fs.mkdir(userDataPath, { recursive: true });
  const temporary = `${path}.tmp`;
  await fs.writeFile(temporary, JSON.stringify({ clientInstanceId }), 'utf8');
  try {
    await fs.rename(temporary, path);
  } catch {
    // Some systems refuse to rename over an existing file: remove it and try once more.
    await fs.rm(path, { force: true });
    try {
      await fs.rename(temporary, path);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }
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
    return undefined;
  }
}
