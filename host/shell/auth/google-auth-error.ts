/** The one error kind of Google sign-in: its message carries the status in square brackets. */
export class GoogleNativeAuthError extends Error {
  readonly status: number;
  readonly reason: string;

  constructor(status: number, reason: string) {
    const text = reason.trim() || 'Unexpected authentication error';
    super(`[${status}] ${text}`);
    this.name = 'GoogleNativeAuthError';
    this.status = status;
    this.reason = text;
  }
}

export const signInCancelledStatus = 499;

export function createGoogleAuthError(status: number, reason: string): GoogleNativeAuthError {
  return new GoogleNativeAuthError(status, reason);
}

export function createSignInCancelledError(): GoogleNativeAuthError {
  return new GoogleNativeAuthError(signInCancelledStatus, 'Google sign-in was cancelled.');
}
