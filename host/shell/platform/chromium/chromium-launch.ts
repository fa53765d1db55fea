/** Where the chromium shell finds Chromium and the flags it starts it with. */

import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Env } from '../../../base/env-readers.ts';
import { findOnPath, isExecutable } from '../../../base/executable-search.ts';
import { isRecord } from '../../../../common/is-record.ts';

const executableNames = ['chromium', 'chromium-browser'];

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH; never a downloaded browser. */
export function findChromiumExecutable(env: Env): string {
  const configured = (env.CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH does not name an executable file: ${configured}`);
    }
    return configured;
  }
  const onPath = findOnPath(executableNames, env);
  if (onPath) return onPath;
  throw new Error(
    'Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export interface ChromiumFlagOptions {
  headless: boolean;
  /**
   * Chromium refuses to start as root unless its sandbox is off; the launcher then adds
   * `--no-sandbox`, and Chromium would cover every page with a warning bar about it.
   */
  runningAsRoot: boolean;
}

/** The page the browser opens with, dark as the app's page, so no white frame shows first. */
export const firstPageUrl =
  'data:text/html,<meta name="color-scheme" content="dark"><body style="background:%230f172a">';

/** Flags that keep Chromium from reaching out to the network on its own. */
export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  return [
    // A window on a display opens at one pixel: Chromium fills a new window with a light colour
    // before the page paints, so the window shows only once the shell has sized its dark page.
    ...(options.headless ? ['--headless'] : ['--window-size=1,1']),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Without the sandbox (as root only) this keeps the unsupported-flag warning bar away.
    ...(options.runningAsRoot ? ['--test-type'] : []),
  ];
}

/**
 * `CHROMIUM_MICROPHONE_FILE`: a WAV file that Chromium plays as the microphone, looped, for trying
 * the app without one (Chromium's stand-in devices, granted without asking).
 */
export function microphoneFileFlags(env: Env): string[] {
  const file = (env.CHROMIUM_MICROPHONE_FILE ?? '').trim();
  if (!file) return [];
  const path = resolve(file);
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw new Error(`CHROMIUM_MICROPHONE_FILE does not name a readable file: ${path}`);
  }
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${path}`,
  ];
}

/**
 * The profile's preferences the app needs: no offer to save the password after a sign-in and no
 * autofill list over the sign-in form. Laid over what the profile holds, before Chromium starts.
 */
export const profilePreferences = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

function laidOver(base: Json, top: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(top)) {
    const below = result[key];
    result[key] = isRecord(value) && isRecord(below) ? laidOver(below, value) : value;
  }
  return result;
}

/** Writes the app's preferences into the profile folder's `Default/Preferences`. */
export function writeProfilePreferences(profileFolder: string): void {
  const path = join(profileFolder, 'Default', 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // A new profile, or a file Chromium will rewrite anyway.
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(laidOver(current, profilePreferences)));
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
