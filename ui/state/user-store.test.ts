/*
 * Exercises the user store against a running development backend, with a fake auth bridge in place
 * of the host and a page clock that the tests move by hand. `openPage` and `reload` set the shared
 * `page`, whose clock the backend reads as well. Results are judged from the store, the requests
 * the backend recorded, the calls and token held by the bridge, and `localStorage`. Faults must be
 * planned before the request they answer, and waits on real time are used where a request has to
 * reach the backend or be shown not to.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/server.ts';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import { registerAccountScopedReset } from './account-scope.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { FakeAuthBridge } from './test-fixtures/fake-bridges.ts';
import { holdFetchedAnswer } from './test-fixtures/held-reply.ts';
import { installTestRouter } from './test-fixtures/test-router.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { useUserStore } from './user-store.ts';
import { testPort } from '../../tools/test-fixtures/test-ports.ts';

const minute = 60_000;
const hour = 60 * minute;

/** The page's clock is the backend's too, so expiry times agree. */
const suite = useDevBackendSuite({ rest: { now: () => page?.clock.now() ?? Date.now() } });
let backend: DevBackend;
/**
 * Undefined between tests; the backend's clock then falls back to the real time.
 */
let page: ReturnType<typeof suite.open> | undefined;
beforeAll(() => {
  backend = suite.backend;
});
// The backend outlives a single test, so the session lifetime that some tests change is put back
// to one hour here.
afterEach(() => {
  page = undefined;
  backend.rest.accounts.sessionTtlMs = hour;
  vi.restoreAllMocks();
});

/**
 * The page is opened before the store is asked for, so the store returned belongs to the new page.
 */
function openPage(auth: FakeAuthBridge) {
  page = suite.open({ authBridge: auth });
  return useUserStore();
}

/** A new page load over the same host: the stores and the page's memory start empty. */
function reload(auth: FakeAuthBridge) {
  const clock = page!.clock;
  // Copied before the old page is closed and written back once the new one is open, so the stored
  // values survive the switch. The store is returned without being restored; the tests call
  // `bootstrapAuth` themselves.
  const stored = { ...localStorage };
  page!.done();
  const store = openPage(auth);
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value as string);
  // Brings the new clock up to the old one's time. After 55 minutes on the old page the new one
  // must not start earlier, or token expiry would be measured from the wrong moment.
  page!.clock.advance(clock.now() - page!.clock.now());
  return store;
}

const refreshes = () => backend.rest.requestsTo('POST /v1/auth/session/refresh');
/**
 * The address is padded with blanks on purpose: the first test expects the request to carry it
 * trimmed.
 */
const signIn = (store: ReturnType<typeof useUserStore>) =>
  store.loginWithEmailPassword({
    email: `  ${developmentUser.email} `,
    password: developmentUser.password,
  });

describe('e-mail sign-in', () => {
  it('sends the exact body, saves the refresh token before any bearer request, and stores no token', async () => {
    const auth = new FakeAuthBridge();
    // Gets one number per save: how many requests with an authorization header the backend had
    // seen by then.
    const bearerRequestsAtSave: number[] = [];
    // The original is bound before it is replaced, so the wrapper can still store the token.
    const save = auth.saveRefreshToken.bind(auth);
    auth.saveRefreshToken = async (token) => {
      bearerRequestsAtSave.push(
        backend.rest.requests.filter((r) => r.headers.authorization).length,
      );
      await save(token);
    };
    const store = openPage(auth);
    await signIn(store);

    const [login] = backend.rest.requestsTo('POST /v1/auth/email/login');
    // Compared as text, so the order of the keys and the absence of others are checked too.
    expect(login!.bodyText).toBe(
      JSON.stringify({
        email: developmentUser.email,
        password: developmentUser.password,
        clientType: 'native',
      }),
    );
    expect(login!.headers['content-type']).toBe('application/json');
    expect(login!.headers.authorization).toBeUndefined();
    // A single 0 shows two things: the token was saved once, and no bearer request came before it.
    expect(bearerRequestsAtSave).toEqual([0]);
    expect(auth.stored).toBe(store.session!.refreshToken);
    expect(store).toMatchObject({ isAuthenticated: true, authBootstrapStatus: 'ready', error: '' });
    expect(store.profile).toMatchObject({ email: developmentUser.email, name: 'Dev User' });

    // Fills the billing account first, so the saved payload below is checked with real content.
    await store.loadAccountOverview({ includeTransactions: true });
    const stored = localStorage.getItem('user:auth')!;
    // The exact key list would fail if a session were saved beside these; the two checks after it
    // rule out the tokens in any other place.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'profile',
      'lastTokenRefreshAt',
      'billingAccount',
    ]);
    expect(stored).not.toContain(store.session!.refreshToken);
    expect(stored).not.toContain(store.session!.sessionToken);
  });

  // The second row is a successful status whose session lacks a refresh token; the store must
  // report it as a failure instead of signing in with half a session.
  it.each([
    [
      { status: 401, body: { message: 'Invalid email or password' } },
      '[401] Invalid email or password',
    ],
    [
      { status: 200, body: { user: { id: 'u' }, session: { sessionToken: 's' } } },
      '[500] Server response did not include valid session details.',
    ],
  ])('a login answered %j fails with %j and installs nothing', async (fault, message) => {
    backend.rest.faults.plan('POST /v1/auth/email/login', fault);
    const auth = new FakeAuthBridge();
    const store = openPage(auth);
    await expect(signIn(store)).rejects.toThrow(message);
    expect(store.isAuthenticated).toBe(false);
    expect(auth.calls).not.toContain('saveRefreshToken');
  });
});

describe('refresh timer', () => {
  // The rows fit a refresh five minutes before expiry, at most 24 hours away and never negative:
  // 60 minutes give 55, 48 hours are cut to 24, and 3 minutes give 0.
  it.each([
    ['1 hour', hour, 55 * minute],
    ['2 days', 48 * hour, 24 * hour],
    ['3 minutes', 3 * minute, 0],
  ])(
    'an expiry in %s (%i ms) is refreshed after %i ms, and later requests carry the new token',
    async (_name, ttl, due) => {
      backend.rest.accounts.sessionTtlMs = ttl;
      const auth = new FakeAuthBridge();
      const store = openPage(auth);
      await signIn(store);
      const firstToken = store.sessionToken;
      if (due > 0) {
        // Stops one millisecond short of the due time. The real 20 ms pause gives a refresh sent
        // too early time to reach the backend and fail the test.
        page!.clock.advance(due - 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(refreshes()).toHaveLength(0);
        page!.clock.advance(1);
      }
      await vi.waitFor(() => expect(store.sessionToken).not.toBe(firstToken));
      expect(refreshes()).toHaveLength(1);
      expect(JSON.parse(refreshes()[0]!.bodyText)).toEqual({
        refreshToken: expect.stringMatching(/^rt_/),
      });
      expect(auth.stored).toBe(store.session!.refreshToken);
      if (due === 0) {
        // The next refresh is due at once too: it joins the running one, so nothing more is sent.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(refreshes()).toHaveLength(1);
        // No timer may be left either, or a lifetime this short would keep refreshing in a loop.
        expect(page!.clock.pendingCount).toBe(0);
      }
      // Made after the refresh, to prove that the new token is the one sent and not a remembered
      // old one.
      await store.fetchAccountProfile();
      const [profile] = backend.rest.requestsTo('GET /v1/account/profile');
      expect(profile!.headers.authorization).toBe(`Bearer ${store.sessionToken}`);
    },
  );

  it('sends one refresh for concurrent callers', async () => {
    const store = openPage(new FakeAuthBridge());
    await signIn(store);
    // The five calls start in the same turn, so the later four find the first still running and
    // must share its request.
    await Promise.all(Array.from({ length: 5 }, () => store.refreshSession(true)));
    expect(refreshes()).toHaveLength(1);
  });

  it('keeps the session on a failed timed refresh other than 400 or 401', async () => {
    // Silences the log and also serves as the signal below, since a timed refresh gives the test
    // no promise to await.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = openPage(new FakeAuthBridge());
    await signIn(store);
    backend.rest.faults.plan('POST /v1/auth/session/refresh', { status: 503, body: '' });
    page!.clock.advance(55 * minute);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('[user] session refresh error', expect.any(String)),
    );
    expect(store.isAuthenticated).toBe(true);
    // The 503 has an empty body, so there is no message to show and the general text appears.
    expect(store.error).toBe('Unknown error');
  });

  it('aborts a refresh that gets no answer in 15 s with the time-out text', async () => {
    const store = openPage(new FakeAuthBridge());
    await signIn(store);
    // A delay well past the 15 s limit, so that the time-out and not the answer settles the
    // refresh.
    backend.rest.faults.plan('POST /v1/auth/session/refresh', { delayMs: 60_000 });
    const refresh = store.refreshSession(true);
    // The clock may move only once the request is out; advanced earlier, it could pass before the
    // time-out had been set.
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    page!.clock.advance(15_000);
    await expect(refresh).rejects.toThrow(
      'Session restore timed out. Check your connection and sign in again.',
    );
    expect(store.isAuthenticated).toBe(true);
  });
});

describe('restore at start', () => {
  it('with a stored token makes one refresh, then loads the profile', async () => {
    const auth = new FakeAuthBridge();
    await signIn(openPage(auth));
    // Drops the requests of the first sign-in, so that the order and count below cover the restore
    // alone.
    backend.rest.requests.length = 0;
    const store = reload(auth);
    // Two starts at once must share one restore, which the single refresh at the end confirms.
    await Promise.all([store.bootstrapAuth(), store.bootstrapAuth()]);
    expect(store).toMatchObject({ isAuthenticated: true, authBootstrapStatus: 'ready' });
    // The profile may arrive after `bootstrapAuth` has resolved, so it is waited for separately.
    await vi.waitFor(() => expect(store.billingAccount).not.toBeNull());
    expect(backend.rest.requests.map((request) => request.route).slice(0, 2)).toEqual([
      'POST /v1/auth/session/refresh',
      'GET /v1/account/profile',
    ]);
    expect(refreshes()).toHaveLength(1);
  });

  it('signs out, clears the stored token and shows login when the refresh is refused', async () => {
    const auth = new FakeAuthBridge();
    // A token the backend never issued, so the refresh is refused.
    auth.stored = 'rt_revoked';
    const store = openPage(auth);
    // Starts away from the login route, so ending there proves that the store navigated.
    const router = await installTestRouter('/');
    await store.bootstrapAuth();
    expect(store).toMatchObject({
      isAuthenticated: false,
      session: null,
      authBootstrapStatus: 'ready',
    });
    expect(store.error).toBe('Refresh token is invalid or expired');
    expect(auth.stored).toBeNull();
    expect(router.currentRoute.value.name).toBe('login');
    expect(router.currentRoute.value.query).toEqual({});
  });

  it('ends signed out with three nulls stored when nothing was stored', async () => {
    const store = openPage(new FakeAuthBridge());
    const seen: string[] = [];
    // With the default flush several changes are reported as one, and the short "restoring" state
    // could be missed.
    store.$subscribe(() => seen.push(store.authBootstrapStatus), { flush: 'sync' });
    await store.bootstrapAuth();
    expect(seen).toContain('restoring');
    expect(store.authBootstrapStatus).toBe('ready');
    // Signing out still writes the payload, with its keys present and null.
    expect(JSON.parse(localStorage.getItem('user:auth')!)).toEqual({
      profile: null,
      lastTokenRefreshAt: null,
      billingAccount: null,
    });
  });

  it('keeps the stored token when the secret service does not answer in 10 s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const auth = new FakeAuthBridge();
    auth.stored = 'rt_kept';
    // A promise that never settles stands for a secret service that hangs.
    auth.loadGate = new Promise(() => {});
    const store = openPage(auth);
    const restore = store.bootstrapAuth();
    // Waits until the load has begun, so that the 10 s limit is already running when the clock
    // moves.
    await vi.waitFor(() => expect(auth.calls).toContain('loadRefreshToken'));
    page!.clock.advance(10_000);
    await restore;
    expect(store.isAuthenticated).toBe(false);
    // A slow service is no proof of a bad token: the user ends signed out, but the token stays for
    // the next start.
    expect(auth.stored).toBe('rt_kept');
    expect(refreshes()).toHaveLength(0);
  });

  it('moves a refresh token of an old payload to secure storage and drops it from web storage', async () => {
    const auth = new FakeAuthBridge();
    await signIn(openPage(auth));
    const legacyToken = auth.stored!;
    // Emptied so that the old payload is the only place the restore can find the token.
    auth.stored = null;
    const store = reload(auth);
    // Written after `reload`, which would otherwise overwrite it with the payload it carries over.
    localStorage.setItem(
      'user:auth',
      JSON.stringify({
        profile: null,
        lastTokenRefreshAt: 1,
        session: { refreshToken: legacyToken },
      }),
    );
    await store.bootstrapAuth();
    expect(store.isAuthenticated).toBe(true);
    expect(localStorage.getItem('user:auth')).not.toContain(legacyToken);
    // The sign-in sent no refresh with its one-hour session, so the first one recorded is the
    // restore's.
    expect(JSON.parse(refreshes()[0]!.bodyText).refreshToken).toBe(legacyToken);
    // The account overview the restore started lands here, not among the next test's requests.
    await vi.waitFor(() =>
      expect(backend.rest.requestsTo('GET /v1/account/transactions')).toHaveLength(1),
    );
  });
});

describe('without secure storage (a Linux host)', () => {
  it('signs in and refreshes with the token in memory only; a restart shows login', async () => {
    // False makes the bridge report no secure storage.
    const auth = new FakeAuthBridge(false);
    backend.rest.accounts.sessionTtlMs = hour;
    const store = openPage(auth);
    await signIn(store);
    expect(store.isAuthenticated).toBe(true);
    const firstToken = store.sessionToken;
    page!.clock.advance(55 * minute);
    await vi.waitFor(() => expect(store.sessionToken).not.toBe(firstToken));
    expect(auth.calls).not.toContain('saveRefreshToken');
    expect(auth.stored).toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain(store.session!.refreshToken);
    // The host hears each token the page keeps, so that its reports can cut it out.
    expect(auth.noted).toHaveLength(2);
    expect(auth.noted.at(-1)).toBe(store.session!.refreshToken);

    // After a restart nothing is stored, so the route guard finds the user signed out.
    const restarted = reload(auth);
    await restarted.bootstrapAuth();
    expect(restarted).toMatchObject({ isAuthenticated: false, authBootstrapStatus: 'ready' });
    expect(auth.calls).not.toContain('loadRefreshToken');
    // Still the one refresh from before the restart: without a token the restore asks the backend
    // for nothing.
    expect(refreshes()).toHaveLength(1);
  });
});

describe('logout', () => {
  it('shows login first, then completes the interview session, then logs out with the old token', async () => {
    const auth = new FakeAuthBridge();
    const store = openPage(auth);
    await signIn(store);
    const oldToken = store.sessionToken!;
    const interview = useInterviewSessionStore();
    // Opens an interview session, so that the logout has one to complete.
    await interview.ensureActiveSession({ sessionToken: oldToken });
    const router = await installTestRouter('/');
    const routeWhenCompleting: unknown[] = [];
    backend.rest.requests.length = 0;
    // Not awaited yet: the route has to be read when the first request arrives, while the logout
    // is still running.
    const logout = store.logout();
    await vi.waitFor(() => expect(backend.rest.requests.length).toBeGreaterThan(0));
    routeWhenCompleting.push(router.currentRoute.value.name);
    await logout;
    expect(routeWhenCompleting).toEqual(['login']);
    // Both requests must carry the token from before the logout, although the user already sees
    // the login page.
    expect(
      backend.rest.requests.map((request) => [request.route, request.headers.authorization]),
    ).toEqual([
      ['POST /v1/interview/sessions/:id/complete', `Bearer ${oldToken}`],
      ['POST /v1/auth/logout', `Bearer ${oldToken}`],
    ]);
    expect(Object.keys(JSON.parse(backend.rest.requests[1]!.bodyText))).toEqual([
      'sessionToken',
      'refreshToken',
    ]);
    expect(store.isAuthenticated).toBe(false);
    expect(interview.current).toBeNull();
    expect(auth.stored).toBeNull();
  });

  it('never fails when the backend cannot be reached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = openPage(new FakeAuthBridge());
    await signIn(store);
    await installTestRouter('/');
    // Starting a backend and closing it again gives an address at which nothing listens any more.
    const closed = await startDevBackend({ port: await testPort() });
    const deadUrl = closed.httpUrl;
    await closed.close();
    const reloaded = reload(new FakeAuthBridge());
    // Set after the reload, so the page that logs out is the one that gets the dead address.
    (globalThis as { configBridge?: unknown }).configBridge = {
      getBackendBaseUrl: async () => deadUrl,
    };
    // The signed-in state is put in directly, because no sign-in could succeed at that address.
    reloaded.applyAuthenticatedState({
      user: { id: 'u', email: 'e@x' },
      session: { sessionToken: 's', refreshToken: 'r' },
    });
    await expect(reloaded.logout()).resolves.toBeUndefined();
    expect(reloaded.isAuthenticated).toBe(false);
  });
});

describe('account-scoped state', () => {
  it('resets the stores that exist, in order, on every sign-in and sign-out', async () => {
    const store = openPage(new FakeAuthBridge());
    const interview = useInterviewSessionStore();
    const order: string[] = [];
    // Registered in the reverse of the order expected below, so resets that simply ran in order of
    // registration would fail.
    registerAccountScopedReset('transcription', () => order.push('transcription'));
    registerAccountScopedReset('answers', () => order.push('answers'));
    registerAccountScopedReset('assistant', () => order.push('assistant'));
    interview.setSnapshot({ id: 'old', status: 'active', startedAt: 'then' });
    await signIn(store);
    expect(order).toEqual(['assistant', 'answers', 'transcription']);
    expect(interview.current).toBeNull();
    store.clearAuthState();
    // Three resets from the sign-in and three more from the sign-out.
    expect(order).toHaveLength(6);
  });
});

describe('a refresh that lands after its account went', () => {
  const logouts = () => backend.rest.requestsTo('POST /v1/auth/logout');
  // The first row leaves nobody signed in. The second has another account in place, which the late
  // answer must not overwrite.
  it.each([
    ['a logout', async () => {}],
    [
      'a logout and the next account signing in',
      async (store: ReturnType<typeof useUserStore>) => {
        backend.rest.accounts.addUser({ email: 'second@example.com', password: 'pw' });
        await store.loginWithEmailPassword({ email: 'second@example.com', password: 'pw' });
      },
    ],
  ])('after %s is discarded and its new session revoked', async (_, afterLogout) => {
    const auth = new FakeAuthBridge();
    const store = openPage(auth);
    await signIn(store);
    // The backend rotates the tokens; only its answer is late.
    const reply = holdFetchedAnswer('/v1/auth/session/refresh');
    const refreshing = store.refreshSession(true);
    await reply.arrived;
    await store.logout();
    await afterLogout(store);
    // Taken after the logout and the possible next sign-in, but before the late answer is let
    // through; the same three values are compared afterwards.
    const current = { token: store.sessionToken, stored: auth.stored, email: store.profile?.email };
    reply.release();
    await refreshing;
    // What the logout (and the next sign-in) left stands.
    expect({ token: store.sessionToken, stored: auth.stored, email: store.profile?.email }).toEqual(
      current,
    );
    // False in the first row, where no token is left, and true in the second.
    expect(store.isAuthenticated).toBe(current.token !== null);
    // The refresh's own session is ended on the backend: none of the old sign-in stays valid.
    await vi.waitFor(() => expect(logouts()).toHaveLength(2));
    // The first logout request belongs to the user's own logout; the second carries the tokens
    // that the late refresh brought.
    const late = JSON.parse(logouts()[1]!.bodyText) as {
      sessionToken: string;
      refreshToken: string;
    };
    expect(backend.rest.accounts.userOfSession(late.sessionToken)).toBeUndefined();
    expect(backend.rest.accounts.isRefreshTokenLive(late.refreshToken)).toBe(false);
  });
});
