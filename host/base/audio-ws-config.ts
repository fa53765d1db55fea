import { readDelayMs, readYesWord, type Env } from './env-readers.ts';

/** Where the speech recogniser's socket is, and how long its handshake and close may take. */
export interface AudioWsConfig {
  url: string;
  handshakeTimeoutMs: number;
  closeTimeoutMs: number;
}

export const developmentAudioWsUrl = 'ws://127.0.0.1:3000/v1/audio';
export const defaultHandshakeTimeoutMs = 10_000;
export const defaultCloseTimeoutMs = 1_500;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1']);

export function isProductionRuntime(env: Env): boolean {
  return [env.APP_ENV, env.NODE_ENV].some((value) => value?.trim().toLowerCase() === 'production');
}

export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return loopbackHosts.has(bare);
}

/** Answers the address unchanged when it is a ws(s) address the host may use, else throws. */
export function validateAudioWsUrl(url: string, allowInsecureRemote: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`[audio] AUDIO_WS_URL is not a valid URL: ${redactUrl(url)}`);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new Error('[audio] AUDIO_WS_URL must use ws:// or wss://');
  }
  // The socket library would send these as Basic authorisation, beside the session's own token.
  if (parsed.username || parsed.password) {
    throw new Error(
      `[audio] AUDIO_WS_URL must not carry a user name or password (${redactUrl(url)})`,
    );
  }
  if (parsed.protocol === 'ws:' && !isLoopbackHost(parsed.hostname) && !allowInsecureRemote) {
    throw new Error(
      `[audio] Refusing insecure remote AUDIO_WS_URL (${redactUrl(url)}). Use wss:// or set AUDIO_WS_ALLOW_INSECURE_REMOTE=true for controlled environments.`,
    );
  }
  return url;
}

/** Reads the recogniser socket settings from the environment, afresh at every call. */
export function resolveAudioWsConfig(env: Env = process.env): AudioWsConfig {
  const production = isProductionRuntime(env);
  const given = (env.AUDIO_WS_URL ?? '').trim();
  const url = given || (production ? '' : developmentAudioWsUrl);
  const handshakeTimeoutMs = readDelayMs(env.AUDIO_WS_HANDSHAKE_TIMEOUT, defaultHandshakeTimeoutMs);
  const closeTimeoutMs = readDelayMs(env.AUDIO_WS_CLOSE_TIMEOUT, defaultCloseTimeoutMs);
  const allowInsecureRemote = readYesWord(env.AUDIO_WS_ALLOW_INSECURE_REMOTE);
  if (!url) throw new Error('[audio] AUDIO_WS_URL is required in production runtime');
  return {
    url: validateAudioWsUrl(url, allowInsecureRemote),
    handshakeTimeoutMs,
    closeTimeoutMs,
  };
}

/**
 * The address as it may appear in logs and error texts: no user name, password, query or
 * fragment. Text that does not parse keeps only what stands before any "?" or "#", with any
 * credentials before an "@" removed.
 */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    const beforeQuery = url.split(/[?#]/, 1)[0] ?? '';
    return beforeQuery.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@]*@/i, '$1');
  }
}
