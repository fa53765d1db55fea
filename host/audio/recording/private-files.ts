import { chmod, mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Recordings hold the user's voice and the call: only the owner may read them. */
const privateFolderMode = 0o700;
const privateFileMode = 0o600;

/** Creates the folder (with its parents) and closes it to everyone but the owner. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: privateFolderMode });
  // A folder that already existed keeps whatever mode it had unless it is set again.
  await chmod(folder, privateFolderMode);
}

/** Creates or truncates a file that only the owner may read or write. */
export async function openPrivateFile(folder: string, fileName: string): Promise<FileHandle> {
  const handle = await open(join(folder, fileName), 'w', privateFileMode);
  try {
    // Truncating an existing file keeps its old mode; set it again.
    await handle.chmod(privateFileMode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
