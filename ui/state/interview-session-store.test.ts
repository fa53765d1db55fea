import { beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentSessionToken, type DevBackend } from '../../tools/dev-backend/server.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { heldReply } from './test-fixtures/held-reply.ts';

describe('interview-session store against the development backend', () => {
  const suite = useDevBackendSuite();
  let backend: DevBackend;
  beforeAll(() => {
    backend = suite.backend;
  });

  function openPage() {
    suite.open({ audioBridge: { platform: 'darwin' } });
    return useInterviewSessionStore();
  }

  it('creates a session with the exact headers and body, then reuses it', async () => {
    const store = openPage();
    const created = await store.ensureActiveSession({
      sessionToken: ` ${developmentSessionToken} `,
      jobTargetId: ' job-1 ',
    });
    expect(store.activeSessionId).toBe(created.id);
    const [request] = backend.rest.requestsTo('POST /v1/interview/sessions');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${developmentSessionToken}`);
    expect(Object.keys(JSON.parse(request!.bodyText))).toEqual([
      'osType',
      'platform',
      'jobTargetId',
    ]);
    expect(JSON.parse(request!.bodyText)).toMatchObject({ osType: 'macos', jobTargetId: 'job-1' });

    const again = await store.ensureActiveSession({
      sessionToken: developmentSessionToken,
      jobTargetId: 'job-2',
    });
    expect(again.id).toBe(created.id);
    expect(backend.rest.requestsTo('POST /v1/interview/sessions')).toHaveLength(1);

    const completed = await store.completeActiveSession(developmentSessionToken);
    expect(completed?.status).toBe('completed');
    expect(store.isActive).toBe(false);
    const [complete] = backend.rest.requestsTo('POST /v1/interview/sessions/:id/complete');
    expect(complete!.path).toBe(
      `/v1/interview/sessions/${encodeURIComponent(created.id)}/complete`,
    );
    expect(complete!.bodyText).toBe('');
  });

  it.each([
    [
      { status: 201, body: { interviewSession: { id: 'a', status: 'active' } } },
      'Server response is missing the interview session start time.',
    ],
    [{ status: 201, body: {} }, 'Server response did not include interview session details.'],
    [
      { status: 201, body: { interviewSession: { id: 7, status: 'active', startedAt: 'now' } } },
      'Server response is missing the interview session identifier.',
    ],
    [
      { status: 201, body: { interviewSession: { id: 'a', status: 'paused', startedAt: 'now' } } },
      'Server response is missing the interview session status.',
    ],
    [
      { status: 402, body: { error: 'Low balance', requiredTokens: 10, availableTokens: 2 } },
      'Low balance Required tokens: 10. Available tokens: 2.',
    ],
    [{ status: 500, body: '' }, 'Failed to create interview session.'],
  ])('a creation answered %j fails with %j and shows it', async (fault, message) => {
    backend.rest.faults.plan('POST /v1/interview/sessions', fault);
    const store = openPage();
    await expect(
      store.ensureActiveSession({ sessionToken: developmentSessionToken }),
    ).rejects.toThrow(message);
    expect(store.error).toBe(message);
    expect(store.loading).toBe(false);
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Interview session error',
      message,
      severity: 'error',
      persistent: true,
      dedupeKey: `interview-session-${message}`,
    });
  });

  it('concurrent callers share one interview session creation', async () => {
    const store = openPage();
    const [first, second] = await Promise.all([
      store.ensureActiveSession({ sessionToken: developmentSessionToken }),
      store.ensureActiveSession({ sessionToken: developmentSessionToken }),
    ]);
    expect(second.id).toBe(first.id);
    expect(backend.rest.requestsTo('POST /v1/interview/sessions')).toHaveLength(1);
  });

  it('never makes a creation that was still running at sign-out the active session', async () => {
    backend.rest.faults.plan('POST /v1/interview/sessions', { delayMs: 150 });
    const store = openPage();
    const creation = store.ensureActiveSession({ sessionToken: developmentSessionToken });
    await vi.waitFor(() => expect(backend.rest.requests).toHaveLength(1));
    store.reset();
    await expect(creation).rejects.toThrow(
      'The interview session was reset while it was being created.',
    );
    expect(store.current).toBeNull();
    expect(store.loading).toBe(false);
    expect(useNotificationsStore().notifications).toEqual([]);
    // The next start makes its own session.
    const next = await store.ensureActiveSession({ sessionToken: developmentSessionToken });
    expect(store.activeSessionId).toBe(next.id);
    expect(backend.rest.requestsTo('POST /v1/interview/sessions')).toHaveLength(2);
  });

  it.each([
    ['a failure', { status: 500, body: { message: 'completion store down' } }],
    ['an empty answer', { status: 200, body: {} }],
    [
      'a completed record',
      { status: 200, body: { interviewSession: { id: 'x', status: 'completed', startedAt: 'y' } } },
    ],
  ])(
    'a completion that answers %s after a reset and a new session leaves the new one alone',
    async (_, answer) => {
      const store = openPage();
      await store.ensureActiveSession({ sessionToken: developmentSessionToken });
      const reply = heldReply();
      backend.rest.faults.plan('POST /v1/interview/sessions/:id/complete', {
        ...reply.fault,
        ...answer,
      });
      const completing = store.completeActiveSession(developmentSessionToken);
      await vi.waitFor(() => expect(backend.rest.requests).toHaveLength(2));
      store.reset();
      const next = await store.ensureActiveSession({ sessionToken: developmentSessionToken });
      reply.release();
      const outcome: unknown = await completing.catch((failure: unknown) => failure);
      // Whatever it gives back, it is never the new session, which it did not end.
      expect(outcome).not.toEqual(expect.objectContaining({ id: next.id }));
      expect(store).toMatchObject({ activeSessionId: next.id, error: '' });
      expect(useNotificationsStore().notifications).toEqual([]);
    },
  );

  it('refuses a blank token with a persistent toast and sends nothing', async () => {
    const store = openPage();
    await expect(store.ensureActiveSession({ sessionToken: '  ' })).rejects.toThrow(
      'A valid session token is required to create interview sessions.',
    );
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      dedupeKey: 'interview-session-auth',
      persistent: true,
    });
    expect(backend.rest.requests).toHaveLength(0);
  });

  it('keeps current on an empty completion answer and warns on a failed one', async () => {
    const store = openPage();
    const created = await store.ensureActiveSession({ sessionToken: developmentSessionToken });
    backend.rest.faults.plan(
      'POST /v1/interview/sessions/:id/complete',
      { status: 200, body: {} },
      { status: 404, body: { message: 'Interview session not found' } },
    );
    expect(await store.completeActiveSession(developmentSessionToken)).toEqual(created);
    await expect(store.completeActiveSession(developmentSessionToken)).rejects.toThrow(
      'Interview session not found',
    );
    expect(store.isActive).toBe(true);
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Failed to sync interview session',
      severity: 'warning',
      dedupeKey: 'complete-session-Interview session not found',
    });
  });

  it('follows usage only for its own session', async () => {
    const store = openPage();
    const created = await store.ensureActiveSession({ sessionToken: developmentSessionToken });
    store.updateFromSessionUsage({ interviewSessionId: 'other', sessionDurationSeconds: 99 });
    expect(store.current?.totalDuration).toBeUndefined();
    store.updateFromSessionUsage({
      interviewSessionId: created.id,
      sessionDurationSeconds: 42,
      timestamp: 't',
    });
    expect(store.current).toMatchObject({ totalDuration: 42, lastActivityAt: 't' });
  });
});
