import { isRecord } from '../../../common/is-record.ts';

/** The error of a failed backend status: "[status] reason". */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`[${status}] ${reason}`);
    this.name = 'StatusError';
  }
}

export function createStatusError(status: number, bodyText: string): StatusError {
  return new StatusError(status, extractErrorBodyMessage(bodyText) || 'Unknown error');
}

/** One readable message from a failed request's body, JSON or plain text. */
export function extractErrorBodyMessage(bodyText: string): string {
  const text = bodyText.trim();
  if (!text) return '';
  if (text.startsWith('{') || text.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text;
    }
    if (Array.isArray(parsed)) {
      return parsed
        .map((item: unknown) => {
          if (typeof item === 'string') return item.trim();
          if (isRecord(item) && typeof item.message === 'string') return item.message.trim();
          return '';
        })
        .filter(Boolean)
        .join(', ');
    }
    if (isRecord(parsed)) {
      const first = [parsed.message, parsed.error, parsed.detail].find(
        (value) => value !== undefined && value !== null,
      );
      if (typeof first === 'string') return first.trim();
    }
  }
  return text;
}

export interface NormalizedRequestError {
  status?: number;
  message: string;
}

export function normalizeRequestError(thrown: unknown, fallback: string): NormalizedRequestError {
  if (typeof thrown === 'string') return { message: thrown.trim() };
  if (typeof thrown !== 'object' || thrown === null) return { message: fallback };
  const value = thrown as { status?: unknown; reason?: unknown; message?: unknown };
  const status = typeof value.status === 'number' ? value.status : undefined;
  let message: string;
  if (typeof value.reason === 'string') message = value.reason;
  else if (typeof value.message === 'string') message = value.message.replace(/^\[\d+\]\s*/, '');
  else message = fallback;
  return status === undefined ? { message: message.trim() } : { status, message: message.trim() };
}

export function authErrorMessage(
  status: number | undefined,
  message: string,
  fallback: string,
): string {
  const m = message.trim();
  if (status === 400) {
    return m || 'Authorization request was rejected. Please verify the details and try again.';
  }
  if (typeof status === 'number' && status >= 500) {
    return m || 'The authorization server is temporarily unavailable. Please try again later.';
  }
  return m || fallback;
}

/** The store's text for a failure: normalised, then worded, with the same fallback. */
export function failureText(thrown: unknown, fallback: string): string {
  const { status, message } = normalizeRequestError(thrown, fallback);
  return authErrorMessage(status, message, fallback);
}

/** Keeps the failure's text in the store's error field; gives the plain error to fail with. */
export function recordFailure(field: { value: string }, thrown: unknown, fallback: string): Error {
  field.value = failureText(thrown, fallback);
  return new Error(field.value, { cause: thrown });
}
