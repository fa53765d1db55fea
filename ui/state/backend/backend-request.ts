import { uiEnvironment } from '../ui-environment.ts';
import { joinBackendUrl } from './base-url.ts';
import { createStatusError } from './request-errors.ts';
import { readFailureText } from './response-body.ts';

/** What the caller expects back: JSON, an event stream, or bytes of any type. */
export type BackendAccept = 'json' | 'event-stream' | 'any';

/** Statuses with which the backend refuses the credentials, and how the store signs out. */
export interface SignInRefusal {
  statuses: readonly number[];
  signOut(): unknown;
}

export interface BackendRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  /** Sent as the JSON request body. */
  json?: unknown;
  /** The session token presented as the bearer credential. */
  bearer?: string | null;
  /** Default "json". */
  accept?: BackendAccept;
  /** The caller's abort; an aborted request fails with the HTTP client's own failure. */
  signal?: AbortSignal;
  /** Aborts the request when no answer has begun within this time; reading the body is not timed. */
  timeout?: { ms: number; failure(): Error };
  /** Statuses outside 200-299 that the caller reads itself instead of failing. */
  allowStatuses?: readonly number[];
  /** Stands in for an empty failure body in the status error. */
  emptyFailureText?: string;
  /** The caller's own error for a failed answer; by default its status error. */
  failure?: (response: Response) => Error | Promise<Error>;
  /** Signs out before the failure of a refused answer reaches the caller. */
  refusal?: SignInRefusal;
  /** The answer and its status are of no interest: only a failure to send fails. */
  ignoreStatus?: boolean;
}

// Failures after which the store has signed out; callers that end quietly then ask here.
const signOutFailures = new WeakSet<object>();

/** True for a failure whose refusal already signed the user out. */
export function endedSignIn(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && signOutFailures.has(failure);
}

/**
 * One request to the backend below `base` (an empty base leaves the path alone). Gives the
 * answer when its status is 200-299 or allowed; otherwise fails with the caller's error or the
 * status error of the answer's body text.
 */
export async function backendRequest(
  base: string,
  path: string,
  request: BackendRequest = {},
): Promise<Response> {
  const url = base ? joinBackendUrl(base, path) : path;
  const init: RequestInit = { headers: headersOf(request) };
  if (request.method) init.method = request.method;
  if (request.json !== undefined) init.body = JSON.stringify(request.json);
  const response = await send(url, init, request);
  if (request.ignoreStatus || response.ok || request.allowStatuses?.includes(response.status)) {
    return response;
  }
  const failure = request.failure
    ? await request.failure(response)
    : createStatusError(
        response.status,
        (await readFailureText(response)) || (request.emptyFailureText ?? ''),
      );
  if (request.refusal?.statuses.includes(response.status)) {
    await request.refusal.signOut();
    signOutFailures.add(failure);
  }
  throw failure;
}

function headersOf(request: BackendRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (request.json !== undefined) headers['Content-Type'] = 'application/json';
  const accept = request.accept ?? 'json';
  if (accept === 'json') headers.Accept = 'application/json';
  else if (accept === 'event-stream') headers.Accept = 'text/event-stream';
  if (request.bearer) headers.Authorization = `Bearer ${request.bearer}`;
  return headers;
}

async function send(url: string, init: RequestInit, request: BackendRequest): Promise<Response> {
  const { timeout, signal } = request;
  if (!timeout) return fetch(url, signal ? { ...init, signal } : init);
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  signal?.addEventListener('abort', forward, { once: true });
  let timedOut = false;
  const { timers } = uiEnvironment;
  const handle = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout.ms);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (failure) {
    if (timedOut) throw timeout.failure();
    throw failure;
  } finally {
    timers.clearTimeout(handle);
    signal?.removeEventListener('abort', forward);
  }
}
