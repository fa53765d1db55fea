import { errorMessage } from '../../../common/safe-text.ts';
import { resolveBackendBaseUrl } from '../backend/base-url.ts';
import { backendRequest } from '../backend/backend-request.ts';
import { useUserStore } from '../user-store.ts';
import {
  AnswerAbortError,
  AnswerRequestError,
  describeAnswerRequestError,
  parseAnswerErrorPayload,
  parseRetryAfterSeconds,
} from './answer-errors.ts';
import { AnswerEventStreamReader } from './answer-event-stream.ts';
import { attachScreenshot, type AnswerRequest } from './screenshot-checks.ts';

export interface StreamAnswerOptions {
  signal?: AbortSignal;
  onChunk?: (content: string) => void;
  onEnd?: (data: object) => void;
  onError?: (failure: Error) => void;
}

export async function readErrorBodyText(response: Response): Promise<string> {
  try {
    return (await response.text()).trim();
  } catch {
    console.warn('[answerService] failed to read error body');
    return '';
  }
}

function isAbortLike(failure: unknown): boolean {
  return failure instanceof Error && failure.name === 'AbortError';
}

/** The error of a refused answer request, with what the backend said about it. */
async function answerRequestFailure(response: Response): Promise<AnswerRequestError> {
  const text = await readErrorBodyText(response);
  const payload = parseAnswerErrorPayload(text);
  const reason = payload.message || text;
  return new AnswerRequestError(describeAnswerRequestError(response.status, payload.code, reason), {
    status: response.status,
    code: payload.code,
    reason,
    retryAfterSeconds: parseRetryAfterSeconds(response.headers.get('Retry-After')),
    availableTokens: payload.availableTokens,
  });
}

/** Sends one answer request and hands each piece of the streamed answer to `onChunk`. */
export async function streamAnswer(
  request: AnswerRequest,
  options: StreamAnswerOptions = {},
): Promise<void> {
  const user = useUserStore();
  const { signal } = options;
  const fail = (failure: Error): never => {
    options.onError?.(failure);
    throw failure;
  };
  // The request belongs to the account signed in now: once another sign-in or a sign-out
  // follows, nothing it brings back (a 401 above all) may act on the account of that moment.
  const mark = user.accountMark();
  const token = user.sessionToken;
  let signedOutHere = false;
  const isStale = () => !signedOutHere && !user.isCurrentAccount(mark);
  // An empty base address leaves the path alone; the request then fails as the client does.
  const base = await resolveBackendBaseUrl(false);
  if (!token) fail(new Error('You must sign in before sending a request.'));
  const body = await attachScreenshot(request);
  if (isStale()) throw new AnswerAbortError();
  let response: Response;
  try {
    response = await backendRequest(base, '/v1/answer', {
      method: 'POST',
      json: body,
      bearer: token,
      accept: 'event-stream',
      signal,
      failure: answerRequestFailure,
      // The sign-in is forgotten here without a move to the login page.
      refusal: {
        statuses: [401],
        signOut: () => {
          if (!user.isCurrentAccount(mark)) return;
          signedOutHere = true;
          user.clearAuthState();
          user.persist();
        },
      },
    });
  } catch (failure) {
    if (isStale()) throw new AnswerAbortError();
    if (failure instanceof AnswerRequestError) fail(failure);
    if (signal?.aborted || isAbortLike(failure)) throw new AnswerAbortError();
    throw failure;
  }
  if (!response.body) fail(new Error('Streaming is not supported in this environment'));
  await readAnswerBody(response.body!, options);
}

async function readAnswerBody(
  body: ReadableStream<Uint8Array>,
  options: StreamAnswerOptions,
): Promise<void> {
  const { signal } = options;
  const reader = body.getReader();
  const parser = new AnswerEventStreamReader();
  if (signal?.aborted) {
    reader.cancel().catch(() => {});
    throw new AnswerAbortError();
  }
  let settled = false;
  let rejectOnAbort: ((failure: Error) => void) | undefined;
  const aborted = new Promise<never>((_, reject) => (rejectOnAbort = reject));
  aborted.catch(() => {});
  const onAbort = () => {
    if (settled) return;
    reader.cancel().catch(() => {});
    rejectOnAbort?.(new AnswerAbortError());
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await Promise.race([reader.read(), aborted]);
      } catch (failure) {
        if (failure instanceof AnswerAbortError) throw failure;
        if (signal?.aborted || isAbortLike(failure)) throw new AnswerAbortError();
        const readFailure = new Error(errorMessage(failure, 'Failed to read answer stream'));
        options.onError?.(readFailure);
        throw readFailure;
      }
      const events = next.done ? parser.finish() : parser.push(next.value);
      for (const event of events) {
        if (event.kind === 'chunk') {
          options.onChunk?.(event.content);
          continue;
        }
        settled = true;
        reader.cancel().catch(() => {});
        if (event.kind === 'error') {
          const failure = new Error(event.message);
          options.onError?.(failure);
          throw failure;
        }
        options.onEnd?.(typeof event.data === 'object' && event.data !== null ? event.data : {});
        return;
      }
      if (next.done) {
        settled = true;
        options.onEnd?.({});
        return;
      }
    }
  } finally {
    settled = true;
    signal?.removeEventListener('abort', onAbort);
  }
}
