import { isRecord } from '../../common/is-record.ts';
import type { InterviewSessionFields } from '../../common/interview-session-record.ts';

export interface InterviewSessionRecord extends InterviewSessionFields {
  jobTargetId?: string;
}

/** A failed answer's text: the error (or code) with any token counts, else the whole body. */
export function formatInterviewSessionError(bodyText: string, fallback: string): string {
  const text = bodyText.trim();
  if (!text) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.debug('[interview-session] failed to parse error payload');
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null) return text;
  const body = parsed as Record<string, unknown>;
  const message =
    typeof body.error === 'string'
      ? body.error
      : typeof body.message === 'string'
        ? body.message
        : undefined;
  const code = typeof body.code === 'string' ? body.code : undefined;
  const required = tokenCount(body.requiredTokens ?? body.required_tokens);
  const available = tokenCount(body.availableTokens ?? body.available_tokens);
  const suffix = [
    required !== undefined ? `Required tokens: ${required}.` : '',
    available !== undefined ? `Available tokens: ${available}.` : '',
  ]
    .filter(Boolean)
    .join(' ');
  const lead = message ?? code;
  if (lead === undefined) return text;
  return suffix ? `${lead} ${suffix}` : lead;
}

function tokenCount(value: unknown): string | number | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

const optionalTextFields = [
  'title',
  'endedAt',
  'osType',
  'platform',
  'lastActivityAt',
  'jobTargetId',
] as const;

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The record of a reply, checked for the three fields the UI relies on (a value of the wrong kind
 * counts as missing); the optional fields are kept when they have their kind.
 */
export function requireInterviewSession(reply: unknown): InterviewSessionRecord {
  const session = isRecord(reply) ? reply.interviewSession : undefined;
  if (!isRecord(session)) {
    throw new Error('Server response did not include interview session details.');
  }
  const { id, status, startedAt } = session;
  if (!filledText(id)) {
    throw new Error('Server response is missing the interview session identifier.');
  }
  if (status !== 'active' && status !== 'completed') {
    throw new Error('Server response is missing the interview session status.');
  }
  if (!filledText(startedAt)) {
    throw new Error('Server response is missing the interview session start time.');
  }
  const record: InterviewSessionRecord = { id, status, startedAt };
  for (const name of optionalTextFields) {
    const value = session[name];
    if (typeof value === 'string') record[name] = value;
  }
  if (typeof session.totalDuration === 'number') record.totalDuration = session.totalDuration;
  return record;
}
