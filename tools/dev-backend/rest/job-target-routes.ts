/*
 * Lists, reads, creates and deletes the job targets held on the user's account object. Handlers
 * begin with requireUser, directly or through findJobTarget, and stop without writing when it
 * yields no user. Creation answers as an event stream: the source is read, each stage is reported
 * as step events, the target is stored and a complete event closes the stream. A stream fault can
 * cut, fail or stall that sequence between steps, so every step result must be checked before
 * going on.
 */
import { corsHeaders, sendJson } from './http-helpers.ts';
import {
  devJobTarget,
  extractFromText,
  extractFromUrl,
  isUnreachableHost,
  matchesQuery,
  minimumDescriptionLength,
  type DevJobTarget,
} from './job-target-records.ts';
import { requireUser, type Route, type RouteContext } from './route-context.ts';

const statusFilters = new Set(['ready', 'processing', 'failed', 'all']);

/**
 * Reads an integer and clamps it to the range; the fallback serves only absent or unparsable text.
 * With the limit's bounds, "500" gives 100, "0" gives 1 and "abc" gives 20. parseInt stops at the
 * first non-digit, so "12abc" counts as 12.
 */
function whole(text: string | null, fallback: number, min: number, max: number): number {
  const value = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function listJobTargets(context: RouteContext): void {
  const user = requireUser(context);
  if (!user) return;
  const params = context.url.searchParams;
  const status = params.get('status') ?? 'ready';
  if (!statusFilters.has(status)) {
    sendJson(context.response, 400, { error: 'invalid_status', message: 'Unknown status filter' });
    return;
  }
  const limit = whole(params.get('limit'), 20, 1, 100);
  const offset = whole(params.get('offset'), 0, 0, Number.MAX_SAFE_INTEGER);
  const query = params.get('q')?.trim() ?? '';
  const matches = user.jobTargets.filter(
    (target) => (status === 'all' || target.status === status) && matchesQuery(target, query),
  );
  // The total counts the matches before paging, so a client can tell whether more pages follow.
  sendJson(context.response, 200, {
    jobTargets: matches.slice(offset, offset + limit),
    total: matches.length,
  });
}

/**
 * On undefined the response has been dealt with here or by requireUser, so callers must return
 * without writing.
 */
function findJobTarget(context: RouteContext): DevJobTarget | undefined {
  const user = requireUser(context);
  if (!user) return undefined;
  const target = user.jobTargets.find((item) => item.id === context.params[0]);
  if (!target) {
    sendJson(context.response, 404, {
      error: 'job_target_not_found',
      message: 'Job target not found',
    });
  }
  return target;
}

/** The source of a creation request, or the reason it is refused at the "validate" step. */
function readSource(
  body: Record<string, unknown> | undefined,
): { url: URL } | { text: string } | { refused: string } {
  if (body?.sourceType === 'url') {
    const link = typeof body.sourceUrl === 'string' ? body.sourceUrl.trim() : '';
    // canParse guards the URL constructor, which throws on malformed text.
    const url = URL.canParse(link) ? new URL(link) : undefined;
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      return { refused: 'A job post link starting with http:// or https:// is required.' };
    }
    return { url };
  }
  if (body?.sourceType === 'manual') {
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    return text ? { text } : { refused: 'The job description is empty.' };
  }
  return { refused: 'Choose a link or a pasted description as the source.' };
}

async function streamCreation(context: RouteContext): Promise<void> {
  const user = requireUser(context);
  if (!user) return;
  const { response, fault } = context;
  const stream = fault.stream ?? {};
  const newline = stream.crlf ? '\r\n' : '\n';
  // The 200 goes out before the source is judged, so later failures can only be reported as error
  // events, not as a status.
  response.writeHead(200, {
    ...corsHeaders,
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
  });
  // Listening starts before the first write, so a client that leaves early is still noticed by a
  // later stall.
  const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
  // With endBlock false the blank line that terminates an event is left off, so the text ends in
  // the middle of a block. Writes after the client has gone are skipped, along with their delay.
  const write = async (event: string, data: string, endBlock = true) => {
    if (response.destroyed) return;
    response.write(`event: ${event}${newline}data: ${data}${endBlock ? newline + newline : ''}`);
    if (stream.eventDelayMs) await context.wait(stream.eventDelayMs);
  };
  const fail = async (message: string) => {
    const data = stream.plainTextError ? message : JSON.stringify({ message });
    await write('error', data, !stream.trailingError);
    response.end();
  };
  // Counts step events, not stages: each stage sends two, so a full run sends eight.
  let sent = 0;
  /** Sends one step event; false when a fault ends the stream here. */
  const step = async (id: string, status: 'started' | 'completed', message?: string) => {
    // Faults are checked before sending, so a value of 0 acts before the first event. An unset
    // fault is undefined and never equals the count. If several name the same count, the cut wins
    // over the error, and the error over the stall.
    if (sent === stream.cutAfterSteps) {
      response.end();
      return false;
    }
    if (sent === stream.errorAfterSteps) {
      await fail(stream.errorMessage ?? 'Job target processing failed.');
      return false;
    }
    if (sent === stream.stallAfterSteps) {
      // Waits for the client to leave, for ten minutes at most; closing the service also ends the
      // wait.
      await Promise.race([closed, context.wait(600_000)]);
      response.end();
      return false;
    }
    await write('step', JSON.stringify({ step: id, status, ...(message ? { message } : {}) }));
    sent += 1;
    return true;
  };

  const source = readSource(context.body);
  if (!(await step('validate', 'started', 'Checking the request'))) return;
  // A refusal comes after "validate" has started, so the client sees which stage failed.
  if ('refused' in source) return fail(source.refused);
  if (!(await step('validate', 'completed'))) return;

  if (!(await step('fetchSource', 'started', 'url' in source ? 'Reading the job post' : undefined)))
    return;
  if ('url' in source && isUnreachableHost(source.url)) {
    return fail('Could not fetch the job post from that link.');
  }
  if (!(await step('fetchSource', 'completed'))) return;

  if (!(await step('extractData', 'started', 'Extracting requirements'))) return;
  const now = context.accounts.now();
  const target =
    'url' in source
      ? devJobTarget({ ...extractFromUrl(source.url), extractedData: {} }, now)
      : devJobTarget(extractFromText(source.text), now);
  // A text of 39 characters is stored as failed and one of 40 stays ready. Either way the stream
  // goes on to "complete"; the failure shows only in the target's status.
  if ('text' in source && source.text.length < minimumDescriptionLength) {
    target.status = 'failed';
    target.failureMessage = 'The description is too short to extract the role\u2019s requirements.';
  }
  if (!(await step('extractData', 'completed'))) return;

  if (!(await step('persistRecord', 'started'))) return;
  // Six steps have been sent before "persistRecord" starts, so a fault after 6 stores nothing,
  // while one after 7 leaves the target stored without a "complete" event. Adding at the front
  // lists the newest first.
  user.jobTargets.unshift(target);
  if (!(await step('persistRecord', 'completed'))) return;
  await write('complete', JSON.stringify({ jobTarget: target }), !stream.completeWithoutEmptyLine);
  response.end();
}

export const jobTargetRoutes: Route[] = [
  { method: 'GET', key: 'GET /v1/job-targets', handler: listJobTargets },
  { method: 'POST', key: 'POST /v1/job-targets', handler: streamCreation },
  {
    method: 'GET',
    key: 'GET /v1/job-targets/:id',
    handler: (context) => {
      const target = findJobTarget(context);
      if (target) sendJson(context.response, 200, { jobTarget: target });
    },
  },
  {
    method: 'DELETE',
    key: 'DELETE /v1/job-targets/:id',
    handler: (context) => {
      const target = findJobTarget(context);
      if (!target) return;
      // findJobTarget has already required a user for this request, hence the non-null assertion.
      const user = context.accounts.userOfSession(context.bearer)!;
      user.jobTargets = user.jobTargets.filter((item) => item !== target);
      context.response.writeHead(204, corsHeaders);
      context.response.end();
    },
  },
];
