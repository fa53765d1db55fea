import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevBackendSuite } from '../test-fixtures/dev-backend-suite.ts';
import { backendRequest, endedSignIn, type BackendRequest } from './backend-request.ts';
import { StatusError } from './request-errors.ts';

const suite = useDevBackendSuite();
let page: ReturnType<typeof suite.open>;
let base: string;
beforeEach(() => {
  page = suite.open();
  base = suite.backend.httpUrl;
});

const lastRequest = () => suite.backend.rest.requests.at(-1)!;

describe('backend request', () => {
  it.each<[string, BackendRequest, Record<string, string | undefined>]>([
    ['a plain JSON read', {}, { accept: 'application/json', 'content-type': undefined }],
    [
      'a JSON body with the bearer',
      { method: 'POST', json: { a: 1 }, bearer: 'tok' },
      {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: 'Bearer tok',
      },
    ],
    [
      'an event stream',
      { method: 'POST', json: {}, bearer: 'tok', accept: 'event-stream' },
      { accept: 'text/event-stream', authorization: 'Bearer tok' },
    ],
    ['a signed-out request', { bearer: null }, { authorization: undefined }],
  ])('heads %s', async (_, request, expected) => {
    await backendRequest(base, '/v1/echo', { ...request, ignoreStatus: true });
    const { headers, bodyText } = lastRequest();
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
    expect(bodyText).toBe(request.json === undefined ? '' : JSON.stringify(request.json));
  });

  it('asks for no particular type when the caller takes bytes', async () => {
    await backendRequest(base, '/v1/echo', { accept: 'any', ignoreStatus: true });
    expect(lastRequest().headers.accept ?? '').not.toMatch(/json|event-stream/);
  });

  it.each([
    [{ status: 503, body: { message: 'Down for upgrade' } }, {}, '[503] Down for upgrade'],
    [{ status: 502, body: '' }, {}, '[502] Unknown error'],
    [{ status: 502, body: '' }, { emptyFailureText: 'Upload failed' }, '[502] Upload failed'],
  ])('fails a refused answer %j with its status error', async (fault, request, message) => {
    suite.backend.rest.faults.plan('GET /v1/config', fault);
    const failure = await backendRequest(base, '/v1/config', request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StatusError);
    expect(failure).toMatchObject({ message, status: fault.status });
  });

  it('gives an allowed status and an ignored one to the caller, and uses its own error', async () => {
    suite.backend.rest.faults.plan('GET /v1/config', { status: 404, body: '' });
    const allowed = await backendRequest(base, '/v1/config', { allowStatuses: [404] });
    expect(allowed.status).toBe(404);
    expect((await backendRequest(base, '/v1/missing', { ignoreStatus: true })).status).toBe(404);
    const own = backendRequest(base, '/v1/missing', {
      failure: (response) => new Error(`own ${response.status}`),
    });
    await expect(own).rejects.toThrow('own 404');
  });

  it('signs out before a refused credential fails, and only for the listed statuses', async () => {
    const order: string[] = [];
    const signOut = vi.fn(async () => {
      await Promise.resolve();
      order.push('signed out');
    });
    const refusal = { statuses: [401, 403], signOut };
    suite.backend.rest.faults.plan('GET /v1/config', { status: 403, body: '' }, { status: 500 });
    const refused = await backendRequest(base, '/v1/config', { refusal }).catch((e: unknown) => {
      order.push('failed');
      return e;
    });
    expect(order).toEqual(['signed out', 'failed']);
    expect(endedSignIn(refused)).toBe(true);
    const other = await backendRequest(base, '/v1/config', { refusal }).catch((e: unknown) => e);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(endedSignIn(other)).toBe(false);
  });

  it("fails with the time limit's error when no answer begins in time, and keeps the caller's abort", async () => {
    suite.backend.rest.faults.plan('GET /v1/config', { delayMs: 5000 }, { delayMs: 5000 });
    const timedOut = backendRequest(base, '/v1/config', {
      timeout: { ms: 1000, failure: () => new Error('too slow') },
    });
    const arrived = (count: number) =>
      vi.waitFor(() => expect(suite.backend.rest.requestsTo('GET /v1/config')).toHaveLength(count));
    await arrived(1);
    page.clock.advance(1000);
    await expect(timedOut).rejects.toThrow('too slow');

    const controller = new AbortController();
    const aborted = backendRequest(base, '/v1/config', {
      signal: controller.signal,
      timeout: { ms: 1000, failure: () => new Error('too slow') },
    });
    await arrived(2);
    controller.abort();
    const failure = await aborted.then(
      () => 'answered',
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ name: 'AbortError' });
  });
});
