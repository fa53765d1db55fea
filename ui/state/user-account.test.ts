import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { RestFault } from '../../tools/dev-backend/rest/rest-faults.ts';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { FakeAuthBridge } from './test-fixtures/fake-bridges.ts';
import { heldReply } from './test-fixtures/held-reply.ts';
import { installTestRouter } from './test-fixtures/test-router.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { StaleAccountError } from './user-account.ts';
import { useUserStore, userAuthStorageKey } from './user-store.ts';

const suite = useDevBackendSuite();
let backend: DevBackend;
let page: ReturnType<typeof suite.open> | undefined;
beforeAll(() => {
  backend = suite.backend;
  backend.rest.accounts.addUser({ email: 'nobill@example.com', password: 'pw', billing: false });
});
afterEach(() => vi.restoreAllMocks());

let users = 0;

/** Signs in as a new user with billing (or the given one), so no test sees another's resumes. */
async function signedIn(email?: string, password = 'pw') {
  if (!email) {
    email = `user${(users += 1)}@example.com`;
    backend.rest.accounts.addUser({ email, password });
  }
  page = suite.open({ authBridge: new FakeAuthBridge() });
  const store = useUserStore();
  await store.loginWithEmailPassword({ email, password });
  backend.rest.requests.length = 0;
  return store;
}

const pdf = (name = 'cv.pdf', size = 64) =>
  new File([Uint8Array.from({ length: size }, (_, index) => index)], name, {
    type: 'application/pdf',
  });

const statuses = (store: ReturnType<typeof useUserStore>) =>
  store.uploadState!.steps.map((step) => step.status);

describe('account overview', () => {
  it('treats a 404 profile as a user without a billing account', async () => {
    const store = await signedIn('nobill@example.com', 'pw');
    await expect(store.fetchAccountProfile()).resolves.toBeUndefined();
    expect(store.billingAccount).toBeNull();
    expect(store.accountError).toBe('Billing account is not configured for this user.');
    expect(store.balanceTokens).toBe('0');
    await store.fetchAccountTransactions();
    expect(store.transactionsError).toBe('Billing account is not configured for this user.');
  });

  it('loads the billing account and keeps it in the stored payload', async () => {
    const store = await signedIn();
    await store.loadAccountOverview({ includeTransactions: true });
    expect(store.balanceTokensNumber).toBe(9990);
    expect(store.transactions).toHaveLength(3);
    expect(store.transactions[0]).toMatchObject({ type: 'purchase', asrWindowId: null });
    expect(JSON.parse(localStorage.getItem('user:auth')!).billingAccount.balanceTokens).toBe(
      '9990',
    );
    store.updateBalanceFromSessionUsage(9950, '2027-01-01T09:00:00Z');
    expect(JSON.parse(localStorage.getItem('user:auth')!).billingAccount).toMatchObject({
      balanceTokens: '9950',
      updatedAt: '2027-01-01T09:00:00Z',
    });
  });

  it.each([
    [0, '1'],
    [-5, '1'],
    [Number.NaN, '1'],
    [3.9, '3'],
    [500, '200'],
  ])('a transactions limit of %d asks for %s', async (limit, sent) => {
    const store = await signedIn();
    await store.fetchAccountTransactions(limit);
    expect(backend.rest.requestsTo('GET /v1/account/transactions')[0]!.query).toBe(
      `?limit=${sent}`,
    );
  });

  it('signs out without failing when the profile is refused with 401', async () => {
    const store = await signedIn();
    const router = await installTestRouter('/');
    backend.rest.faults.plan('GET /v1/account/profile', {
      status: 401,
      body: { message: 'expired' },
    });
    await expect(store.fetchAccountProfile()).resolves.toBeUndefined();
    expect(store.isAuthenticated).toBe(false);
    expect(router.currentRoute.value.name).toBe('login');
  });
});

describe('resume upload', () => {
  it('shows the five steps progressing from the stream, then lists the resume first', async () => {
    const store = await signedIn();
    const seen: string[] = [];
    const stop = watch(
      () => (store.uploadState ? statuses(store).join(',') : ''),
      (value) => seen.push(value),
      { flush: 'sync' },
    );
    await store.uploadResume(pdf());
    stop();
    const order = ['pending', 'in-progress', 'completed'];
    const rank = (snapshot: string) => snapshot.split(',').map((status) => order.indexOf(status));
    for (let index = 1; index < seen.length; index += 1) {
      const before = rank(seen[index - 1]!);
      rank(seen[index]!).forEach((value, step) =>
        expect(value).toBeGreaterThanOrEqual(before[step]!),
      );
    }
    expect(seen.length).toBeGreaterThanOrEqual(10);
    expect(statuses(store)).toEqual(Array(5).fill('completed'));
    expect(store.uploadState).toMatchObject({ fileName: 'cv.pdf', completedAt: page!.clock.now() });
    expect(store.uploadState!.error).toBeUndefined();
    expect(store.resumes[0]).toMatchObject({ name: 'cv.pdf', size: 64, type: 'application/pdf' });
    const [request] = backend.rest.requestsTo('POST /v1/resumes');
    expect(request!.headers.accept).toBe('text/event-stream');
    expect(JSON.parse(request!.bodyText)).toEqual({
      fileName: 'cv.pdf',
      base64: Buffer.from(Uint8Array.from({ length: 64 }, (_, index) => index)).toString('base64'),
    });
  });

  it.each<[string, RestFault['stream'], string[], string]>([
    [
      'an error while extractData runs',
      { errorAfterSteps: 7, errorMessage: 'Extraction failed' },
      ['completed', 'completed', 'completed', 'error', 'pending'],
      'Extraction failed',
    ],
    [
      'an error between steps',
      { errorAfterSteps: 6, errorMessage: '' },
      ['completed', 'completed', 'completed', 'pending', 'pending'],
      'Failed to upload resume.',
    ],
    [
      'a trailing error between steps',
      { errorAfterSteps: 6, errorMessage: 'Late failure', trailingError: true },
      ['completed', 'completed', 'completed', 'error', 'pending'],
      'Late failure',
    ],
  ])('%s resolves with the error shown', async (_name, stream, steps, message) => {
    const store = await signedIn();
    backend.rest.faults.plan('POST /v1/resumes', { stream });
    await expect(store.uploadResume(pdf())).resolves.toBeUndefined();
    expect(statuses(store)).toEqual(steps);
    expect(store.uploadState!.error).toBe(message);
    expect(store.error).toBe(message);
    expect(store.uploading).toBe(false);
    expect(store.resumes).toHaveLength(0);
  });

  it('leaves the steps as they are when the stream is cut short', async () => {
    const store = await signedIn();
    backend.rest.faults.plan('POST /v1/resumes', { stream: { cutAfterSteps: 3 } });
    await store.uploadResume(pdf());
    expect(statuses(store)).toEqual(['completed', 'in-progress', 'pending', 'pending', 'pending']);
    expect(store.uploadState!.completedAt).toBeUndefined();
    expect(store.uploadState!.error).toBeUndefined();
  });

  it.each([
    [{ status: 413, body: { message: 'File is too large' } }, 'File is too large'],
    [{ status: 502, body: '' }, 'Upload failed'],
  ])('a failed status %j fails with %j on the first pending step', async (fault, message) => {
    const store = await signedIn();
    backend.rest.faults.plan('POST /v1/resumes', fault);
    await expect(store.uploadResume(pdf())).rejects.toThrow(message);
    expect(store.uploadState!.steps[0]).toMatchObject({ status: 'error', message });
    expect(store.error).toBe(message);
  });

  it('refuses other file types without a request', async () => {
    const store = await signedIn();
    const text = new File(['x'], 'notes.txt', { type: 'text/plain' });
    await expect(store.uploadResume(text)).rejects.toThrow('Only PDF or DOCX files are supported.');
    expect(backend.rest.requests).toHaveLength(0);
  });
});

describe('resume copies', () => {
  it('names the download from Content-Disposition, reuses the copy, and releases it on delete', async () => {
    const store = await signedIn();
    await store.uploadResume(pdf('Résumé 2027.pdf'));
    const id = store.resumes[0]!.id;
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});

    await store.downloadResume(id);
    const item = store.resumes[0]!;
    expect(item.cachedFileName).toBe('Résumé 2027.pdf');
    expect(item.url).toBeTruthy();
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('Résumé 2027.pdf');
    const [download] = backend.rest.requestsTo('GET /v1/resumes/:id/download');
    expect(download!.headers.authorization).toBe(`Bearer ${store.sessionToken}`);
    expect(download!.headers.accept).not.toBe('application/json');

    await store.fetchResumes();
    await store.downloadResume(id);
    expect(backend.rest.requestsTo('GET /v1/resumes/:id/download')).toHaveLength(1);
    expect(store.resumes[0]!.url).toBe(item.url);

    const url = item.url!;
    await store.deleteResume(id);
    expect(revoke).toHaveBeenCalledWith(url);
    expect(store.resumes).toHaveLength(0);
    expect(store.resumeTransfers).toEqual({});
  });

  it('keeps no copy of a download that ends after the account changed', async () => {
    const store = await signedIn();
    await store.uploadResume(pdf());
    const id = store.resumes[0]!.id;
    const reply = heldReply();
    backend.rest.faults.plan('GET /v1/resumes/:id/download', reply.fault);
    const create = vi.spyOn(URL, 'createObjectURL');
    const download = store.ensureResumeCached(id);
    await vi.waitFor(() =>
      expect(backend.rest.requestsTo('GET /v1/resumes/:id/download')).toHaveLength(1),
    );
    // Another user signs in while the bytes are on their way; the old token still answers.
    backend.rest.accounts.addUser({ email: 'next@example.com', password: 'pw' });
    await store.loginWithEmailPassword({ email: 'next@example.com', password: 'pw' });
    reply.release();
    await expect(download).rejects.toThrow(StaleAccountError);
    expect(store.error).toBe('');
    expect(create).not.toHaveBeenCalled();
  });

  it.each([['ensureResumeCached', 'Resume not found.']])(
    '%s of an unknown id fails with %j',
    async (_name, message) => {
      const store = await signedIn();
      await expect(store.ensureResumeCached('missing')).rejects.toThrow(message);
    },
  );

  it('reports a failed delete and keeps the item', async () => {
    const store = await signedIn();
    await store.uploadResume(pdf());
    backend.rest.faults.plan('DELETE /v1/resumes/:id', { status: 500, body: '' });
    await expect(store.deleteResume(store.resumes[0]!.id)).rejects.toThrow('Unknown error');
    expect(store.resumes).toHaveLength(1);
    expect(store.resumeTransfers).toEqual({});
  });
});

describe('account requests that end after the sign-out', () => {
  type Store = ReturnType<typeof useUserStore>;
  it.each([
    ['the profile', 'GET /v1/account/profile', (store: Store) => store.fetchAccountProfile()],
    [
      'the transactions',
      'GET /v1/account/transactions',
      (store: Store) => store.fetchAccountTransactions(),
    ],
    ['the resume list', 'GET /v1/resumes', (store: Store) => store.fetchResumes()],
    ['a resume upload', 'POST /v1/resumes', (store: Store) => store.uploadResume(pdf())],
  ])('%s writes nothing of the old account back', async (_, route, request) => {
    const store = await signedIn();
    await store.uploadResume(pdf('earlier.pdf'));
    const reply = heldReply();
    backend.rest.faults.plan(route, reply.fault);
    const running = request(store).then(
      () => 'done',
      (failure: unknown) => failure,
    );
    await vi.waitFor(() => expect(backend.rest.requestsTo(route)).toHaveLength(1));
    // The logout is held as well: the backend still answers the old token meanwhile.
    const logoutReply = heldReply();
    backend.rest.faults.plan('POST /v1/auth/logout', logoutReply.fault);
    const loggingOut = store.logout();
    await vi.waitFor(() => expect(backend.rest.requestsTo('POST /v1/auth/logout')).toHaveLength(1));
    reply.release();
    const outcome = await running;
    logoutReply.release();
    await loggingOut;
    expect(outcome === 'done' || outcome instanceof StaleAccountError).toBe(true);
    expect(store).toMatchObject({
      isAuthenticated: false,
      profile: null,
      billingAccount: null,
      transactions: [],
      resumes: [],
      uploadState: null,
      error: '',
      accountError: '',
      transactionsError: '',
    });
    expect(JSON.parse(localStorage.getItem(userAuthStorageKey)!)).toEqual({
      profile: null,
      lastTokenRefreshAt: null,
      billingAccount: null,
    });
  });
});
