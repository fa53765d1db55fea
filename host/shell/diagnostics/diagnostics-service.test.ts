/*
 * Runs the diagnostics service against a development backend over HTTP and a temporary folder on
 * disk, so uploads, saved files and path checks are tested by their real results. One backend
 * serves the whole file, while the user data folder and the `revealed` list are new for each test.
 * The `service` helper binds a service to that shared state; a test then seeds a log or a backend
 * fault, calls the service, and reads back what the backend recorded, what was saved or what was
 * revealed. Clean-up after each test matters, because a fault or recorded request left behind
 * would change the next result.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AudioDiagnostics } from '../../../common/audio-diagnostics.ts';
import { startDevBackend, type DevBackend } from '../../../tools/dev-backend/server.ts';
import { supportReportPath } from '../../../tools/dev-backend/rest/support-routes.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { DiagnosticsService, diagnosticsTexts } from './diagnostics-service.ts';
import { idleAudioDiagnostics } from './test-fixtures/audio-diagnostics.ts';
import { maxShownAnswerChars, supportUploadTexts, uploadTimedOutText } from './support-upload.ts';

const sessionToken = 'st_support-session-1234';
const refreshToken = 'rt_refresh-secret-5678';
const password = 'hunter2-password';
const transcriptText = 'I led the payments migration at my last job';

let backend: DevBackend;
let userData: string;
let revealed: string[];

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, tokens: [sessionToken] });
});
afterAll(() => backend.close());
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  revealed = [];
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
  // The backend outlives the test, so its records are emptied in place. A leftover fault would
  // answer the next test's upload, and a leftover report would be the one that `const [received]`
  // picks up.
  backend.rest.faults.clear();
  backend.rest.supportReports.length = 0;
  backend.rest.requests.length = 0;
});

function audioDiagnostics(): AudioDiagnostics {
  // The error text carries the session token, so the audio section of a report has a secret of its
  // own to lose, apart from those in the log.
  return idleAudioDiagnostics({
    active: true,
    reconnecting: true,
    reconnectAttempt: 2,
    lastErrorMessage: `upgrade refused for Bearer ${sessionToken}`,
    backendResponseEvents: [{ timestampMs: 1, type: 'transcript', textChars: 43 }],
  });
}

/**
 * `env` is spread after the default upload address, so a test can replace the address or add a
 * variable. With `isPackaged` false, whether plain http to loopback is allowed depends on the
 * environment alone.
 */
function service(env: Record<string, string> = {}, uploadTimeoutMs?: number) {
  return new DiagnosticsService({
    app: {
      appName: 'Quenvara',
      appVersion: '1.2.3',
      isPackaged: false,
      platform: 'linux',
      arch: 'x64',
      userDataPath: userData,
    },
    env: { SUPPORT_REPORT_UPLOAD_URL: `${backend.httpUrl}${supportReportPath}`, ...env },
    getAudioDiagnostics: () => audioDiagnostics(),
    // `void` drops the number that `push` returns, which the callback's type does not allow.
    showItemInFolder: (path) => void revealed.push(path),
    logger: createMemoryLogger(),
    uploadTimeoutMs,
  });
}

/** A log whose failures once carried credentials and an answer's text, as errors sometimes do. */
function seedLogWithSecrets(): void {
  // Without `recursive`, this throws when the folder exists, so seed at most once per test.
  mkdirSync(join(userData, 'logs'));
  const record = (kind: string, details: Record<string, unknown>) =>
    JSON.stringify({
      kind,
      appVersion: '1',
      platform: 'linux',
      pid: 1,
      at: '2027-01-01T00:00:00.000Z',
      details,
    });
  // Three lines parse as incident records and the last does not. That last line is left out of the
  // incident list but is still part of the log's text, so its token has to be removed from plain
  // text.
  writeFileSync(
    join(userData, 'logs', 'crash-events.jsonl'),
    [
      record('renderer_error', {
        type: 'error',
        message: `fetch failed: Authorization: Bearer ${sessionToken}`,
        href: `app://quenvara/callback?refresh_token=${refreshToken}&state=1`,
      }),
      record('main_unhandled_rejection', {
        message: 'sign-in failed',
        request: { email: 'dev@example.com', password, refreshToken },
      }),
      record('renderer_error', {
        type: 'vue',
        message: 'render failed',
        transcript: transcriptText,
      }),
      'not json but Bearer ' + sessionToken,
    ].join('\n') + '\n',
  );
}

describe('sending the bundle to support', () => {
  it('posts the bundle with the bearer header, and the backend receives it', async () => {
    seedLogWithSecrets();
    // The token is given with spaces around it; the header expected below has them trimmed.
    const result = await service().sendSystemReport(`  ${sessionToken} `);
    expect(result).toEqual({ ok: true, status: 201, message: supportUploadTexts.sent });
    const [received] = backend.rest.supportReports;
    expect(received?.authorization).toBe(`Bearer ${sessionToken}`);
    expect(received?.contentType).toBe('application/json');
    const bundle = received!.bundle as {
      systemReport: { app: { appVersion: string }; incidents: unknown[] };
      incidentsLog: { fileName: string; content: string };
    };
    expect(bundle.systemReport.app.appVersion).toBe('1.2.3');
    expect(bundle.systemReport.incidents).toHaveLength(3);
    expect(bundle.incidentsLog.fileName).toBe('crash-events.jsonl');
    // The raw body is searched rather than single fields, so a secret left in the audio section,
    // the incidents or the log copy fails the test.
    for (const secret of [sessionToken, refreshToken, password, transcriptText]) {
      expect(received!.bodyText).not.toContain(secret);
    }
  });

  it('cuts the token it sends with out of page errors written in prose', async () => {
    mkdirSync(join(userData, 'logs'));
    // No `Bearer` or field name marks the token here, so it can be found only by its value.
    // `sendSystemReport` makes that possible by passing its token to `sources`, which adds it to
    // the secret values.
    const line = JSON.stringify({
      kind: 'renderer_error',
      at: '2027-01-01T00:00:00.000Z',
      details: { message: `the session ${sessionToken} was refused` },
    });
    writeFileSync(join(userData, 'logs', 'crash-events.jsonl'), `${line}\n`);
    expect((await service().sendSystemReport(sessionToken)).ok).toBe(true);
    const [received] = backend.rest.supportReports;
    // The rest of the sentence must survive, which shows that the token was cut out and the record
    // not simply dropped.
    expect(received!.bodyText).toContain('was refused');
    expect(received!.bodyText).not.toContain(sessionToken);
  });

  // The message comes from the answer's text, trimmed, when there is one, and otherwise names the
  // status. A redirect counts as a failure with its own 307.
  it.each([
    [
      'a 500 with an empty body',
      { status: 500, body: undefined },
      500,
      'Upload failed with status 500.',
    ],
    [
      'a 503 with a text',
      { status: 503, body: '  Support intake is down  ' },
      503,
      'Support intake is down',
    ],
    [
      'a redirect',
      { redirectTo: 'https://elsewhere.example/collect' },
      307,
      supportUploadTexts.redirected,
    ],
  ])('%s is a failed result with its status', async (_name, fault, status, message) => {
    backend.rest.faults.set(`POST ${supportReportPath}`, fault);
    expect(await service().sendSystemReport(sessionToken)).toEqual({ ok: false, status, message });
    expect(backend.rest.supportReports).toHaveLength(0);
  });

  it('shows only a short cut of a long answer', async () => {
    // The body is far longer than the limit, and the closing ellipsis has to fit within
    // `maxShownAnswerChars` too.
    backend.rest.faults.set(`POST ${supportReportPath}`, {
      status: 500,
      body: 'E'.repeat(100_000),
    });
    const result = await service().sendSystemReport(sessionToken);
    expect(result.message.length).toBeLessThanOrEqual(maxShownAnswerChars);
    expect(result.message.endsWith('…')).toBe(true);
  });

  it('gives up on a slow server at the time limit', async () => {
    // The server waits 5000 ms and the limit is 200 ms. Finishing in under 3000 ms proves that the
    // call did not wait for the answer, with slack for a slow machine. The result has no status
    // because none arrived.
    backend.rest.faults.set(`POST ${supportReportPath}`, { delayMs: 5000 });
    const started = Date.now();
    const result = await service({}, 200).sendSystemReport(sessionToken);
    expect(result).toEqual({ ok: false, message: uploadTimedOutText(200) });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Each row is refused before any request is made, so the results carry no status. The production
  // row keeps the default loopback address and changes only `NODE_ENV`.
  it.each([
    [
      'no upload address',
      { SUPPORT_REPORT_UPLOAD_URL: '  ' },
      sessionToken,
      supportUploadTexts.notConfigured,
    ],
    ['an empty token', {}, '   ', supportUploadTexts.authRequired],
    [
      'plain http to another host',
      { SUPPORT_REPORT_UPLOAD_URL: 'http://support.example/upload' },
      sessionToken,
      supportUploadTexts.insecureAddress,
    ],
    [
      'loopback http in production',
      { NODE_ENV: 'production' },
      sessionToken,
      supportUploadTexts.insecureAddress,
    ],
    [
      'an address that does not parse',
      { SUPPORT_REPORT_UPLOAD_URL: 'not an address' },
      sessionToken,
      supportUploadTexts.invalidAddress,
    ],
  ])('sends nothing with %s', async (_name, env, token, message) => {
    expect(await service(env).sendSystemReport(token)).toEqual({ ok: false, message });
    // This counts requests of any outcome, so even an upload that the backend turned down would
    // show.
    expect(backend.rest.requestsTo(`POST ${supportReportPath}`)).toHaveLength(0);
  });

  it('reports a refused connection by its text', async () => {
    // Starting and closing a second backend yields an address where nothing listens any more,
    // without disturbing the shared one.
    const closed = await startDevBackend({ port: 0 });
    const address = `${closed.httpUrl}${supportReportPath}`;
    await closed.close();
    const result = await service({ SUPPORT_REPORT_UPLOAD_URL: address }).sendSystemReport(
      sessionToken,
    );
    expect(result.ok).toBe(false);
    expect(result.message).toBe('fetch failed');
  });
});

describe('saved reports', () => {
  it('a saved report and log copy hold no token, password or transcript text', async () => {
    seedLogWithSecrets();
    const diagnostics = service();
    const report = await diagnostics.downloadSystemReport();
    const log = await diagnostics.downloadIncidentsLog();
    // The stamp is eight digits, a dash and six digits.
    expect(report.fileName).toMatch(/^system-report-\d{8}-\d{6}\.json$/);
    expect(log.fileName).toMatch(/^incidents-log-\d{8}-\d{6}\.jsonl$/);
    const reportText = readFileSync(report.path, 'utf8');
    // `bytes` is the size in UTF-8, which differs from the string's length once the text holds
    // non-ASCII characters.
    expect(report.bytes).toBe(Buffer.byteLength(reportText));
    expect(JSON.parse(reportText)).toMatchObject({
      schemaVersion: 1,
      audio: { reconnectAttempt: 2 },
    });
    // Neither download takes a token, and the test gives the service no secret values, so these
    // secrets must be recognised by their surroundings, such as `Bearer` or a field name.
    for (const text of [reportText, readFileSync(log.path, 'utf8')]) {
      for (const secret of [sessionToken, refreshToken, password, transcriptText]) {
        expect(text).not.toContain(secret);
      }
    }
  });
});

describe('show in folder', () => {
  it('reveals a saved report', async () => {
    const diagnostics = service();
    const report = await diagnostics.downloadSystemReport();
    await diagnostics.showItemInFolder(report.path);
    expect(revealed).toEqual([report.path]);
  });

  // Paths are functions because the table is built before `beforeEach` has set `userData`.
  it.each<[string, () => string, string]>([
    ['an empty path', () => '   ', diagnosticsTexts.pathRequired],
    [
      'a file outside the folder',
      () => join(userData, 'auth', 'refresh-token.json'),
      diagnosticsTexts.notAReport,
    ],
    [
      'a climb out of the folder',
      () => join(userData, 'reports', '..', 'logs', 'crash-events.jsonl'),
      diagnosticsTexts.notAReport,
    ],
    [
      'a file of the folder without a report name',
      () => join(userData, 'reports', 'notes.json'),
      diagnosticsTexts.notAReport,
    ],
    [
      'a report-named link to a file outside',
      () => join(userData, 'reports', 'system-report-link.json'),
      diagnosticsTexts.notAReport,
    ],
  ])('refuses %s', async (_name, path, message) => {
    const diagnostics = service();
    // Saving a report creates the reports folder. Without it, resolving the folder would fail and
    // give the same refusal text for every path that is not blank, whatever the row meant to test.
    await diagnostics.downloadSystemReport();
    mkdirSync(join(userData, 'auth'));
    writeFileSync(join(userData, 'auth', 'refresh-token.json'), '{}');
    // This file lies directly in the folder, so only the check of its name can refuse it.
    writeFileSync(join(userData, 'reports', 'notes.json'), '{}');
    // The link is judged by its target: relative to the reports folder it resolves to
    // `../auth/refresh-token.json`, whose parent is not `.`, so it is refused despite its name and
    // place.
    symlinkSync(
      join(userData, 'auth', 'refresh-token.json'),
      join(userData, 'reports', 'system-report-link.json'),
    );
    await expect(diagnostics.showItemInFolder(path())).rejects.toThrow(message);
    expect(revealed).toEqual([]);
  });
});
