import {
  answerKindOf,
  answerTextFor,
  fixedAnswerChunks,
  pieceDelayMs,
  streamPieces,
} from './answer-texts.ts';
import { corsHeaders, sendJson } from './http-helpers.ts';
import type { DevInterviewSession } from './interview-routes.ts';
import type { RestFault } from './rest-faults.ts';
import { requireUser, type Route, type RouteContext } from './route-context.ts';

/** How one answer reply misbehaves or what it says; planned through `answerFault`. */
export interface AnswerScript {
  /** Answer this status, JSON body (a text is sent as it is) and headers instead of a stream. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The answer's pieces, one "chunk" event each; the backend's own answer otherwise. */
  chunks?: string[];
  /** Line ends of the framing; "lf" unless given. */
  framing?: 'lf' | 'crlf';
  /** Write the encoded stream cut at these byte offsets, each cut flushed on its own. */
  splitAt?: number[];
  /** Wait between writes, so a client sees them arrive one by one; the answer's pacing otherwise. */
  writeDelayMs?: number;
  /** After the chunks send an "error" event with this data instead of "end". */
  errorData?: unknown;
  /** Close the body after the chunks without "end". */
  omitEnd?: boolean;
}

export const transcriptRequiredText =
  'transcript is required while server-side interview context is disabled';

/** A planned fault for "POST /v1/answer". */
export function answerFault(script: AnswerScript, delayMs?: number): RestFault {
  return { ...(delayMs ? { delayMs } : {}), answer: script } as RestFault;
}

/** The replies the client has recoveries or texts for. */
export const answerReplies = {
  transcriptRequired: (): AnswerScript => ({
    status: 409,
    body: { code: 'server_context_disabled', message: `A ${transcriptRequiredText}.` },
  }),
  contextUnavailable: (): AnswerScript => ({
    status: 409,
    body: { code: 'context_unavailable' },
  }),
  sessionNotFound: (): AnswerScript => ({
    status: 404,
    body: { code: 'interview_session_not_found', message: 'Interview session not found' },
  }),
  rateLimited: (retryAfter?: string): AnswerScript => ({
    status: 429,
    body: { code: 'answer_rate_limited' },
    ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': retryAfter } }),
  }),
  balanceTooLow: (availableTokens: string): AnswerScript => ({
    status: 402,
    body: {
      code: 'insufficient_balance',
      message: 'Not enough tokens for an answer.',
      availableTokens,
    },
  }),
};

/** How the backend's own answers stream; tests change it through the REST service. */
export interface AnswerStyle {
  /**
   * Scale of the answer's pacing: 1 spreads an answer over one to three seconds by its kind,
   * 0 writes it at once, 0.1 keeps the shape ten times faster.
   */
  pacing: number;
  /** Answer the short fixed text instead, for tests that check the exact words. */
  fixed: boolean;
}

function scriptOf(context: RouteContext): AnswerScript {
  return (context.fault as RestFault & { answer?: AnswerScript }).answer ?? {};
}

async function streamAnswer(
  context: RouteContext,
  sessions: Map<string, DevInterviewSession>,
  style: AnswerStyle,
): Promise<void> {
  const script = scriptOf(context);
  const { response } = context;
  if (script.status !== undefined) {
    const text = typeof script.body === 'string' ? script.body : JSON.stringify(script.body ?? '');
    response.writeHead(script.status, {
      ...corsHeaders,
      'Access-Control-Expose-Headers': 'Content-Disposition, Retry-After',
      'Content-Type': typeof script.body === 'string' ? 'text/plain' : 'application/json',
      ...script.headers,
    });
    response.end(script.body === undefined ? '' : text);
    return;
  }
  const user = requireUser(context);
  if (!user) return;
  const session = sessions.get(String(context.body?.interviewSessionId ?? ''));
  if (!session || session.userId !== user.id) {
    sendJson(response, 404, { code: 'interview_session_not_found' });
    return;
  }
  if (session.status !== 'active') {
    sendJson(response, 409, { code: 'interview_session_inactive' });
    return;
  }
  const end = script.framing === 'crlf' ? '\r\n' : '\n';
  const block = (event: string | undefined, data: unknown) =>
    `${event ? `event: ${event}${end}` : ''}data: ${JSON.stringify(data)}${end}${end}`;
  const kind = answerKindOf(context.body);
  const chunks =
    script.chunks ??
    (style.fixed
      ? fixedAnswerChunks(context.body?.type)
      : streamPieces(answerTextFor(context.body)));
  const delayMs =
    script.writeDelayMs ??
    (script.chunks || script.splitAt ? 0 : pieceDelayMs(kind, chunks.length, style.pacing));
  const blocks = chunks.map((content) => block(undefined, { content }));
  if (script.errorData !== undefined) blocks.push(block('error', script.errorData));
  else if (!script.omitEnd) blocks.push(block('end', {}));
  response.writeHead(200, {
    ...corsHeaders,
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
  });
  const pieces = script.splitAt ? cutAt(Buffer.from(blocks.join('')), script.splitAt) : blocks;
  for (const [index, piece] of pieces.entries()) {
    if (response.destroyed) return;
    if (index > 0 && delayMs) await context.wait(delayMs);
    if (response.destroyed) return;
    response.write(piece);
  }
  response.end();
}

function cutAt(bytes: Buffer, offsets: number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (const offset of [...offsets].sort((a, b) => a - b)) {
    if (offset <= from || offset >= bytes.length) continue;
    pieces.push(bytes.subarray(from, offset));
    from = offset;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

export function answerRoutes(
  sessions: Map<string, DevInterviewSession>,
  style: AnswerStyle,
): Route[] {
  return [
    {
      method: 'POST',
      key: 'POST /v1/answer',
      handler: (context) => streamAnswer(context, sessions, style),
    },
  ];
}
