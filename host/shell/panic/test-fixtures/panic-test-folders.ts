import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A user data folder and a temporary folder of their own for one test, removed afterwards. */
export function panicTestFolders(): {
  root: string;
  userData: string;
  temp: string;
  remove(): void;
} {
  // Short: a unix socket's path is limited to about 100 bytes.
  const root = mkdtempSync(join(tmpdir(), 'qp-'));
  return {
    root,
    userData: join(root, 'user-data'),
    temp: join(root, 't'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
