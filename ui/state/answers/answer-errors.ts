/*
 * Turns a failed answer request into typed errors and a readable text. The payload parser takes
 * message, code and token text from the response body, and the describer picks the final wording
 * from these and the status. The header parser is independent of both, and the error classes carry
 * the outcome to whoever catches it.
 */
import { isRecord } from '../../../common/is-record.ts';

/** A failed answer request, with what the backend said about it. */
export class AnswerRequestError extends Error {
  status?: number;
  code?: string;
  reason?: string;
  retryAfterSeconds?: number;
  availableTokens?: string;

  constructor(message: string, fields: Partial<AnswerFailureFields> = {}) {
    super(message);
    this.name = 'AnswerRequestError';
    // Runs after super(), so the declared fields are already set up and cannot overwrite these
    // values. Undefined entries are skipped, while 0 and empty strings are kept.
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }
}

export interface AnswerFailureFields {
  status: number;
  code: string;
  reason: string;
  retryAfterSeconds: number;
  availableTokens: string;
}

/** The answer request was aborted by its caller; told apart from every other failure. */
export class AnswerAbortError extends Error {
  constructor() {
    super('Aborted');
    this.name = 'AnswerAbortError';
  }
}

export function isAnswerAbort(failure: unknown): failure is AnswerAbortError {
  return failure instanceof AnswerAbortError;
}

export interface AnswerErrorPayload {
  message: string;
  code?: string;
  availableTokens?: string;
}

/**
 * Never throws on malformed input: a blank body gives an empty message, and text that is not JSON
 * becomes the message itself.
 */
export function parseAnswerErrorPayload(text: string): AnswerErrorPayload {
  const trimmed = text.trim();
  if (!trimmed) return { message: '' };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (failure) {
    console.debug('[answerService] failed to parse error payload', failure);
    return { message: trimmed };
  }
  if (isRecord(value)) {
    const body = value;
    const asText = (field: unknown) => (typeof field === 'string' ? field : undefined);
    // The error field is read only when message is not a string; an empty message still counts as
    // present.
    const message = asText(body.message) ?? asText(body.error);
    const code = asText(body.code);
    const availableTokens = asText(body.availableTokens) ?? asText(body.available_tokens);
    // JSON without a usable field, such as {"detail":"x"}, falls through and is returned as raw
    // text.
    if (message !== undefined || code !== undefined || availableTokens !== undefined) {
      // An empty message gives way to the code, so {"code":"c","message":""} yields "c" for both.
      const payload: AnswerErrorPayload = { message: message || code || '' };
      if (code !== undefined) payload.code = code;
      if (availableTokens !== undefined) payload.availableTokens = availableTokens;
      return payload;
    }
  }
  return { message: trimmed };
}

/**
 * Keys must match the lookup in the describer exactly: status, one space, code.
 */
const defaultsByStatusAndCode: Record<string, string> = {
  '404 interview_session_not_found':
    'The interview session was not found. The client will try to restore it once.',
  '409 interview_session_inactive':
    'The interview session is no longer active. The client will try to restore it once.',
  '409 context_unavailable':
    'Interview context is still catching up. Please try again in a few seconds.',
  '429 answer_rate_limited': 'Too many answer requests were sent. Please wait before trying again.',
  '429 too_many_active_answer_streams':
    'Another answer stream is still active for this interview session.',
};

const defaultsByStatus: Record<number, string> = {
  400: 'The server rejected the request. Please verify the data and try again.',
  401: 'Your session has expired. Please sign in again.',
  402: 'Your balance is too low to request another answer.',
  413: 'The answer request is too large. Try a shorter conversation or a smaller screenshot.',
};

/**
 * Falls from specific to general: the given message, the status text, the status with code, then a
 * generic line. Status texts come before code texts, so adding a status to the first table would
 * hide its coded entries.
 */
export function describeAnswerRequestError(
  status: number,
  code: string | undefined,
  message: string | undefined,
): string {
  const trimmed = message?.trim();
  if (trimmed) return trimmed;
  const byStatus = defaultsByStatus[status];
  if (byStatus) return byStatus;
  const byCode = defaultsByStatusAndCode[`${status} ${code ?? ''}`];
  if (byCode) return byCode;
  if (status >= 500) return 'The server is temporarily unavailable. Please try again later.';
  return `Request failed with status ${status}`;
}

/** Whole seconds of a Retry-After header; the date form gives nothing. */
export function parseRetryAfterSeconds(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined;
  // Keeps the sign in the match so that "-1" is seen as negative and rejected below, rather than
  // read as 1.
  const digits = /^[+-]?\d+/.exec(header.trim())?.[0];
  if (digits === undefined) return undefined;
  const seconds = Number.parseInt(digits, 10);
  // A digit run too long for a number parses to Infinity, which the finite check turns into
  // undefined.
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}
