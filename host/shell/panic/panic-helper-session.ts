/** The session file the panic helper reads: how to reach the host and how to start it again. */

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file.ts';
import { panicProtocolVersion } from './panic-protocol.ts';

export const panicHelperSessionFileName = 'panic-helper-session.json';
export const panicRestoreArgument = '--panic-restore';
const minimumTokenLength = 32;

export interface PanicHelperSession {
  protocolVersion: number;
  token: string;
  endpoint: string;
  appPath: string;
  restoreArgs: string[];
  userDataPath: string;
  platform: string;
}

export function panicHelperSessionPath(userDataPath: string): string {
  return join(userDataPath, panicHelperSessionFileName);
}

/** The arguments the helper starts the application with: the restore flag once, at the end. */
export function buildRestoreArgs(args: readonly string[]): string[] {
  return [...args.filter((arg) => arg !== panicRestoreArgument), panicRestoreArgument];
}

/** The token of an earlier session file when it is long enough, else a fresh one. */
export function readOrMakeSessionToken(sessionPath: string): string {
  try {
    const token: unknown = (JSON.parse(readFileSync(sessionPath, 'utf8')) as { token?: unknown })
      ?.token;
    if (typeof token === 'string' && token.trim().length >= minimumTokenLength) {
      return token.trim();
    }
  } catch {
    // No file, or one that is not JSON: a fresh token.
  }
  return randomBytes(32).toString('hex');
}

/** Written owner-only on every start, through a temporary file and a rename. */
export async function writePanicHelperSession(
  sessionPath: string,
  session: Omit<PanicHelperSession, 'protocolVersion'>,
): Promise<void> {
  const record: PanicHelperSession = {
    protocolVersion: panicProtocolVersion,
    token: session.token,
    endpoint: session.endpoint,
    appPath: session.appPath,
    restoreArgs: session.restoreArgs,
    userDataPath: session.userDataPath,
    platform: session.platform,
  };
  await writeFileAtomic(sessionPath, `${JSON.stringify(record, null, 2)}\n`);
}
