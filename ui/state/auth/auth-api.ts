import type { AuthResult } from '../../../common/auth-records.ts';
import { backendRequest, type SignInRefusal } from '../backend/backend-request.ts';
import { createStatusError } from '../backend/request-errors.ts';
import { authOperationTimeoutCode, CodedError } from './time-limit.ts';

export const sessionRefreshTimeoutMs = 15_000;

export async function postEmailLogin(
  base: string,
  credentials: { email: string; password: string },
): Promise<AuthResult> {
  const response = await backendRequest(base, '/v1/auth/email/login', {
    method: 'POST',
    json: {
      email: credentials.email.trim(),
      password: credentials.password,
      clientType: 'native',
    },
  });
  const result = (await response.json()) as AuthResult;
  assertSignInResult(result);
  return result;
}

/** A sign-in answer must name the user and carry both tokens. */
export function assertSignInResult(result: unknown): asserts result is AuthResult {
  const value = result as Partial<AuthResult> | null;
  if (
    !value?.user?.id ||
    !value.user.email ||
    !value.session?.sessionToken ||
    !value.session.refreshToken
  ) {
    throw createStatusError(500, 'Server response did not include valid session details.');
  }
}

/**
 * The refresh answer; the time limit runs until the answer begins, not while its body reads.
 * A refresh token the backend no longer accepts (400 or 401) signs out through `refused`.
 */
export async function postSessionRefresh(
  base: string,
  refreshToken: string,
  refused: SignInRefusal['signOut'],
): Promise<AuthResult> {
  const response = await backendRequest(base, '/v1/auth/session/refresh', {
    method: 'POST',
    json: { refreshToken },
    timeout: {
      ms: sessionRefreshTimeoutMs,
      failure: () =>
        new CodedError(
          'Session restore timed out. Check your connection and sign in again.',
          authOperationTimeoutCode,
        ),
    },
    refusal: { statuses: [400, 401], signOut: refused },
  });
  const result = (await response.json()) as Partial<AuthResult> | null;
  if (!result?.session?.sessionToken || !result.session.refreshToken) {
    throw createStatusError(500, 'Server response did not include new session tokens.');
  }
  return result as AuthResult;
}

/** Ends the sign-in on the backend; the answer and its status are not read. */
export async function postLogout(
  base: string,
  sessionToken: string,
  refreshToken: string | undefined,
): Promise<void> {
  const body: Record<string, string> = { sessionToken };
  if (refreshToken) body.refreshToken = refreshToken;
  await backendRequest(base, '/v1/auth/logout', {
    method: 'POST',
    json: body,
    bearer: sessionToken,
    ignoreStatus: true,
  });
}

/** Ends an interview session on the way out; the answer and its status are not read. */
export async function postInterviewComplete(
  base: string,
  sessionToken: string,
  interviewSessionId: string,
): Promise<void> {
  const path = `/v1/interview/sessions/${encodeURIComponent(interviewSessionId)}/complete`;
  await backendRequest(base, path, { method: 'POST', bearer: sessionToken, ignoreStatus: true });
}
