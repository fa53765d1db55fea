/** The backend's two Google sign-in operations for native clients, with retries. */

import type { AuthResult } from '../../../common/auth-records.ts';
import { isRecord } from '../../../common/is-record.ts';
import { errorMessage, safeText } from '../../../common/safe-text.ts';
import { createGoogleAuthError } from './google-auth-error.ts';

export const backendAttemptTimeoutMs = 15_000;
export const backendAttempts = 3;
export const backendBackoffMs = 300;

export type FetchFunction = typeof fetch;

export interface BackendCallOptions {
  fetch?: FetchFunction;
  /** Per-attempt time limit; 15000 ms unless given. */
  attemptTimeoutMs?: number;
}

export interface GoogleAuthStart {
  authorizeUrl: string;
  codeVerifierId: string;
  state: string;
  redirectUri: string;
}

/** Trimmed; "http://" in front of an address without a scheme; nothing for an empty text. */
export function normalizeBackendBaseUrl(address: unknown): string | undefined {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (!trimmed) return undefined;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/** The API path below any path of the base address. */
export function buildSignInApiUrl(base: string, path: string): string {
  const folder = base.endsWith('/') ? base : `${base}/`;
  return new URL(path.replace(/^\/+/, ''), folder).toString();
}

const retriedCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function failureCode(error: unknown): string | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

type Failure = 'timeout' | 'connection' | 'other';

function classify(error: unknown, timedOut: boolean): Failure {
  if (timedOut) return 'timeout';
  const code = failureCode(error);
  if (code && retriedCodes.has(code)) return 'connection';
  const message = errorMessage(error, '').toLowerCase();
  return message.includes('other side closed') ? 'connection' : 'other';
}

/**
 * Sends with up to three attempts of 15 s each; a time-out or a closed, reset or refused
 * connection is tried again after 300 ms times the attempt number. Any answer ends the loop.
 */
export async function fetchWithRetry(
  url: string,
  init: RequestInit,
  options: BackendCallOptions = {},
): Promise<Response> {
  const send = options.fetch ?? fetch;
  const limit = options.attemptTimeoutMs ?? backendAttemptTimeoutMs;
  let last: Failure = 'other';
  for (let attempt = 1; attempt <= backendAttempts; attempt += 1) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      return await send(url, { ...init, signal: controller.signal });
    } catch (error) {
      last = classify(error, timedOut);
      if (last === 'other' || attempt === backendAttempts) break;
    } finally {
      clearTimeout(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, backendBackoffMs * attempt));
  }
  if (last === 'timeout') {
    throw createGoogleAuthError(
      504,
      'Timed out contacting the authorization server. Please check that it is running and reachable.',
    );
  }
  if (last === 'connection') {
    throw createGoogleAuthError(
      503,
      'Failed to contact the authorization server. Connection was closed or refused. Please ensure the server is running and your URL is correct.',
    );
  }
  throw createGoogleAuthError(
    500,
    'Unexpected network error while contacting the authorization server.',
  );
}

/** The error text of a failed answer: a JSON `message`, an `error.message`, or the body. */
export async function readErrorMessage(response: Response): Promise<string | undefined> {
  let body: string;
  try {
    body = await response.text();
  } catch {
    return undefined;
  }
  if (!body) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      let text = '';
      if ('message' in parsed) text = safeText(parsed.message);
      else if (isRecord(parsed.error)) text = safeText(parsed.error.message);
      if (text.trim()) return text;
    }
  } catch {
    // Not JSON: the body itself is the text.
  }
  return body.trim() || undefined;
}

/** An empty body is an empty record; a body that is not JSON is a failure. */
export async function readJsonResponse(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text().catch(() => '');
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // Falls through to the failure.
  }
  throw createGoogleAuthError(response.status, 'Received malformed response from the server');
}

async function postJson(
  base: string,
  path: string,
  body: Record<string, unknown>,
  failureText: string,
  options: BackendCallOptions,
): Promise<Record<string, unknown>> {
  const fields = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
  const response = await fetchWithRetry(
    buildSignInApiUrl(base, path),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(fields),
    },
    options,
  );
  if (!response.ok) {
    throw createGoogleAuthError(response.status, (await readErrorMessage(response)) ?? failureText);
  }
  return readJsonResponse(response);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function startGoogleAuth(
  base: string,
  request: { redirectUri: string; prompt?: string; successRedirectUri?: string },
  options: BackendCallOptions = {},
): Promise<GoogleAuthStart> {
  const answer = await postJson(
    base,
    '/v1/auth/google/start',
    {
      clientType: 'native',
      redirectUri: request.redirectUri,
      prompt: request.prompt,
      successRedirectUri: request.successRedirectUri,
    },
    'Failed to start Google authentication',
    options,
  );
  const { authorizeUrl, codeVerifierId, state, redirectUri } = answer;
  if (!filled(authorizeUrl) || !filled(codeVerifierId) || !filled(state)) {
    throw createGoogleAuthError(
      500,
      'Google authentication start payload is missing required fields',
    );
  }
  return {
    authorizeUrl,
    codeVerifierId,
    state,
    redirectUri: filled(redirectUri) ? redirectUri : request.redirectUri,
  };
}

export async function completeGoogleAuth(
  base: string,
  request: { code: string; codeVerifierId: string; state: string; redirectUri: string },
  options: BackendCallOptions = {},
): Promise<AuthResult> {
  const answer = await postJson(
    base,
    '/v1/auth/google/native/callback',
    request,
    'Failed to complete Google authentication',
    options,
  );
  const result = authResultOf(answer);
  if (!result) {
    throw createGoogleAuthError(500, 'Authentication response is missing session information');
  }
  return result;
}

const optionalUserFields = ['name', 'avatarUrl', 'lastLoginAt', 'createdAt'] as const;

/**
 * The sign-in answer as a typed record, or nothing without both session tokens. A user without
 * its id and e-mail is left out; the page refuses a sign-in answer without one.
 */
function authResultOf(answer: Record<string, unknown>): AuthResult | undefined {
  const { session, user } = answer;
  if (!isRecord(session) || !filled(session.sessionToken) || !filled(session.refreshToken)) {
    return undefined;
  }
  const result: AuthResult = {
    session: { sessionToken: session.sessionToken, refreshToken: session.refreshToken },
  };
  if (typeof session.expiresAt === 'string') result.session.expiresAt = session.expiresAt;
  if (isRecord(user) && typeof user.id === 'string' && typeof user.email === 'string') {
    result.user = { id: user.id, email: user.email };
    for (const name of optionalUserFields) {
      const value = user[name];
      if (typeof value === 'string') result.user[name] = value;
    }
  }
  return result;
}
