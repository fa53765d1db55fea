/** The checks a packaged or production run must pass before the host starts. */

import { isLoopbackHost, isProductionRuntime } from '../base/audio-ws-config.ts';
import type { Env } from '../base/env-readers.ts';

export function isHttpsUrl(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export function checkProductionAudioWsUrl(address: string): { ok: boolean; reason?: string } {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { ok: false, reason: 'AUDIO_WS_URL must be a valid URL.' };
  }
  if (parsed.protocol !== 'wss:') {
    return { ok: false, reason: 'AUDIO_WS_URL must use wss:// in production.' };
  }
  if (isLoopbackHost(parsed.hostname)) {
    return { ok: false, reason: 'AUDIO_WS_URL localhost is not allowed in production.' };
  }
  return { ok: true };
}

/** The problems of the configuration, in a fixed order; empty when there is none. */
export function validateProductionEnv(env: Env, isPackaged: boolean): string[] {
  if (!isPackaged && !isProductionRuntime(env)) return [];
  const problems: string[] = [];

  const audioWsUrl = (env.AUDIO_WS_URL ?? '').trim();
  if (!audioWsUrl) {
    problems.push('AUDIO_WS_URL is required in production.');
  } else {
    const check = checkProductionAudioWsUrl(audioWsUrl);
    if (!check.ok && check.reason) problems.push(check.reason);
  }

  for (const name of ['CRASH_REPORTER_UPLOAD_URL', 'SUPPORT_REPORT_UPLOAD_URL'] as const) {
    const address = (env[name] ?? '').trim();
    if (address && !isHttpsUrl(address)) problems.push(`${name} must use https:// in production.`);
  }

  const updateUrl = (env.APP_UPDATE_BASE_URL ?? '').trim();
  // Only the word "false" lets an insecure update address pass; "0", "no" and "off" do not.
  const updatesOff = (env.APP_UPDATE_ENABLED ?? '').trim().toLowerCase() === 'false';
  if (updateUrl && !isHttpsUrl(updateUrl) && !updatesOff) {
    problems.push('APP_UPDATE_BASE_URL must use https:// in production.');
  }
  return problems;
}

/** The text start-up logs and aborts with when the configuration has problems. */
export function formatProductionEnvProblems(problems: readonly string[]): string {
  return `[config] invalid production runtime environment (${problems.length}):${problems
    .map((problem) => `\n - ${problem}`)
    .join('')}`;
}

/** The backend address the page asks for, read afresh at each request. */
export function readBackendBaseUrl(env: Env): { backendBaseUrl: string } {
  return { backendBaseUrl: (env.VITE_BACKEND_URL ?? '').trim() };
}
