import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RestFault, StreamFault } from '../../tools/dev-backend/rest/rest-faults.ts';
import type { DevUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import {
  devJobTarget,
  type DevJobTarget,
} from '../../tools/dev-backend/rest/job-target-records.ts';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { setLiveAudio, useLiveSessionStore } from './live-session-store.ts';
import { RendererAudioStreamController } from './audio/renderer-audio-stream.ts';
import { audioBridge } from './bridge-access.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import {
  createCancelledText,
  createTimeoutText,
  jobTargetCreateTimeoutMs,
  useJobTargetsStore,
} from './job-targets-store.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from './test-fixtures/fake-bridges.ts';
import { useTranscriptionStore } from './transcription-store.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { installTestRouter } from './test-fixtures/test-router.ts';
import { useUserStore } from './user-store.ts';

const suite = useDevBackendSuite();
let backend: DevBackend;
beforeAll(() => (backend = suite.backend));
afterEach(() => vi.restoreAllMocks());

let users = 0;
const selectionKey = 'job-target-selection';
const description =
  'Senior Frontend Engineer\nCompany: Acme\nLocation: Remote\nStack: Vue, TypeScript, Vite, Node';

/** Signs in as a new user holding the given targets; gives the stores and the backend's user. */
async function signedIn(targets: Partial<DevJobTarget>[] = [], stored?: string) {
  const email = `jobs${(users += 1)}@example.com`;
  const devUser = backend.rest.accounts.addUser({ email, password: 'pw' });
  devUser.jobTargets = targets.map((fields) => devJobTarget(fields));
  const page = suite.open({ authBridge: new FakeAuthBridge() });
  if (stored !== undefined) localStorage.setItem(selectionKey, stored);
  await installTestRouter();
  const user = useUserStore();
  await user.loginWithEmailPassword({ email, password: 'pw' });
  backend.rest.requests.length = 0;
  return { user, store: useJobTargetsStore(), devUser, page };
}

const listQueries = () => backend.rest.requestsTo('GET /v1/job-targets').map((r) => r.query);
const statuses = (store: ReturnType<typeof useJobTargetsStore>) =>
  store.createSteps.map((step) => step.status);
const storedSelection = () => JSON.parse(localStorage.getItem(selectionKey)!) as unknown;
/** The stored form of a selection made by the signed-in user. */
const owned = (user: ReturnType<typeof useUserStore>, id: string | null) => ({
  selectedJobTargetId: id,
  accountId: user.profile!.id,
});

describe('listing job targets', () => {
  it.each([
    ['', 'ready', '?limit=20&offset=0&status=ready'],
    ['  vue dev  ', 'all', '?limit=20&offset=0&status=all&q=vue+dev'],
    ['   ', 'failed', '?limit=20&offset=0&status=failed'],
  ] as const)('query %j with status %s asks %s', async (query, status, sent) => {
    const { store } = await signedIn();
    await store.fetchJobTargets(query, status);
    expect(listQueries()).toEqual([sent]);
    expect(backend.rest.requestsTo('GET /v1/job-targets')[0]!.headers.authorization).toMatch(
      /^Bearer st_/,
    );
  });

  it('uses the stored query and filter by default and refreshes the selected record', async () => {
    const { store, devUser } = await signedIn([
      { title: 'Backend', status: 'processing' },
      { title: 'Frontend', company: 'Acme' },
    ]);
    store.selectJobTarget({ id: devUser.jobTargets[0]!.id, status: 'ready', title: 'old' });
    store.setQuery(' back ');
    store.setStatusFilter('all');
    await store.fetchJobTargets();
    expect(listQueries()).toEqual(['?limit=20&offset=0&status=all&q=back']);
    expect(store.items.map((item) => item.title)).toEqual(['Backend']);
    // The listed record replaces the selected one whatever its status.
    expect(store.selectedJobTarget).toMatchObject({ title: 'Backend', status: 'processing' });
  });

  it('never fails: a failure lands in `error` with the body message or the fallback', async () => {
    const { store } = await signedIn();
    backend.rest.faults.plan(
      'GET /v1/job-targets',
      { status: 409, body: { message: 'Index rebuilding' } },
      { status: 404, body: '' },
    );
    await store.fetchJobTargets();
    expect(store.error).toBe('Index rebuilding');
    await store.fetchJobTargets();
    expect(store.error).toBe('Failed to load job targets.');
    expect(store.loading).toBe(false);
    await store.fetchJobTargets();
    expect(store.error).toBe('');
  });

  it('the newest load wins: an older, slower answer never overwrites it', async () => {
    const { store } = await signedIn([{ title: 'Alpha' }, { title: 'Beta' }]);
    backend.rest.faults.plan('GET /v1/job-targets', { delayMs: 300 });
    const older = store.fetchJobTargets('alpha', 'ready');
    await vi.waitFor(() => expect(listQueries()).toHaveLength(1));
    await store.fetchJobTargets('beta', 'ready');
    expect(store.items.map((item) => item.title)).toEqual(['Beta']);
    expect(store.loading).toBe(false);
    await older;
    expect(store.items.map((item) => item.title)).toEqual(['Beta']);
  });

  it('asks for nothing without a session token', async () => {
    suite.open();
    const store = useJobTargetsStore();
    await store.fetchJobTargets();
    expect(store.error).toBe('Authentication required.');
    expect(listQueries()).toEqual([]);
  });
});

describe('the stored selection', () => {
  it.each([
    [{ selectedJobTargetId: '  jt_7  ' }, 'jt_7', false],
    [{ selectedJobTargetId: '   ' }, null, false],
    [{ selectedJobTargetId: 7 }, null, false],
    ['not json', null, true],
  ])('%j of this account is read as %j', async (stored, id, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, user } = await signedIn();
    const text =
      typeof stored === 'string'
        ? stored
        : JSON.stringify({ ...stored, accountId: user.profile!.id });
    localStorage.setItem(selectionKey, text);
    store.hydrateSelection();
    localStorage.setItem(selectionKey, JSON.stringify(owned(user, 'later')));
    store.hydrateSelection();
    expect(store.selectedJobTargetId).toBe(id);
    expect(warn.mock.calls.some(([text]) => String(text).includes('failed to parse'))).toBe(warned);
  });

  it.each([
    ['another account', { selectedJobTargetId: 'jt_theirs', accountId: 'usr_someone_else' }],
    ['no account that can be told', { selectedJobTargetId: 'jt_theirs' }],
  ])('a selection stored by %s is not used, not asked for, and stays stored', async (_, stored) => {
    const { store } = await signedIn();
    localStorage.setItem(selectionKey, JSON.stringify(stored));
    await store.validateSelectedJobTarget();
    expect(store.selectedJobTargetId).toBeNull();
    expect(backend.rest.requestsTo('GET /v1/job-targets/:id')).toEqual([]);
    expect(storedSelection()).toEqual(stored);
  });

  it('validation keeps a ready target and takes its record', async () => {
    const { store, devUser, user } = await signedIn([{ title: 'Ready one' }]);
    localStorage.setItem(selectionKey, JSON.stringify(owned(user, devUser.jobTargets[0]!.id)));
    await store.validateSelectedJobTarget();
    expect(store.selectedJobTarget).toMatchObject({ title: 'Ready one' });
  });

  it.each<[string, (target: DevJobTarget, user: DevUser) => RestFault | void, boolean]>([
    ['now processing', (target) => void (target.status = 'processing'), false],
    ['now failed', (target) => void (target.status = 'failed'), false],
    ['deleted (404)', (_target, user) => void (user.jobTargets = []), false],
    ['unreachable', () => ({ dropConnection: true }), true],
    ['answering 503', () => ({ status: 503, body: '' }), true],
  ])('a selected target %s: kept %s', async (_name, change, kept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, devUser, user } = await signedIn([{ title: 'Chosen' }]);
    const target = devUser.jobTargets[0]!;
    store.selectJobTarget(target);
    const fault = change(target, devUser);
    if (fault) backend.rest.faults.plan('GET /v1/job-targets/:id', fault);
    await store.validateSelectedJobTarget();
    expect(store.selectedJobTargetId).toBe(kept ? target.id : null);
    expect(storedSelection()).toEqual(owned(user, kept ? target.id : null));
    expect(warn.mock.calls.some(([text]) => String(text).includes('failed to validate'))).toBe(
      kept,
    );
  });

  it('signing out forgets the account’s targets; its selection never reaches the next account’s session and comes back with it', async () => {
    const first = await signedIn([{ title: 'Secret role' }]);
    const target = first.devUser.jobTargets[0]!;
    const { user, store } = first;
    const firstAccount = { email: first.devUser.email, password: 'pw' };
    await store.fetchJobTargets('secret', 'all');
    store.selectJobTarget(target);
    const stored = owned(user, target.id);
    await user.logout();
    expect(store.items).toEqual([]);
    expect(store.selectedJobTarget).toBeNull();
    expect(store.selectedJobTargetId).toBeNull();
    expect(store.query).toBe('');
    expect(storedSelection()).toEqual(stored);
    const email = `other${(users += 1)}@example.com`;
    backend.rest.accounts.addUser({ email, password: 'pw' });
    await user.loginWithEmailPassword({ email, password: 'pw' });
    // A check of the selection that fails with anything but 404 would keep it.
    backend.rest.faults.set('GET /v1/job-targets/:id', { status: 503, body: '' });
    await store.validateSelectedJobTarget();
    expect(store.selectedJobTargetId).toBeNull();
    await useInterviewSessionStore().ensureActiveSession({
      sessionToken: user.sessionToken!,
      jobTargetId: store.selectedJobTargetId,
    });
    const created = backend.rest.requestsTo('POST /v1/interview/sessions');
    expect(created.map((request) => JSON.parse(request.bodyText).jobTargetId)).toEqual([undefined]);
    backend.rest.faults.set('GET /v1/job-targets/:id', undefined);
    await user.logout();
    await user.loginWithEmailPassword(firstAccount);
    await store.validateSelectedJobTarget();
    expect(store.selectedJobTarget).toMatchObject({ id: target.id, title: 'Secret role' });
  });

  it('a list answer that arrives after the sign-out is dropped', async () => {
    const { store, user } = await signedIn([{ title: 'Late' }]);
    backend.rest.faults.plan('GET /v1/job-targets', { delayMs: 200 });
    const loading = store.fetchJobTargets();
    await vi.waitFor(() => expect(listQueries()).toHaveLength(1));
    await user.logout();
    await loading;
    expect(store.items).toEqual([]);
    expect(store.error).toBe('');
  });
});

describe('creating a job target', () => {
  it('follows the steps, selects the new target and reloads the list with the stored parameters', async () => {
    const { store } = await signedIn();
    store.setQuery('acme');
    store.setStatusFilter('all');
    const seen: string[][] = [];
    const created = store.createJobTarget({ sourceType: 'manual', text: description });
    expect(store.creating).toBe(true);
    const target = await created;
    seen.push(statuses(store));
    expect(target).toMatchObject({
      status: 'ready',
      title: 'Senior Frontend Engineer',
      company: 'Acme',
    });
    expect(seen).toEqual([['completed', 'completed', 'completed', 'completed']]);
    expect(store.selectedJobTargetId).toBe(target.id);
    expect(storedSelection()).toEqual(owned(useUserStore(), target.id));
    expect(store.items.map((item) => item.id)).toEqual([target.id]);
    expect(listQueries()).toEqual(['?limit=20&offset=0&status=all&q=acme']);
    const post = backend.rest.requestsTo('POST /v1/job-targets')[0]!;
    expect(post.headers.accept).toBe('text/event-stream');
    expect(JSON.parse(post.bodyText)).toEqual({ sourceType: 'manual', text: description });
    expect(store.creating).toBe(false);
  });

  it('with `selectAfterCreate` false leaves the selection as it was', async () => {
    const { store, devUser } = await signedIn([{ title: 'Kept' }]);
    store.selectJobTarget(devUser.jobTargets[0]!);
    const target = await store.createJobTarget(
      { sourceType: 'url', sourceUrl: 'https://jobs.acme.example/roles/staff-engineer' },
      { selectAfterCreate: false },
    );
    expect(target).toMatchObject({ title: 'Staff Engineer', company: 'Acme' });
    expect(store.selectedJobTarget).toMatchObject({ title: 'Kept' });
  });

  it.each<[string, StreamFault, string, string[]]>([
    [
      'CR LF framing, the completion without its closing empty line',
      { crlf: true, completeWithoutEmptyLine: true },
      '',
      ['completed', 'completed', 'completed', 'completed'],
    ],
    [
      'a stream that ends after a completed step',
      { cutAfterSteps: 2 },
      'Job target processing did not produce a result.',
      ['completed', 'error', 'pending', 'pending'],
    ],
    [
      'a stream that ends inside a step',
      { cutAfterSteps: 3, crlf: true },
      'Job target processing did not produce a result.',
      ['completed', 'error', 'pending', 'pending'],
    ],
    [
      'an "error" event in plain text',
      { errorAfterSteps: 5, plainTextError: true, errorMessage: '  Extraction quota used up  ' },
      'Extraction quota used up',
      ['completed', 'completed', 'error', 'pending'],
    ],
    [
      'an "error" event in JSON as the last text of the stream',
      { errorAfterSteps: 1, trailingError: true, crlf: true, errorMessage: 'Validation broke' },
      'Validation broke',
      ['error', 'pending', 'pending', 'pending'],
    ],
  ])('%s', async (_name, stream, error, steps) => {
    const { store } = await signedIn();
    backend.rest.faults.plan('POST /v1/job-targets', { stream });
    const created = store.createJobTarget({ sourceType: 'manual', text: description });
    if (error) await expect(created).rejects.toThrow(error);
    else await expect(created).resolves.toMatchObject({ status: 'ready' });
    expect(store.createError).toBe(error);
    expect(statuses(store)).toEqual(steps);
    const failed = store.createSteps.find((step) => step.status === 'error');
    expect(failed?.message).toBe(error || undefined);
    if (error) expect(store.selectedJobTargetId).toBeNull();
  });

  it('a link the backend cannot fetch fails on the fetch step', async () => {
    const { store } = await signedIn();
    await expect(
      store.createJobTarget({
        sourceType: 'url',
        sourceUrl: 'https://careers.nowhere.invalid/job/1',
      }),
    ).rejects.toThrow('Could not fetch the job post from that link.');
    expect(statuses(store)).toEqual(['completed', 'error', 'pending', 'pending']);
  });

  it.each([
    [{ status: 422, body: { message: 'Text is required' } }, 'Text is required'],
    [{ status: 404, body: '' }, 'Failed to create job target.'],
  ])('a refused request (%j) fails on the first pending step', async (fault, error) => {
    const { store } = await signedIn();
    backend.rest.faults.plan('POST /v1/job-targets', fault);
    await expect(store.createJobTarget({ sourceType: 'manual', text: 'x' })).rejects.toThrow(error);
    expect(store.createSteps[0]).toMatchObject({ status: 'error', message: error });
  });

  it('a stream that never ends is cut by the time limit', async () => {
    const { store, page } = await signedIn();
    backend.rest.faults.plan('POST /v1/job-targets', { stream: { stallAfterSteps: 3 } });
    const created = store.createJobTarget({ sourceType: 'manual', text: description });
    await vi.waitFor(() => expect(statuses(store)[1]).toBe('in-progress'));
    page.clock.advance(jobTargetCreateTimeoutMs - 1);
    expect(store.creating).toBe(true);
    page.clock.advance(1);
    await expect(created).rejects.toThrow(createTimeoutText);
    expect(store.createSteps[1]).toMatchObject({ status: 'error', message: createTimeoutText });
    expect(store.creating).toBe(false);
  });

  it('cancelling aborts the stream', async () => {
    const { store } = await signedIn();
    backend.rest.faults.plan('POST /v1/job-targets', { stream: { stallAfterSteps: 1 } });
    const created = store.createJobTarget({ sourceType: 'manual', text: description });
    await vi.waitFor(() => expect(statuses(store)[0]).toBe('in-progress'));
    store.cancelCreate();
    await expect(created).rejects.toThrow(createCancelledText);
    expect(store.creating).toBe(false);
    // A refused reset while creating, a fresh one afterwards.
    store.resetCreateState();
    expect(statuses(store)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(store.createError).toBe('');
  });

  it('a short description is saved as a failed target with its reason', async () => {
    const { store } = await signedIn();
    const target = await store.createJobTarget({ sourceType: 'manual', text: 'Engineer wanted' });
    expect(target).toMatchObject({
      status: 'failed',
      failureMessage: expect.stringMatching(/too short/),
    });
  });
});

describe('detail and deletion', () => {
  it('a detail replaces the listed record; a selected target no longer ready is dropped', async () => {
    const { store, devUser } = await signedIn([{ title: 'Role' }]);
    const target = devUser.jobTargets[0]!;
    await store.fetchJobTargets('', 'all');
    store.selectJobTarget(target);
    target.status = 'failed';
    target.failureMessage = 'Source vanished';
    await expect(store.fetchJobTargetDetail(` ${target.id} `)).resolves.toMatchObject({
      status: 'failed',
    });
    expect(store.items[0]).toMatchObject({ failureMessage: 'Source vanished' });
    expect(store.detail).toMatchObject({ id: target.id });
    expect(store.selectedJobTargetId).toBeNull();
  });

  it('a missing detail gives null, its message, and clears the selection it named', async () => {
    const { store } = await signedIn();
    store.selectJobTarget({ id: 'jt_gone', status: 'ready' });
    await expect(store.fetchJobTargetDetail('jt_gone')).resolves.toBeNull();
    expect(store.detailError).toBe('Job target not found');
    expect(store.selectedJobTargetId).toBeNull();
    expect(store.detailLoading).toBe(false);
  });

  it('deletes a target: out of the list, the detail and the selection', async () => {
    const { store, devUser } = await signedIn([{ title: 'Doomed' }, { title: 'Other' }]);
    const [doomed] = devUser.jobTargets;
    await store.fetchJobTargets('', 'all');
    await store.fetchJobTargetDetail(doomed!.id);
    store.selectJobTarget(doomed!);
    await store.deleteJobTarget(doomed!.id);
    expect(store.items.map((item) => item.title)).toEqual(['Other']);
    expect(store.detail).toBeNull();
    expect(store.selectedJobTargetId).toBeNull();
    expect(devUser.jobTargets.map((item) => item.title)).toEqual(['Other']);
    const deleted = backend.rest.requestsTo('DELETE /v1/job-targets/:id')[0]!;
    expect(deleted.path).toBe(`/v1/job-targets/${doomed!.id}`);
  });

  it('a refused deletion (409) keeps everything and fails with the message', async () => {
    const { store, devUser } = await signedIn([{ title: 'In use' }]);
    await store.fetchJobTargets('', 'all');
    backend.rest.faults.plan('DELETE /v1/job-targets/:id', {
      status: 409,
      body: { error: 'conflict', message: 'Job target is used by an active session' },
    });
    await expect(store.deleteJobTarget(devUser.jobTargets[0]!.id)).rejects.toThrow(
      'Job target is used by an active session',
    );
    expect(store.deleteError).toBe('Job target is used by an active session');
    expect(store.items).toHaveLength(1);
    expect(store.deleting).toBe(false);
  });
});

describe('the live session and the selected job target', () => {
  async function startSession(change: (target: DevJobTarget) => void) {
    const email = `peer${(users += 1)}@example.com`;
    const devUser = backend.rest.accounts.addUser({ email, password: 'pw' });
    devUser.jobTargets = [devJobTarget({ title: 'For the interview' })];
    const host = new FakeHostAudioBridge();
    suite.open({ authBridge: new FakeAuthBridge(), audioBridge: host });
    setLiveAudio(new RendererAudioStreamController({ bridge: audioBridge, mode: 'stream' }));
    await useUserStore().loginWithEmailPassword({ email, password: 'pw' });
    useTranscriptionStore().initialize();
    const store = useJobTargetsStore();
    store.selectJobTarget(devUser.jobTargets[0]!);
    change(devUser.jobTargets[0]!);
    backend.rest.requests.length = 0;
    await useLiveSessionStore().start();
    const body = JSON.parse(backend.rest.requestsTo('POST /v1/interview/sessions')[0]!.bodyText);
    return { body, store, target: devUser.jobTargets[0]! };
  }

  it('hands the checked selection to the next interview session', async () => {
    const { body, target } = await startSession(() => {});
    expect(body.jobTargetId).toBe(target.id);
    expect(useInterviewSessionStore().current?.jobTargetId).toBe(target.id);
    expect(target.usedCount).toBe(1);
  });

  it('a selection that is no longer ready is dropped before the session starts', async () => {
    const { body, store } = await startSession((target) => (target.status = 'processing'));
    expect(body).not.toHaveProperty('jobTargetId');
    expect(store.selectedJobTargetId).toBeNull();
  });
});
