/** Where the update service looks and whether this build updates at all, from the environment. */

import { readDelayMs, type Env } from '../../base/env-readers.ts';

/** The built-in release location, used when `APP_UPDATE_BASE_URL` is empty. */
export const defaultUpdateBaseUrl = 'https://download.quenvara.app/app/updates';

export type UpdateFeedConfig =
  | { enabled: boolean; supported: false; baseUrl: string; reason: string }
  | {
      enabled: true;
      supported: true;
      baseUrl: string;
      directoryUrl: string;
      feedUrl: string;
      serverType?: 'json';
    };

export interface UpdateBuild {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
}

const offWords = new Set(['0', 'false', 'no', 'off']);

/** Unset, empty and every word but the four no-words leave updates on. */
export function isUpdateEnabled(env: Env): boolean {
  return !offWords.has((env.APP_UPDATE_ENABLED ?? '').trim().toLowerCase());
}

export function resolveUpdateBaseUrl(env: Env): string {
  const configured = (env.APP_UPDATE_BASE_URL ?? '').trim();
  return (configured || defaultUpdateBaseUrl).replace(/\/+$/, '');
}

export function resolveUpdateFeedConfig(env: Env, build: UpdateBuild): UpdateFeedConfig {
  const enabled = isUpdateEnabled(env);
  const baseUrl = resolveUpdateBaseUrl(env);
  const unsupported = (reason: string) => ({ enabled, supported: false as const, baseUrl, reason });
  if (!enabled) return unsupported('disabled');
  if (!build.isPackaged) return unsupported('not-packaged');
  if (build.platform !== 'darwin' && build.platform !== 'win32') {
    return unsupported(`unsupported-platform:${build.platform}`);
  }
  const directoryUrl = `${baseUrl}/${build.platform}/${build.arch}`;
  return build.platform === 'darwin'
    ? {
        enabled,
        supported: true,
        baseUrl,
        directoryUrl,
        feedUrl: `${directoryUrl}/RELEASES.json`,
        serverType: 'json',
      }
    : { enabled, supported: true, baseUrl, directoryUrl, feedUrl: directoryUrl };
}

export const defaultInitialCheckDelayMs = 12_000;
/** The first start after the Windows installer waits longer: the installer is still finishing. */
export const firstRunInitialCheckDelayMs = 20_000;
export const defaultCheckIntervalMs = 4 * 60 * 60 * 1000;

export interface UpdateTimings {
  initialCheckDelayMs: number;
  checkIntervalMs: number;
}

export function readUpdateTimings(
  env: Env,
  build: Pick<UpdateBuild, 'platform'> & { argv: readonly string[] },
): UpdateTimings {
  const firstRun = build.platform === 'win32' && build.argv.includes('--squirrel-firstrun');
  // A delay longer than a timer can hold would fire at once (and every interval would hammer
  // the feed), so it counts as a bad value and falls back like one.
  return {
    initialCheckDelayMs: readDelayMs(
      env.APP_UPDATE_INITIAL_CHECK_DELAY_MS,
      firstRun ? firstRunInitialCheckDelayMs : defaultInitialCheckDelayMs,
    ),
    checkIntervalMs: readDelayMs(env.APP_UPDATE_CHECK_INTERVAL_MS, defaultCheckIntervalMs),
  };
}
