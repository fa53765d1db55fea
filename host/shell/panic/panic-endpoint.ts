/**
 * Where the host and the panic helper meet: a named pipe on Windows, elsewhere a unix-domain
 * socket in a folder of the temporary folder that only this user may enter.
 */

import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ownerOnlyFolderMode } from '../../base/atomic-file.ts';

/** Each user data folder gets an endpoint of its own. */
export function panicEndpointKey(userDataPath: string): string {
  return createHash('sha256').update(userDataPath, 'utf8').digest('hex').slice(0, 16);
}

export function panicPipePath(key: string): string {
  return `\\\\.\\pipe\\QuenvaraPanic-${key}`;
}

export function panicSocketPath(key: string, tempDir: string = tmpdir()): string {
  return join(tempDir, `quenvara-panic-${key}`, 'helper.sock');
}

export function panicEndpointPath(
  platform: NodeJS.Platform,
  userDataPath: string,
  tempDir?: string,
): string {
  const key = panicEndpointKey(userDataPath);
  return platform === 'win32' ? panicPipePath(key) : panicSocketPath(key, tempDir);
}

/**
 * Creates the socket's folder owner-only and refuses one that another user could reach: the
 * temporary folder is shared, so a folder made in advance by someone else, a link to elsewhere
 * or an open mode would let them listen in place of the helper.
 */
export async function prepareSocketFolder(socketPath: string): Promise<void> {
  const folder = dirname(socketPath);
  await mkdir(folder, { recursive: true, mode: ownerOnlyFolderMode }).catch((error: unknown) => {
    // Something else by that name: the checks below say what it is.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  const before = await lstat(folder);
  if (before.isSymbolicLink()) throw new Error(`${folder} is a symbolic link, not a folder`);
  if (!before.isDirectory()) throw new Error(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && before.uid !== uid) {
    throw new Error(`${folder} belongs to another user (uid ${before.uid})`);
  }
  await chmod(folder, ownerOnlyFolderMode).catch(() => {});
  const after = await lstat(folder);
  const mode = after.mode & 0o777;
  if (mode !== ownerOnlyFolderMode) {
    throw new Error(`${folder} has mode ${mode.toString(8)}, not 700`);
  }
}
