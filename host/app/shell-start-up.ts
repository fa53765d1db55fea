/**
 * The start-up steps that set up the desktop shell itself: the application's identity and user
 * data folder, the single-instance lock, the runtime configuration and the shell's switches.
 */

import { join } from 'node:path';
import { removeStaleTemporaries } from '../base/atomic-file.ts';
import { readPort } from '../base/env-readers.ts';
import type { Logger } from '../base/logger.ts';
import { desktopAppIdentity } from '../shell/app-identity.ts';
import { refreshTokenFolder } from '../shell/auth/secure-token-store.ts';
import { reportsFolderName } from '../shell/diagnostics/report-files.ts';
import type { DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import { formatProductionEnvProblems, validateProductionEnv } from '../shell/production-env.ts';
import { loadRuntimeEnv, type MutableEnv } from '../shell/runtime-env.ts';

/** A start made only for a Windows installer event quits and does nothing else. */
export function endForInstallerEvent(platform: DesktopPlatform): boolean {
  if (!platform.isInstallerEventStart()) return false;
  platform.quit();
  return true;
}

/** The user data folder stays where it was before the display name is set; answers it. */
export function keepUserDataFolder(platform: DesktopPlatform): string {
  const userDataPath = platform.getPath('userData');
  platform.setName(desktopAppIdentity.systemDisplayName);
  platform.setPath('userData', userDataPath);
  return userDataPath;
}

export function setSystemIdentity(platform: DesktopPlatform): void {
  if (platform.platform === 'darwin') platform.hideDockIcon();
  if (platform.platform === 'win32') {
    platform.setAppUserModelId(desktopAppIdentity.windowsAppUserModelId);
  }
}

/** Answers false, after exiting, when another instance holds the lock. */
export async function takeSingleInstanceLock(
  platform: DesktopPlatform,
  logger: Logger,
): Promise<boolean> {
  if (await platform.requestSingleInstanceLock()) return true;
  logger.info(
    `[app] another ${desktopAppIdentity.systemDisplayName} instance is already running; exiting`,
  );
  platform.exit(0);
  return false;
}

/**
 * Every folder the host writes files into atomically: the user data folder itself (settings,
 * identity, window state, snapshots), the refresh token's and the saved reports'.
 */
export function atomicWriteFolders(userDataPath: string): string[] {
  return [
    userDataPath,
    join(userDataPath, refreshTokenFolder),
    join(userDataPath, reportsFolderName),
  ];
}

/**
 * Writes killed half-way in an earlier run left their temporary files behind; with the lock
 * held no other writer can be busy in these folders.
 */
export function removeStaleWrites(userDataPath: string): void {
  for (const folder of atomicWriteFolders(userDataPath)) removeStaleTemporaries(folder);
}

/** The runtime env files, then the production check that refuses a start with problems. */
export function loadConfiguration(
  platform: DesktopPlatform,
  env: MutableEnv,
  logger: Logger,
): void {
  const loaded = loadRuntimeEnv({
    env,
    isPackaged: platform.isPackaged,
    appPath: platform.appPath,
    resourcesPath: platform.resourcesPath,
  });
  if (loaded.loadedFiles.length > 0) {
    logger.info(`[config] runtime env loaded from: ${loaded.loadedFiles.join(', ')}`);
  }
  const problems = validateProductionEnv(env, platform.isPackaged);
  if (problems.length > 0) {
    const text = formatProductionEnvProblems(problems);
    logger.error(text);
    throw new Error(text);
  }
}

/** The web view's debugging port from the environment, else from the command line. */
export function readRendererDebuggingPort(
  env: MutableEnv,
  argv: readonly string[],
): number | undefined {
  const fromEnv = readPort(env.APP_RENDERER_REMOTE_DEBUGGING_PORT);
  if (fromEnv !== undefined) return fromEnv;
  const prefix = '--remote-debugging-port=';
  const argument = argv.find((arg) => arg.startsWith(prefix));
  return argument === undefined ? undefined : readPort(argument.slice(prefix.length));
}

/** The shortcuts portal at every start; the web view's debugging port in development only. */
export function applyShellSwitches(
  platform: DesktopPlatform,
  logger: Logger,
  debuggingPort: number | undefined,
): void {
  platform.enableFeature('GlobalShortcutsPortal');
  if (debuggingPort === undefined) return;
  if (platform.isPackaged) {
    logger.warn('[debug] ignoring renderer remote debugging request in packaged app');
    return;
  }
  platform.appendSwitch('remote-debugging-port', String(debuggingPort));
  logger.info(`[debug] renderer remote debugging enabled on 127.0.0.1:${debuggingPort}`);
}
