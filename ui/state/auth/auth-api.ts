import type { AuthResult } from '../../../common/auth-records.ts';
import { joinBackendUrl } from '../backend/base-url.ts';
import { createStatusError } from '../backend/request-errors.ts';
import { assertOk } from '../backend/response-body.ts';
import { jsonHeaders } from '../backend/request-headers.ts';
import { uiEnvironment } from '../ui-environment.ts';
import { authOperationTimeoutCode, CodedError } from './time-limit.ts';

export const sessionRefreshTimeoutMs = 15_000;

export async function postEmailLogin(
  base: string,
  credentials: { email: string; password: string },
): Promise<AuthResult> {
  const response = await fetch(joinBackendUrl(base, '/v1/auth/email/login'), {
    method: 'POST',
    headers: jsonHeaders({ body: true }),
    body: JSON.stringify({
      email: credentials.email.trim(),
      password: credentials.password,
      clientType: 'native',
    }),
  });
  await assertOk(response);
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

/** The refresh answer; the time limit runs until the answer begins, not while its body reads. */
export async function postSessionRefresh(base: string, refreshToken: string): Promise<AuthResult> {
  const controller = new AbortController();
  const { timers } = uiEnvironment;
  const handle = timers.setTimeout(() => controller.abort(), sessionRefreshTimeoutMs);
  let response: Response;
  try {
    response = await fetch(joinBackendUrl(base, '/v1/auth/session/refresh'), {
      method: 'POST',
      headers: jsonHeaders({ body: true }),
      body: JSON.stringify({ refreshToken }),
      signal: controller.signal,
    });
  } catch (error) {
    if (controller.signal.aborted) {
      throw new CodedError(
        'Session restore timed out. Check your connection and sign in again.',
        authOperationTimeoutCode,
      );
    }
    throw error;
  } finally {
    timers.clearTimeout(handle);
  }
  await assertOk(response);
  const result = (await response.json()) as Partial<AuthResult> | null;
  if (!result?.session?.sessionToken || !result.session.refreshToken) {
    throw createStatusError(500, 'Server response did not include new session tokens.');
  }
  return result as AuthResult;
}

export async function postLogout(
  base: string,
  sessionToken: string,
  refreshToken: string | undefined,
): Promise<void> {
  const body: Record<string, string> = { sessionToken };
  if (refreshToken) body.refreshToken = refreshToken;
  await fetch(joinBackendUrl(base, '/v1/auth/logout'), {
    method: 'POST',
    headers: jsonHeaders({ body: true, bearer: sessionToken }),
    body: JSON.stringify(body),
  });
}

/** Ends an interview session on the way out; the answer is not read. */
export async function postInterviewComplete(
  base: string,
  sessionToken: string,
  interviewSessionId: string,
): Promise<void> {
  const path = `/v1/interview/sessions/${encodeURIComponent(interviewSessionId)}/complete`;
  await fetch(joinBackendUrl(base, path), {
    method: 'POST',
    headers: jsonHeaders({ bearer: sessionToken }),
  });
}
