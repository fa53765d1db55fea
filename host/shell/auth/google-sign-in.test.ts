import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  browserScripts,
  ScriptedBrowser,
  type BrowserStep,
} from '../../../tools/dev-backend/scripted-browser.ts';
import { startDevBackend, type DevBackend } from '../../../tools/dev-backend/server.ts';
import { FakePlatform, type FakeWindow } from '../platform/test-fixtures/fake-platform.ts';
import { GoogleSignInService } from './google-sign-in.ts';
import { computeSignInPanelBounds } from './sign-in-window-layout.ts';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterAll(() => backend.close());
afterEach(() => {
  backend.rest.faults.clear();
  backend.rest.googleAuthorizations.clear();
});

const windowBounds = { x: 100, y: 80, width: 860, height: 600 };

interface Run {
  service: GoogleSignInService;
  window: FakeWindow;
  browser: ScriptedBrowser;
  fetched: { url: string; at: number }[];
  levels: number;
}

function setUp(script: readonly BrowserStep[]): Run {
  const platform = new FakePlatform();
  const window = platform.createWindow({ ...windowBounds });
  window.setMinimumSize(420, 200);
  window.setMaximumSize(1200, 0);
  const browser = new ScriptedBrowser(script);
  const run: Run = { service: undefined as never, window, browser, fetched: [], levels: 0 };
  run.service = new GoogleSignInService({
    openExternal: (url) => browser.open(url),
    getDisplayMatching: () => platform.getPrimaryDisplay(),
    restoreWindowLevel: () => (run.levels += 1),
    fetch: (input, init) => {
      run.fetched.push({ url: String(input), at: performance.now() });
      return fetch(input, init);
    },
  });
  return run;
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function expectLayoutRestored(run: Run): void {
  expect(run.window.getBounds()).toEqual(windowBounds);
  expect(run.window.getMinimumSize()).toEqual([420, 200]);
  expect(run.window.getMaximumSize()).toEqual([1200, 0]);
}

describe('Google sign-in against the development backend', () => {
  it('signs in through the browser, showing the panel meanwhile, and closes everything after', async () => {
    const run = setUp(browserScripts.success);
    let boundsDuringWait: unknown;
    const open = run.browser.open.bind(run.browser);
    run.browser.open = (url) => {
      boundsDuringWait = run.window.getBounds();
      return open(url);
    };
    const result = await run.service.start(run.window, { backendBaseUrl: backend.httpUrl });

    expect(backend.rest.accounts.userOfSession(result.session.sessionToken)?.email).toBe(
      'dev@example.com',
    );
    expect(result.session.refreshToken).toMatch(/^rt_/);
    const [start] = backend.rest.requestsTo('POST /v1/auth/google/start');
    const startBody = JSON.parse(start!.bodyText) as Record<string, unknown>;
    expect(startBody).toEqual({
      clientType: 'native',
      redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/),
    });
    expect(start!.headers['content-type']).toBe('application/json');
    expect(start!.headers.accept).toBe('application/json');
    // The panel sat in the bottom-right corner of the fake display's work area.
    expect(boundsDuringWait).toEqual(
      computeSignInPanelBounds(new FakePlatform().getPrimaryDisplay().workArea),
    );
    const callback = run.browser.visits.find((visit) => visit.step === 'redirect')!;
    expect(callback).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(callback.body).toContain('<title>Login complete</title>');
    expect(callback.body).toContain('Authentication complete');
    expectLayoutRestored(run);
    expect(run.levels).toBe(2);
    // The listener is closed: its port no longer answers.
    await expect(fetch(callback.url)).rejects.toThrow();
    expect(run.service.isRunning(run.window)).toBe(false);
  });

  it.each([
    {
      name: 'an error redirect',
      script: browserScripts.error,
      message: '[400] Google authentication cancelled: access_denied',
    },
    {
      name: 'a redirect with another state',
      script: browserScripts.wrongState,
      message: '[400] Authorization state mismatch. Please try again.',
    },
  ])('$name shows the failure page and fails with its 400', async ({ script, message }) => {
    const run = setUp(script);
    await expect(
      run.service.start(run.window, { backendBaseUrl: backend.httpUrl }),
    ).rejects.toThrow(message);
    await run.browser.finished();
    const visit = run.browser.visits.at(-1)!;
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Authentication failed');
    expect(visit.body).toContain('<title>Login failed</title>');
    expect(backend.rest.googleAuthorizations.pending.size).toBe(1);
    expectLayoutRestored(run);
  });

  it('a stray request to another path gets 404 and the wait goes on; a repeated redirect gets 410', async () => {
    const run = setUp(browserScripts.wrongPathThenRepeat);
    const result = await run.service.start(run.window, { backendBaseUrl: backend.httpUrl });
    expect(result.session.sessionToken).toMatch(/^st_/);
    await run.browser.finished();
    expect(run.browser.visits.map((visit) => [visit.step, visit.status])).toEqual([
      ['authorize', 302],
      ['wrong-path', 404],
      ['redirect', 200],
      ['redirect', 410],
    ]);
    expect(run.browser.visits.at(-1)!.body).toBe('Login session closed');
  });

  it('no redirect within the time limit fails with 408 and puts the window back', async () => {
    const run = setUp(browserScripts.noRedirect);
    await expect(
      run.service.start(run.window, { backendBaseUrl: backend.httpUrl, timeoutMs: 200 }),
    ).rejects.toThrow('[408] Timed out waiting for Google authentication response');
    expectLayoutRestored(run);
  });

  it('a cancel while the browser is open fails the start with 499; a second start of the window meanwhile gets 409', async () => {
    const run = setUp(browserScripts.noRedirect);
    const started = run.service.start(run.window, { backendBaseUrl: backend.httpUrl });
    // Refused at once, before the first flow has awaited anything.
    await expect(
      run.service.start(run.window, { backendBaseUrl: backend.httpUrl }),
    ).rejects.toThrow('[409] Google sign-in is already in progress.');
    await vi.waitFor(() => expect(run.browser.opened).toHaveLength(1));
    expect(run.service.cancel(run.window)).toEqual({ cancelled: true });
    await expect(started).rejects.toThrow('[499] Google sign-in was cancelled.');
    expect(run.service.cancel(run.window)).toEqual({ cancelled: false });
    expectLayoutRestored(run);
  });

  it('a cancel before the listener has started still fails with 499 and opens nothing', async () => {
    const run = setUp(browserScripts.success);
    const startsBefore = backend.rest.requestsTo('POST /v1/auth/google/start').length;
    const started = run.service.start(run.window, { backendBaseUrl: backend.httpUrl });
    expect(run.service.cancel(run.window)).toEqual({ cancelled: true });
    await expect(started).rejects.toThrow('[499] Google sign-in was cancelled.');
    expect(run.browser.opened).toEqual([]);
    expect(backend.rest.requestsTo('POST /v1/auth/google/start')).toHaveLength(startsBefore);
  });

  it('a refusing backend is tried three times, 300 and 600 ms apart, then fails with 503; a local address is tried once more with https', async () => {
    const port = await closedPort();
    const run = setUp(browserScripts.success);
    await expect(
      run.service.start(run.window, { backendBaseUrl: `127.0.0.1:${port}` }),
    ).rejects.toThrow(
      '[503] Failed to contact the authorization server. Connection was closed or refused.',
    );
    const http = run.fetched.filter((entry) => entry.url.startsWith('http:'));
    expect(http.map((entry) => entry.url)).toEqual(
      Array(3).fill(`http://127.0.0.1:${port}/v1/auth/google/start`),
    );
    const gaps = [http[1]!.at - http[0]!.at, http[2]!.at - http[1]!.at];
    expect(gaps[0]).toBeGreaterThanOrEqual(290);
    expect(gaps[0]).toBeLessThan(500);
    expect(gaps[1]).toBeGreaterThanOrEqual(590);
    expect(gaps[1]).toBeLessThan(850);
    expect(run.fetched.slice(3).map((entry) => entry.url)).toEqual(
      Array(3).fill(`https://127.0.0.1:${port}/v1/auth/google/start`),
    );
    expectLayoutRestored(run);
  }, 10_000);

  it.each([
    {
      name: 'a start answered 401 with a message',
      route: 'POST /v1/auth/google/start',
      fault: { status: 401, body: { message: 'Google sign-in is disabled for this client' } },
      message: '[401] Google sign-in is disabled for this client',
    },
    {
      name: 'a start answer without a state',
      route: 'POST /v1/auth/google/start',
      fault: { status: 200, body: { authorizeUrl: 'https://example.test/', codeVerifierId: 'v' } },
      message: '[500] Google authentication start payload is missing required fields',
    },
    {
      name: 'a start answer that is not JSON',
      route: 'POST /v1/auth/google/start',
      fault: { status: 200, body: '<html>proxy</html>' },
      message: '[200] Received malformed response from the server',
    },
    {
      name: 'a completion without a refresh token',
      route: 'POST /v1/auth/google/native/callback',
      fault: { status: 200, body: { user: { id: 'u' }, session: { sessionToken: 'st' } } },
      message: '[500] Authentication response is missing session information',
    },
  ])('$name fails the sign-in', async ({ route, fault, message }) => {
    backend.rest.faults.plan(route, fault);
    const run = setUp(browserScripts.success);
    await expect(
      run.service.start(run.window, { backendBaseUrl: backend.httpUrl }),
    ).rejects.toThrow(message);
    expectLayoutRestored(run);
  });

  it('hands on only the typed fields of a completion answer', async () => {
    backend.rest.faults.plan('POST /v1/auth/google/native/callback', {
      status: 200,
      body: {
        user: { id: 'u1', email: 'dev@example.com', name: 7, avatarUrl: 'https://a.test/p.png' },
        session: { sessionToken: 'st_1', refreshToken: 'rt_1', expiresAt: { at: 1 } },
        debug: { internal: true },
      },
    });
    const run = setUp(browserScripts.success);
    const result = await run.service.start(run.window, { backendBaseUrl: backend.httpUrl });
    expect(result).toEqual({
      user: { id: 'u1', email: 'dev@example.com', avatarUrl: 'https://a.test/p.png' },
      session: { sessionToken: 'st_1', refreshToken: 'rt_1' },
    });
    expectLayoutRestored(run);
  });

  it('opens an authorisation address only when it is a web address', async () => {
    backend.rest.faults.plan('POST /v1/auth/google/start', {
      status: 200,
      body: { authorizeUrl: 'file:///etc/passwd', codeVerifierId: 'v', state: 's' },
    });
    const run = setUp(browserScripts.success);
    await expect(
      run.service.start(run.window, { backendBaseUrl: backend.httpUrl }),
    ).rejects.toThrow('[500] The authorization address is not a web address');
    expect(run.browser.opened).toEqual([]);
  });

  it('fails with 500 without a base address', async () => {
    const run = setUp(browserScripts.success);
    await expect(run.service.start(run.window, { backendBaseUrl: '  ' })).rejects.toThrow(
      '[500] Backend base URL is not configured',
    );
    await expect(run.service.start(run.window, null)).rejects.toThrow('[500]');
  });
});
