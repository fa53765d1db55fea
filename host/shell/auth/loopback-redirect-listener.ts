import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createGoogleAuthError,
  createSignInCancelledError,
  type GoogleNativeAuthError,
} from './google-auth-error.ts';
import { signInFailurePage, signInSuccessPage } from './sign-in-pages.ts';

export interface RedirectParameters {
  code: string;
  state: string;
}

/** A one-shot HTTP listener on the loopback interface that takes the browser's redirect. */
export interface LoopbackRedirectListener {
  readonly redirectUri: string;
  /** The state value of the authorisation; a redirect carrying another one is refused. */
  expectState(state: string): void;
  waitForCallback(): Promise<RedirectParameters>;
  cancel(error?: Error): void;
  dispose(): Promise<void>;
}

export const callbackPath = '/callback';

interface PendingWait {
  resolve(value: RedirectParameters): void;
  reject(error: Error): void;
}

export function stateMismatchError(): GoogleNativeAuthError {
  return createGoogleAuthError(400, 'Authorization state mismatch. Please try again.');
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function answerPage(response: ServerResponse, page: string): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(page);
}

/** The request target as an address, or nothing when it is missing or malformed. */
function requestUrl(request: IncomingMessage): URL | undefined {
  if (!request.url) return undefined;
  // A browser sends a path, but anything on the machine can send an absolute target that URL
  // refuses to parse; such a request is answered and the wait for the real redirect goes on.
  return URL.canParse(request.url, 'http://127.0.0.1')
    ? new URL(request.url, 'http://127.0.0.1')
    : undefined;
}

/**
 * Starts the listener on 127.0.0.1 at a port the system picks, and answers once it listens, so
 * a redirect that arrives the moment the browser opens is not lost.
 */
export async function startLoopbackRedirectListener(
  timeoutMs: number,
): Promise<LoopbackRedirectListener> {
  let pending: PendingWait | undefined;
  let cancelledWith: Error | undefined;
  let timer: NodeJS.Timeout | undefined;
  let expectedState: string | undefined;

  const settle = (outcome: { value: RedirectParameters } | { error: Error }) => {
    const wait = pending;
    pending = undefined;
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!wait) return;
    if ('error' in outcome) wait.reject(outcome.error);
    else wait.resolve(outcome.value);
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = requestUrl(request);
    if (!url) return answer(response, 400, 'Invalid request');
    if (url.pathname !== callbackPath || request.method !== 'GET') {
      return answer(response, 404, 'Not Found');
    }
    if (!pending) return answer(response, 410, 'Login session closed');
    // The state comes first: a request that does not carry it cannot report an error either.
    const state = url.searchParams.get('state');
    if (expectedState === undefined || state !== expectedState) {
      answerPage(response, signInFailurePage);
      return settle({ error: stateMismatchError() });
    }
    const error = url.searchParams.get('error');
    if (error !== null) {
      answerPage(response, signInFailurePage);
      return settle({
        error: createGoogleAuthError(400, `Google authentication cancelled: ${error}`),
      });
    }
    const code = url.searchParams.get('code');
    if (!code) {
      answerPage(response, signInFailurePage);
      return settle({
        error: createGoogleAuthError(
          400,
          'Google authentication response is missing required parameters',
        ),
      });
    }
    answerPage(response, signInSuccessPage);
    settle({ value: { code, state } });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  const port = typeof address === 'object' && address !== null ? address.port : undefined;
  if (!port) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw createGoogleAuthError(500, 'Failed to initialize local redirect listener');
  }

  let closing: Promise<void> | undefined;
  return {
    redirectUri: `http://127.0.0.1:${port}${callbackPath}`,
    expectState: (state) => {
      expectedState = state;
    },
    waitForCallback: () => {
      if (cancelledWith) return Promise.reject(cancelledWith);
      // A second wait replaces nothing: the first outcome is the only one.
      if (pending) return Promise.reject(new Error('A redirect wait is already pending'));
      return new Promise<RedirectParameters>((resolve, reject) => {
        pending = { resolve, reject };
        timer = setTimeout(
          () =>
            settle({
              error: createGoogleAuthError(
                408,
                'Timed out waiting for Google authentication response',
              ),
            }),
          timeoutMs,
        );
      });
    },
    cancel: (error: GoogleNativeAuthError | Error = createSignInCancelledError()) => {
      if (cancelledWith) return;
      cancelledWith = error;
      settle({ error });
    },
    dispose: () => {
      closing ??= new Promise<void>((resolve) => {
        settle({ error: cancelledWith ?? createSignInCancelledError() });
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
