/** A user data folder with the stand-in panic helper already listening at its endpoint. */

import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { panicEndpointPath, prepareSocketFolder } from '../host/shell/panic/panic-endpoint.ts';
import {
  panicHelperSessionPath,
  writePanicHelperSession,
} from '../host/shell/panic/panic-helper-session.ts';
import { StandInPanicHelper } from '../tools/panic-helper/stand-in-helper.ts';
import { freshUserDataDir } from './host-process.ts';

export type StandInPanicHelperRelaunch = (appPath: string, args: string[]) => void;

/**
 * As the native helper would be: the helper reads the session file that a first start wrote.
 * Every cleanup it needs goes into `cleanups`, to be run in reverse order.
 */
export async function folderWithHelper(
  relaunch: StandInPanicHelperRelaunch,
  cleanups: (() => unknown)[],
): Promise<{ userDataDir: string; helper: StandInPanicHelper }> {
  const userData = freshUserDataDir();
  cleanups.push(userData.remove);
  const endpoint = panicEndpointPath('linux', userData.path);
  cleanups.push(() => rmSync(dirname(endpoint), { recursive: true, force: true }));
  await prepareSocketFolder(endpoint);
  const sessionPath = panicHelperSessionPath(userData.path);
  await writePanicHelperSession(sessionPath, {
    token: randomBytes(32).toString('hex'),
    endpoint,
    appPath: '',
    restoreArgs: [],
    userDataPath: userData.path,
    platform: 'linux',
  });
  const helper = await StandInPanicHelper.start({ sessionPath, relaunch });
  cleanups.push(() => helper.close());
  return { userDataDir: userData.path, helper };
}
