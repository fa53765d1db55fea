/**
 * The panic snapshot file in the user data folder. Every snapshot is normalised on its way in
 * and out, and written through a temporary file and a rename, so a reader, or a kill in the
 * middle of a write, always finds the old file or the new one whole.
 */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizePanicSnapshot, type PanicSnapshot } from '../../../common/panic-snapshot.ts';
import { writeFileAtomic } from '../../base/atomic-file.ts';

export const panicSnapshotFileName = 'panic-session-snapshot.json';
/** Far above any real session; a larger one is refused rather than written. */
export const maxPanicSnapshotBytes = 8 * 1024 * 1024;

export interface PanicSnapshotStoreOptions {
  userDataPath: string;
  now?: () => number;
}

export class PanicSnapshotStore {
  readonly filePath: string;
  private readonly now: () => number;

  constructor(options: PanicSnapshotStoreOptions) {
    this.filePath = join(options.userDataPath, panicSnapshotFileName);
    this.now = options.now ?? Date.now;
  }

  /** The snapshot in the file, or nothing when it is missing, unreadable or invalid. */
  async read(): Promise<PanicSnapshot | undefined> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return normalizePanicSnapshot(JSON.parse(text), this.now());
    } catch {
      return undefined;
    }
  }

  /** The snapshot in the file while it waits to be restored. */
  async readConsumable(): Promise<PanicSnapshot | undefined> {
    const snapshot = await this.read();
    return snapshot?.status === 'active' ? snapshot : undefined;
  }

  async write(snapshot: unknown): Promise<PanicSnapshot> {
    const normal = normalizePanicSnapshot(snapshot, this.now());
    if (!normal) throw new Error('Cannot persist invalid panic snapshot');
    const text = `${JSON.stringify(normal, null, 2)}\n`;
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > maxPanicSnapshotBytes) {
      throw new Error(
        `Cannot persist panic snapshot of ${bytes} bytes (the limit is ${maxPanicSnapshotBytes})`,
      );
    }
    await writeFileAtomic(this.filePath, text);
    return normal;
  }

  /** Marks the waiting snapshot consumed; answers it, or nothing when none was waiting. */
  async markConsumed(at: number = this.now()): Promise<PanicSnapshot | undefined> {
    const snapshot = await this.readConsumable();
    if (!snapshot) return undefined;
    return this.write({ ...snapshot, status: 'consumed', consumedAt: at });
  }
}
