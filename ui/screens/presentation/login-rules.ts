import { authErrorMessage, normalizeRequestError } from '../../state/backend/request-errors.ts';
import { errorMessage } from '../../../common/safe-text.ts';

const googleSignInCancelledStatus = 499;
export const loginRedirectDelayMs = 600;
export const emailUnavailableMessage =
  'Email sign-in is currently unavailable. Continue with Google or use the website links below.';

/** The bridge passes only the host's message, so the bracketed status and its words count. */
function isGoogleSignInCancelled(status: number | undefined, message: string): boolean {
  return (
    status === googleSignInCancelledStatus ||
    message.includes(`[${googleSignInCancelledStatus}]`) ||
    message.toLowerCase().includes('google sign-in was cancelled')
  );
}

export interface SignInFailure {
  text: string;
  /** A 404: the backend offers no e-mail sign-in; the view turns Google-only. */
  emailUnavailable: boolean;
}

export function emailSignInFailure(thrown: unknown): SignInFailure {
  const fallback = 'Failed to sign in with email.';
  const { status, message } = normalizeRequestError(thrown, fallback);
  if (status === 404) {
    const fromBody = message && message !== 'Unknown error' ? message : '';
    return { text: fromBody || emailUnavailableMessage, emailUnavailable: true };
  }
  return { text: authErrorMessage(status, message, fallback), emailUnavailable: false };
}

/** The text of a failed Google sign-in, or nothing for a cancellation. */
export function googleSignInFailure(thrown: unknown): string | null {
  const fallback = 'Failed to sign in with Google.';
  // The host's message crosses the bridge as it is: "[status] reason".
  const raw = errorMessage(thrown, '');
  const { status, message } = normalizeRequestError(thrown, fallback);
  const bracketed = /^\[(\d+)\]/.exec(raw)?.[1];
  const effective = status ?? (bracketed ? Number(bracketed) : undefined);
  if (isGoogleSignInCancelled(effective, raw || message)) return null;
  return authErrorMessage(effective, message, fallback);
}
