/*
 * Serves a signed-in user's resumes: listing, upload, deletion and download, all over the list
 * held on the user object. An upload arrives as Base64 in a JSON body and is answered as a
 * server-sent event stream that plays a fixed series of processing steps, with no real extraction
 * behind them. The request's fault settings can cut, flood or fail that stream part way. The
 * record joins the user's list only after every step has been sent, so an interrupted upload
 * leaves the list unchanged.
 */
import { randomUUID } from 'node:crypto';
import type { DevResume } from './dev-accounts.ts';
import { corsHeaders, sendJson } from './http-helpers.ts';
import { requireUser, type Route, type RouteContext } from './route-context.ts';

const stepIds = ['validate', 'storeFile', 'persistRecord', 'extractData', 'mergeSummaries'];

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/**
 * Drops the file's bytes so that JSON answers carry only the metadata; the content leaves solely
 * through the download route.
 */
function resumeView({ bytes: _bytes, ...record }: DevResume): Omit<DevResume, 'bytes'> {
  return record;
}

/** The extended form comes first so that a client reading the leftmost one gets the exact name. */
export function contentDisposition(fileName: string): string {
  // Anything outside printable ASCII, plus quotes, backslashes and semicolons, becomes an
  // underscore, so the quoted value cannot end early: "Zoë;1.pdf" gives "Zo__1.pdf" here and
  // "Zo%C3%AB%3B1.pdf" in the extended form.
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\;]/g, '_');
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}; filename="${fallback}"`;
}

async function streamUpload(context: RouteContext): Promise<void> {
  const user = requireUser(context);
  if (!user) return;
  const fileName = typeof context.body?.fileName === 'string' ? context.body.fileName : '';
  const base64 = typeof context.body?.base64 === 'string' ? context.body.base64 : '';
  const bytes = Buffer.from(base64, 'base64');
  const extension = fileName.split('.').pop()?.toLowerCase() ?? '';
  const mimeType = mimeTypes[extension];
  // Node's decoder skips invalid characters and tolerates missing padding, so re-encoding is what
  // enforces the standard form: "TQ" decodes to one byte but re-encodes as "TQ==", and is refused.
  if (!fileName || bytes.length === 0 || bytes.toString('base64') !== base64 || !mimeType) {
    sendJson(context.response, 422, {
      error: 'invalid_resume',
      message: 'A PDF or DOCX file in standard Base64 is required',
    });
    return;
  }
  const { response, fault } = context;
  const stream = fault.stream ?? {};
  response.writeHead(200, {
    ...corsHeaders,
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
  });
  // A blank line ends an event, so passing an empty `end` leaves the event unterminated. The
  // optional delay follows each write.
  const send = async (event: string, data: unknown, end = '\n\n') => {
    response.write(`event: ${event}\ndata: ${JSON.stringify(data)}${end}`);
    if (stream.eventDelayMs) await context.wait(stream.eventDelayMs);
  };
  // Counts step events already sent, two per step, and is compared before each one. A
  // `cutAfterSteps` of 3 ends the stream after "storeFile" has started but before it completes; an
  // unset fault matches no count.
  let sent = 0;
  for (const step of stepIds) {
    for (const status of ['started', 'completed']) {
      if (sent === stream.cutAfterSteps) {
        response.end();
        return;
      }
      if (sent === stream.endlessEventAfterSteps) {
        response.write('event: step\ndata: ');
        const piece = 'x'.repeat(64 * 1024);
        // Whole pieces are written, so the total rounds up: 100000 characters requested sends two
        // pieces, 131072 in all.
        for (let written = 0; written < (stream.endlessEventChars ?? 0); written += piece.length) {
          if (!response.write(piece))
            await new Promise((resolve) => response.once('drain', resolve));
          if (response.destroyed) return;
        }
        response.end();
        return;
      }
      if (sent === stream.errorAfterSteps) {
        await send(
          'error',
          { message: stream.errorMessage ?? '' },
          stream.trailingError ? '' : '\n\n',
        );
        response.end();
        return;
      }
      await send('step', {
        step,
        status,
        ...(status === 'started' ? { message: `Running ${step}` } : {}),
      });
      sent += 1;
    }
  }
  const now = new Date(context.accounts.now()).toISOString();
  const resume: DevResume = {
    id: `res_${randomUUID()}`,
    originalFilename: fileName,
    fileSize: bytes.length,
    createdAt: now,
    mimeType,
    extractedAt: now,
    extractedData: { summary: `Extracted from ${fileName}`, skills: ['TypeScript'] },
    bytes,
  };
  // Newest first, which is the order the list route returns.
  user.resumes.unshift(resume);
  await send('complete', { resume: resumeView(resume) });
  response.end();
}

/**
 * Undefined means a 401 or 404 has already been sent, so callers must return without writing to
 * the response.
 */
function findResume(context: RouteContext): DevResume | undefined {
  const user = requireUser(context);
  if (!user) return undefined;
  const resume = user.resumes.find((item) => item.id === context.params[0]);
  if (!resume) sendJson(context.response, 404, { error: 'not_found', message: 'Resume not found' });
  return resume;
}

export const resumeRoutes: Route[] = [
  {
    method: 'GET',
    key: 'GET /v1/resumes',
    handler: (context) => {
      const user = requireUser(context);
      if (user) sendJson(context.response, 200, { resumes: user.resumes.map(resumeView) });
    },
  },
  { method: 'POST', key: 'POST /v1/resumes', handler: streamUpload },
  {
    method: 'DELETE',
    key: 'DELETE /v1/resumes/:id',
    handler: (context) => {
      const resume = findResume(context);
      if (!resume) return;
      // The assertion relies on findResume having just resolved this same bearer, with no await in
      // between.
      const user = context.accounts.userOfSession(context.bearer)!;
      user.resumes = user.resumes.filter((item) => item !== resume);
      context.response.writeHead(204, corsHeaders);
      context.response.end();
    },
  },
  {
    method: 'GET',
    key: 'GET /v1/resumes/:id/download',
    handler: (context) => {
      const resume = findResume(context);
      if (!resume) return;
      context.response.writeHead(200, {
        ...corsHeaders,
        'Content-Type': resume.mimeType,
        'Content-Length': String(resume.bytes.length),
        'Content-Disposition': contentDisposition(resume.originalFilename),
      });
      context.response.end(resume.bytes);
    },
  },
];
