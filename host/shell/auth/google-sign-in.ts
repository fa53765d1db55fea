/**
 * Google sign-in in the host: the backend starts an authorisation for a native client, the
 * system browser shows it, a one-shot loopback listener takes the redirect, and the backend
 * trades the code for a session. One flow per window; every failure carries its status.
 */

import { isRecord } from '../../../common/is-record.ts';
import type { AuthResult, GoogleSignInRequest } from '../../../common/auth-records.ts';
import type { PlatformWindow } from '../platform/desktop-platform.ts';
import {
  completeGoogleAuth,
  normalizeBackendBaseUrl,
  startGoogleAuth,
  type BackendCallOptions,
  type GoogleAuthStart,
} from './google-auth-backend.ts';
import { createGoogleAuthError, createSignInCancelledError } from './google-auth-error.ts';
import {
  stateMismatchError,
  startLoopbackRedirectListener,
  type LoopbackRedirectListener,
} from './loopback-redirect-listener.ts';
import {
  applySignInWindowLayout,
  captureWindowLayout,
  type SignInLayoutPorts,
} from './sign-in-window-layout.ts';

export const defaultRedirectTimeoutMs = 180_000;

export interface GoogleSignInOptions extends SignInLayoutPorts, BackendCallOptions {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
}

/** The request as the page sent it, reduced to the fields of their right types. */
export function toGoogleSignInRequest(payload: unknown): GoogleSignInRequest {
  const record = isRecord(payload) ? payload : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const timeout = record.timeoutMs;
  return {
    backendBaseUrl: text(record.backendBaseUrl) ?? '',
    ...(typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
      ? { timeoutMs: timeout }
      : {}),
    ...(text(record.prompt) !== undefined ? { prompt: text(record.prompt) } : {}),
    ...(text(record.successRedirectUri) !== undefined
      ? { successRedirectUri: text(record.successRedirectUri) }
      : {}),
  };
}

/** A local http backend that refused may be serving https: the same address with https. */
function loopbackHttpsFallback(base: string): string | undefined {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return undefined;
  url.protocol = 'https:';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.toString();
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class GoogleSignInService {
  /** The cancel function of the running flow of each window. */
  private readonly flows = new Map<number, () => void>();

  constructor(private readonly options: GoogleSignInOptions) {}

  isRunning(window: PlatformWindow): boolean {
    return this.flows.has(window.id);
  }

  async start(window: PlatformWindow, payload: unknown): Promise<AuthResult> {
    const request = toGoogleSignInRequest(payload);
    const base = normalizeBackendBaseUrl(request.backendBaseUrl);
    if (!base) throw createGoogleAuthError(500, 'Backend base URL is not configured');
    if (this.flows.has(window.id)) {
      throw createGoogleAuthError(409, 'Google sign-in is already in progress.');
    }

    // Registered before the first wait, so a second start of this window is refused.
    let cancelError: Error | undefined;
    let listener: LoopbackRedirectListener | undefined;
    let failCancelled: (error: Error) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => (failCancelled = reject));
    cancelled.catch(() => {});
    const cancel = () => {
      if (cancelError) return;
      cancelError = createSignInCancelledError();
      listener?.cancel(cancelError);
      failCancelled(cancelError);
    };
    this.flows.set(window.id, cancel);
    // Each wait ends at once on a cancel; the request itself runs on and is ignored.
    const unlessCancelled = <T>(work: Promise<T>): Promise<T> => Promise.race([work, cancelled]);

    let undoLayout = () => {};
    try {
      const snapshot = captureWindowLayout(window);
      listener = await startLoopbackRedirectListener(request.timeoutMs ?? defaultRedirectTimeoutMs);
      if (cancelError) throw cancelError;
      const { start, apiBase } = await this.startWithFallback(base, listener, request, {
        unlessCancelled,
        isCancelled: () => cancelError !== undefined,
      });
      listener.expectState(start.state);
      undoLayout = applySignInWindowLayout(window, snapshot, this.options);
      if (!isWebAddress(start.authorizeUrl)) {
        throw createGoogleAuthError(500, 'The authorization address is not a web address');
      }
      await unlessCancelled(this.options.openExternal(start.authorizeUrl));
      const redirect = await unlessCancelled(listener.waitForCallback());
      if (redirect.state !== start.state) throw stateMismatchError();
      return await unlessCancelled(
        completeGoogleAuth(
          apiBase,
          {
            code: redirect.code,
            codeVerifierId: start.codeVerifierId,
            state: redirect.state,
            redirectUri: start.redirectUri,
          },
          this.options,
        ),
      );
    } finally {
      if (this.flows.get(window.id) === cancel) this.flows.delete(window.id);
      undoLayout();
      await listener?.dispose();
    }
  }

  private async startWithFallback(
    base: string,
    listener: LoopbackRedirectListener,
    request: GoogleSignInRequest,
    // The flow's own guards: each wait ends at once on a cancel.
    flow: {
      unlessCancelled: <T>(work: Promise<T>) => Promise<T>;
      isCancelled: () => boolean;
    },
  ): Promise<{ start: GoogleAuthStart; apiBase: string }> {
    const startAt = (address: string) =>
      flow.unlessCancelled(
        startGoogleAuth(
          address,
          {
            redirectUri: listener.redirectUri,
            prompt: request.prompt,
            successRedirectUri: request.successRedirectUri,
          },
          this.options,
        ),
      );
    try {
      return { start: await startAt(base), apiBase: base };
    } catch (first) {
      const fallback = loopbackHttpsFallback(base);
      if (!fallback || flow.isCancelled()) throw first;
      try {
        return { start: await startAt(fallback), apiBase: fallback };
      } catch (second) {
        throw flow.isCancelled() ? second : first;
      }
    }
  }

  /** Cancels the running flow of the window; answers whether there was one. */
  cancel(window: PlatformWindow): { cancelled: boolean } {
    const cancel = this.flows.get(window.id);
    if (!cancel) return { cancelled: false };
    cancel();
    return { cancelled: true };
  }

  /** Cancels every running flow; each closes its own listener and puts its window back. */
  dispose(): void {
    for (const cancel of [...this.flows.values()]) cancel();
  }
}
