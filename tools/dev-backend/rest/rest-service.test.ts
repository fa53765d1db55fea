/*
 * Runs one development backend on a test port and checks its REST side over HTTP: sessions,
 * cross-origin headers, planned faults and account balances. The tests share that backend and a
 * clock that moves only when a test moves it, so each one that needs a session logs in afresh.
 * Some also look into the backend object, to read its token registry, plan a fault or charge
 * usage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../server.ts';
import { developmentUser } from './dev-accounts.ts';
import { testPort } from '../../test-fixtures/test-ports.ts';

let backend: DevBackend;
/**
 * The backend reads this through a closure, so a reassignment takes effect on its next look at the
 * time. It is not reset between tests.
 */
let now = Date.parse('2027-01-01T00:00:00Z');

beforeAll(async () => {
  // The refresh lifetime is cut to one minute; the session lifetime keeps its one-hour default.
  backend = await startDevBackend({
    port: await testPort(),
    rest: { now: () => now, refreshTtlMs: 60_000 },
  });
});
afterAll(() => backend.close());

const post = (path: string, body: unknown, token?: string) =>
  fetch(`${backend.httpUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/**
 * Checks the status first, so a failed login shows up here rather than as a missing token later.
 * The cast to never lets the untyped JSON satisfy the declared return type.
 */
async function login(): Promise<{ sessionToken: string; refreshToken: string; expiresAt: string }> {
  const response = await post('/v1/auth/email/login', { ...developmentUser, clientType: 'native' });
  expect(response.status).toBe(200);
  return ((await response.json()) as { session: never }).session;
}

describe('development backend sessions', () => {
  it('rotates refresh tokens: each works once', async () => {
    const first = await login();
    const refreshed = await post('/v1/auth/session/refresh', { refreshToken: first.refreshToken });
    const { session } = (await refreshed.json()) as { session: { refreshToken: string } };
    expect(session.refreshToken).not.toBe(first.refreshToken);
    const reused = await post('/v1/auth/session/refresh', { refreshToken: first.refreshToken });
    expect(reused.status).toBe(401);
    // Refreshing does not revoke the earlier session token; only the refresh token is used up.
    expect(backend.tokens.has(first.sessionToken)).toBe(true);
  });

  it('refuses an expired refresh token and an expired session token', async () => {
    const session = await login();
    // One millisecond past the one-hour session lifetime, and far past the one-minute refresh
    // lifetime, so a single step expires both tokens.
    now += 3_600_001;
    expect(
      (await post('/v1/auth/session/refresh', { refreshToken: session.refreshToken })).status,
    ).toBe(401);
    const profile = await fetch(`${backend.httpUrl}/v1/account/profile`, {
      headers: { Authorization: `Bearer ${session.sessionToken}` },
    });
    expect(profile.status).toBe(401);
  });

  it('logs out by revoking the session for REST and the recogniser alike', async () => {
    const session = await login();
    await post('/v1/auth/logout', session, session.sessionToken);
    // The registry is checked directly as well as through the profile request below, since both
    // must refuse the token.
    expect(backend.tokens.has(session.sessionToken)).toBe(false);
    const profile = await fetch(`${backend.httpUrl}/v1/account/profile`, {
      headers: { Authorization: `Bearer ${session.sessionToken}` },
    });
    expect(profile.status).toBe(401);
  });

  it('answers a page from another origin, exposing the download name', async () => {
    const preflight = await fetch(`${backend.httpUrl}/v1/resumes`, {
      method: 'OPTIONS',
      headers: { Origin: 'app://quenvara', 'Access-Control-Request-Method': 'POST' },
    });
    // Preflights are answered before routing, so this needs no token and would not use up a
    // planned fault.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const config = await fetch(`${backend.httpUrl}/v1/config`);
    expect(config.headers.get('access-control-expose-headers')).toBe('Content-Disposition');
  });

  it('applies a planned fault once, then answers normally', async () => {
    // The plan is a queue per route key: the first request takes the fault out, and the second
    // finds none and reaches the real handler.
    backend.rest.faults.plan('GET /v1/config', { status: 418, body: 'teapot' });
    expect((await fetch(`${backend.httpUrl}/v1/config`)).status).toBe(418);
    expect((await fetch(`${backend.httpUrl}/v1/config`)).status).toBe(200);
  });
});

describe('development backend accounts', () => {
  it('seeds an account whose transactions add up to its balance, and keeps them so as it debits', async () => {
    const { sessionToken } = await login();
    const get = async (path: string) =>
      (await fetch(`${backend.httpUrl}${path}`, {
        headers: { Authorization: `Bearer ${sessionToken}` },
      }).then((response) => response.json())) as {
        billingAccount: { balanceTokens: string };
        transactions: { amountTokens: number }[];
      };
    // Returns the balance, sent as a string and converted here, beside the sum of the listed
    // transactions. The sum can match only if the whole history fits within the requested limit.
    const adds = async () => {
      const { billingAccount } = await get('/v1/account/profile');
      const { transactions } = await get('/v1/account/transactions?limit=200');
      const sum = transactions.reduce((total, item) => total + item.amountTokens, 0);
      return [Number(billingAccount.balanceTokens), sum];
    };
    const [balance, sum] = await adds();
    expect(sum).toBe(balance);
    backend.rest.accounts.chargeUsage(sessionToken, 7, 'isess_1');
    // Both figures must fall by 7: a charge that changed the balance without recording a
    // transaction, or the reverse, would fail here.
    expect(await adds()).toEqual([balance! - 7, balance! - 7]);
  });
});
