import { beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import type { AccessSetupState, CapabilityCheck } from '../../common/access-setup-records.ts';
import { useAnswersStore } from './answers-store.ts';
import { RendererAudioStreamController } from './audio/renderer-audio-stream.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { setLiveAudio, useLiveSessionStore } from './live-session-store.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { audioBridge } from './bridge-access.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from './test-fixtures/fake-bridges.ts';
import { heldReply } from './test-fixtures/held-reply.ts';
import { useTranscriptionStore } from './transcription-store.ts';
import { useUserStore } from './user-store.ts';

const suite = useDevBackendSuite();
let backend: DevBackend;
beforeAll(() => {
  backend = suite.backend;
});

const createRoute = 'POST /v1/interview/sessions';

/** The host's access-setup state with these checks attempted and ended as given. */
function accessState(statuses: Partial<Record<CapabilityCheck['capability'], string>>) {
  const checks = Object.entries(statuses).map(([capability, status]) => ({
    capability,
    status,
    lastAttemptAt: '2027-01-01T00:00:00.000Z',
  }));
  return { flowId: 'flow', status: 'needs-user-action', checks } as unknown as AccessSetupState;
}

async function openLiveSession(options: { signIn?: boolean; access?: AccessSetupState } = {}) {
  const host = new FakeHostAudioBridge();
  const page = suite.open({
    authBridge: new FakeAuthBridge(),
    audioBridge: host,
    ...(options.access ? { accessSetupBridge: { getState: async () => options.access } } : {}),
  });
  setLiveAudio(new RendererAudioStreamController({ bridge: audioBridge, mode: 'stream' }));
  if (options.signIn !== false) await useUserStore().loginWithEmailPassword(developmentUser);
  useTranscriptionStore().initialize();
  backend.rest.requests.length = 0;
  const store = useLiveSessionStore();
  const toasts = () => useNotificationsStore().notifications.map((toast) => toast.title);
  const usage = (seconds: number) => {
    const id = useInterviewSessionStore().activeSessionId;
    host.emitTranscript({ message: { type: 'session', interviewSessionId: id! }, receivedAt: 0 });
    host.emitTranscript({
      message: {
        type: 'session_usage',
        interviewSessionId: id!,
        balanceTokens: 10,
        sessionDurationSeconds: seconds,
      },
      receivedAt: 0,
    });
  };
  return { ...page, host, store, toasts, usage };
}

describe('live session gates', () => {
  it.each([
    ['signed out', { signIn: false }, () => {}, ['Sign in required'], 0],
    [
      'a denied microphone',
      { access: accessState({ microphone: 'denied', 'system-audio': 'granted' }) },
      () => {},
      ['System access check needed'],
      0,
    ],
    [
      'no runtime configuration',
      {},
      () => backend.rest.faults.plan('GET /v1/config', { status: 503, body: '' }),
      ['Runtime configuration is unavailable'],
      0,
    ],
    [
      'no interview session',
      {},
      () => backend.rest.faults.plan(createRoute, { status: 500, body: { message: 'db down' } }),
      ['Interview session error'],
      1,
    ],
  ])(
    '%s: the start ends with its toast and no audio',
    async (_, options, arrange, titles, created) => {
      const { store, host, toasts } = await openLiveSession(options);
      arrange();
      await store.start();
      expect(toasts()).toEqual(titles);
      expect(host.calls.filter((call) => call.startsWith('startSession'))).toEqual([]);
      expect(backend.rest.requestsTo(createRoute)).toHaveLength(created);
      expect(store).toMatchObject({ running: false, isStarting: false, sessionStatus: 'idle' });
    },
  );

  it('names the blocking checks in the toast, in the order of the checks', async () => {
    const { store } = await openLiveSession({
      access: accessState({
        'screen-capture': 'blocked',
        'system-audio': 'unsupported',
        microphone: 'needs-action',
      }),
    });
    await store.start();
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      message:
        'Resolve access setup for: Microphone, Screen capture. Open Settings > System Access to continue.',
      dedupeKey: 'assistant-access-setup-Microphone, Screen capture',
      severity: 'warning',
    });
  });

  it('an audio start that fails leaves the session idle with the audio toast only', async () => {
    const { store, host, toasts } = await openLiveSession();
    host.startFailure = new Error('recogniser refused');
    await store.start();
    expect(toasts()).toEqual(['Unable to start streaming']);
    expect(useNotificationsStore().notifications[0]?.message).toBe('recogniser refused');
    expect(store.running).toBe(false);
  });
});

describe('live session clock', () => {
  it('ticks every 500 ms and catches up with usage at most 250 ms per step', async () => {
    const { store, clock, usage, host } = await openLiveSession();
    await store.start();
    expect(host.calls).toEqual([
      'getCaptureOwnership',
      expect.stringMatching(/^startSession stream isn_/),
    ]);
    expect(store.sessionStatus).toBe('running');
    clock.advance(60_000);
    expect(store.elapsedMs).toBe(60_000);
    usage(61);
    clock.advance(500);
    expect(store.elapsedMs).toBe(60_750);
    clock.advance(500);
    // The target is reached and dropped: from here the clock moves with real time only.
    expect(store.elapsedMs).toBe(61_250);
    expect(store.formattedElapsed).toBe('01:01');
    usage(30);
    clock.advance(500);
    expect(store.elapsedMs).toBe(61_750);
  });

  it('pauses, moves the paused clock by usage, resumes the same session, expires after 15 minutes', async () => {
    const { store, clock, usage, host, toasts } = await openLiveSession();
    await store.start();
    clock.advance(60_000);
    await store.pause();
    host.emitStatus({ state: 'stopped', attempt: 0, maxAttempts: 8 });
    expect(toasts()).toEqual([]);
    expect(store.sessionStatus).toBe('paused');
    clock.advance(3000);
    expect(store.pauseDurationMs).toBe(3000);
    expect(store.elapsedMs).toBe(60_000);
    usage(90);
    expect(store.elapsedMs).toBe(90_000);
    usage(30);
    expect(store.elapsedMs).toBe(90_000);

    await store.start();
    expect(backend.rest.requestsTo(createRoute)).toHaveLength(1);
    clock.advance(500);
    expect(store.elapsedMs).toBe(90_500);
    expect(store.pauseStartedAt).toBeNull();

    await store.pause();
    clock.advance(899_999);
    expect(store.sessionStatus).toBe('paused');
    clock.advance(1);
    expect(store.sessionStatus).toBe('expired');
    expect(store.formattedElapsed).toBe('00:00');
    expect(useInterviewSessionStore().current).toBeNull();

    await store.start();
    expect(backend.rest.requestsTo(createRoute)).toHaveLength(2);
    expect(store).toMatchObject({ sessionStatus: 'running', elapsedMs: 0, sessionExpired: false });
  });
});

describe('live session audio events', () => {
  it.each([
    ['an unexpected "stopped" status', 'stopped', 'expired', ['Audio streaming stopped']],
    [
      'a fatal error',
      { code: 'ws_closed', message: 'gone', fatal: true },
      'expired',
      ['Audio streaming stopped'],
    ],
    [
      'a non-fatal error',
      { code: 'slow', message: 'lagging', fatal: false },
      'idle',
      ['Audio streaming issue'],
    ],
  ] as const)('%s gives the session up and stops the audio', async (_, event, status, titles) => {
    const { store, host, clock, toasts } = await openLiveSession();
    await store.start();
    clock.advance(5000);
    if (event === 'stopped') host.emitStatus({ state: 'stopped', attempt: 0, maxAttempts: 8 });
    else host.emitError(event);
    await Promise.resolve();
    expect(store.sessionStatus).toBe(status);
    expect(store.elapsedMs).toBe(0);
    expect(toasts()).toEqual(titles);
    await vi.waitFor(() => expect(host.calls.at(-1)).toBe('stopSession'));
    expect(useInterviewSessionStore().isActive).toBe(status === 'idle');
    clock.advance(5000);
    expect(store.elapsedMs).toBe(0);
  });

  it('does not lose an error that arrives while audio is starting', async () => {
    const { store, host } = await openLiveSession();
    let release!: () => void;
    host.startGate = new Promise((resolve) => (release = resolve));
    const starting = store.start();
    // The start reaches the host only after its backend requests: wait for it, not for a time.
    await vi.waitFor(() => expect(host.calls.at(-1)).toMatch(/^startSession/), { timeout: 10_000 });
    host.emitError({ code: 'auth', message: 'token rejected', fatal: true });
    release();
    await starting;
    expect(store).toMatchObject({ running: false, sessionStatus: 'expired' });
  });

  it('tracks the reconnect attempt until the next status', async () => {
    const { store, host } = await openLiveSession();
    await store.start();
    host.emitStatus({ state: 'reconnecting', attempt: 3, maxAttempts: 8 });
    expect(store.isReconnecting).toBe(true);
    expect(store.reconnectAttempt).toBe(3);
    host.emitStatus({ state: 'ready', attempt: 0, maxAttempts: 8 });
    expect(store.isReconnecting).toBe(false);
    expect(store.running).toBe(true);
  });

  it('ignores a second start while the first runs', async () => {
    const { store, host } = await openLiveSession();
    await Promise.all([store.start(), store.start()]);
    expect(host.calls.filter((call) => call.startsWith('startSession'))).toHaveLength(1);
  });
});

describe('ending and restoring a live session', () => {
  it('ending a session whose completion fails keeps the clock, the pages and the session', async () => {
    const { store, clock } = await openLiveSession();
    await store.start();
    clock.advance(4000);
    const answers = useAnswersStore();
    answers.quickAnswer();
    await vi.waitFor(() => expect(answers.activeStreamCount).toBe(0));
    backend.rest.faults.plan('POST /v1/interview/sessions/:id/complete', { status: 500, body: '' });
    await expect(store.endActiveSession()).rejects.toThrow(
      'Failed to complete the interview session.',
    );
    expect(store).toMatchObject({
      sessionStatus: 'paused',
      elapsedMs: 4000,
      isEndingSession: false,
    });
    expect(answers.pages).toHaveLength(1);
    expect(useInterviewSessionStore().isActive).toBe(true);
    await store.endActiveSession();
    expect(store.sessionStatus).toBe('idle');
    expect(answers.pages).toEqual([]);
    expect(useInterviewSessionStore().current).toBeNull();
  });

  it('restores every page without loading, clamps the index and resumes the cooldown', async () => {
    const { store, clock } = await openLiveSession();
    const page = (title: string, extra: object = {}) => ({
      id: `page_${title}`,
      title,
      mode: 'quick' as const,
      messages: [{ id: `msg_${title}`, role: 'assistant' as const, text: title, timestamp: 1 }],
      loading: true,
      error: '',
      createdAt: 1,
      lastTranscript: '',
      ...extra,
    });
    store.restorePanicSnapshot({
      running: true,
      elapsedMs: 42_000,
      pauseStartedAt: null,
      pauseElapsedMs: 0,
      sessionExpired: false,
      pages: [page('one', { interrupted: true }), page('two')],
      currentIndex: 5,
      currentMessages: [],
      serverContextDisabledSessionId: null,
      answerCooldownUntil: clock.now() + 4000,
    });
    const answers = useAnswersStore();
    expect(answers.pages.map((restored) => restored.loading)).toEqual([false, false]);
    expect(answers.currentPage?.title).toBe('two');
    expect(answers.currentMessages.map((message) => message.text)).toEqual(['two']);
    expect(store).toMatchObject({ running: false, sessionStatus: 'paused', elapsedMs: 42_000 });
    expect(answers.isAnswerActionBlocked).toBe(true);
    clock.advance(4000);
    expect(answers.isAnswerActionBlocked).toBe(false);
    expect(answers.answerCooldownUntil).toBeNull();
  });
});

describe('signing out while a live session starts', () => {
  const completeRoute = 'POST /v1/interview/sessions/:id/complete';
  const startCalls = (host: FakeHostAudioBridge) =>
    host.calls.filter((call) => call.startsWith('startSession'));

  it.each([
    ['the runtime configuration', 'GET /v1/config', 0],
    ['the interview session', createRoute, 1],
  ])(
    'with %s held back: no audio starts, and no interview session of the old sign-in stays open',
    async (_, heldRoute, created) => {
      const { store, host } = await openLiveSession();
      const before = new Set(backend.rest.interviewSessions.keys());
      const reply = heldReply();
      backend.rest.faults.plan(heldRoute, reply.fault);
      // The logout is held too, so the old session token stays good on the backend meanwhile.
      const logoutReply = heldReply();
      backend.rest.faults.plan('POST /v1/auth/logout', logoutReply.fault);
      const starting = store.start();
      await vi.waitFor(() => expect(backend.rest.requestsTo(heldRoute)).toHaveLength(1));
      const loggingOut = useUserStore().logout();
      await vi.waitFor(() =>
        expect(backend.rest.requestsTo('POST /v1/auth/logout')).toHaveLength(1),
      );
      reply.release();
      await starting;
      expect(startCalls(host)).toEqual([]);
      expect(store).toMatchObject({ running: false, isStarting: false, sessionStatus: 'idle' });
      expect(useInterviewSessionStore().current).toBeNull();
      expect(backend.rest.requestsTo(createRoute)).toHaveLength(created);
      await vi.waitFor(() => expect(backend.rest.requestsTo(completeRoute)).toHaveLength(created));
      const made = [...backend.rest.interviewSessions].filter(([id]) => !before.has(id));
      expect(made.map(([, session]) => session.status)).toEqual(created ? ['completed'] : []);
      logoutReply.release();
      await loggingOut;
    },
  );

  it('with the audio start in flight: the started audio is stopped and its session completed', async () => {
    const { store, host } = await openLiveSession();
    const before = new Set(backend.rest.interviewSessions.keys());
    let release!: () => void;
    host.startGate = new Promise((resolve) => (release = resolve));
    const starting = store.start();
    await vi.waitFor(() => expect(startCalls(host)).toHaveLength(1), { timeout: 10_000 });
    await useUserStore().logout();
    release();
    await starting;
    await vi.waitFor(() => expect(host.calls.at(-1)).toBe('stopSession'));
    expect(store.running).toBe(false);
    expect(useInterviewSessionStore().current).toBeNull();
    const made = [...backend.rest.interviewSessions].filter(([id]) => !before.has(id));
    await vi.waitFor(() =>
      expect(made.map(([, session]) => session.status)).toEqual(['completed']),
    );
  });
});

describe('late work of a session that a sign-out put away', () => {
  const completeRoute = 'POST /v1/interview/sessions/:id/complete';
  let others = 0;

  it.each([
    ['answering the completed record, the same account back', 'ok', false],
    ['answering the completed record, another account', 'ok', true],
    ['failing, another account', 'fail', true],
    ['refused for the revoked token, the same account back', 'revoked', false],
  ] as const)(
    '%s: the new session keeps running, its audio untouched, nothing shown',
    async (_, kind, otherAccount) => {
      const { store, host, toasts } = await openLiveSession();
      await store.start();
      const ended = useInterviewSessionStore().activeSessionId!;
      const reply = heldReply();
      const answer =
        kind === 'ok'
          ? {
              status: 200,
              body: { interviewSession: { id: ended, status: 'completed', startedAt: 'x' } },
            }
          : kind === 'fail'
            ? { status: 500, body: { message: 'completion store down' } }
            : {};
      backend.rest.faults.plan(completeRoute, { ...reply.fault, ...answer });
      const ending = store.endActiveSession();
      await vi.waitFor(() => expect(backend.rest.requestsTo(completeRoute)).toHaveLength(1));
      const user = useUserStore();
      await user.logout();
      const second = { email: `late-end-${(others += 1)}@example.com`, password: 'pw' };
      if (otherAccount) backend.rest.accounts.addUser(second);
      await user.loginWithEmailPassword(otherAccount ? second : developmentUser);
      await store.start();
      const live = useInterviewSessionStore().activeSessionId;
      expect(live).not.toBe(ended);
      const callsBefore = [...host.calls];
      const shownBefore = toasts();
      reply.release();
      await expect(ending).resolves.toBeUndefined();
      expect(store).toMatchObject({ running: true, sessionStatus: 'running' });
      expect(useInterviewSessionStore()).toMatchObject({ activeSessionId: live, error: '' });
      expect(host.calls).toEqual(callsBefore);
      expect(toasts()).toEqual(shownBefore);
    },
  );

  it('an end that clears the session asks the audio to stop again after a failed pause stop', async () => {
    const { store } = await openLiveSession();
    await store.start();
    // An audio controller whose stop keeps failing: how often the store asks it.
    let stops = 0;
    setLiveAudio({
      start: () => Promise.resolve(),
      stop: () => {
        stops += 1;
        return Promise.reject(new Error('host busy'));
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.endActiveSession();
    expect(store.sessionStatus).toBe('idle');
    // Once by the pause, once when the ended session is cleared.
    expect(stops).toBe(2);
  });

  it('a pause whose stop ends after a sign-out and a new start leaves the new session running', async () => {
    const { store, clock } = await openLiveSession();
    let releaseStop!: () => void;
    const heldStop = new Promise<void>((resolve) => (releaseStop = resolve));
    let stops = 0;
    setLiveAudio({
      start: () => Promise.resolve(),
      stop: () => (++stops === 1 ? heldStop : Promise.resolve()),
    });
    await store.start();
    const pausing = store.pause();
    const user = useUserStore();
    await user.logout();
    await user.loginWithEmailPassword(developmentUser);
    await store.start();
    releaseStop();
    await pausing;
    expect(store).toMatchObject({ running: true, isStopping: false, pauseStartedAt: null });
    clock.advance(900_000);
    expect(store.sessionStatus).toBe('running');
  });
});
