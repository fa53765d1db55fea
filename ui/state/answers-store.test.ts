/*
 * Runs the answers store against the development backend, with replies scripted per route through
 * `faults.plan`. Network delays pass in real time, while the start guard, the context wait and the
 * cooldown run on a clock that moves only by `clock.advance`, so a test can step over one without
 * the other. `liveSession` gives most tests a signed-in user with an active interview session and
 * no recorded requests. The last two groups hold a capture or a reply back until the account has
 * changed, and expect it to leave no trace.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import {
  answerFault,
  answerReplies,
  type AnswerScript,
} from '../../tools/dev-backend/rest/answer-routes.ts';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { useAnswersStore } from './answers-store.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { streamAnswer } from './answers/answer-stream-client.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { holdFetchedAnswer } from './test-fixtures/held-reply.ts';
import { FakeAuthBridge } from './test-fixtures/fake-bridges.ts';
import { useUserStore } from './user-store.ts';

const suite = useDevBackendSuite({ rest: { answers: { fixed: true } } });
let backend: DevBackend;
beforeAll(() => {
  backend = suite.backend;
});

const route = 'POST /v1/answer';
const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * Signs in before opening the session, because the session needs the token. The returned helpers
 * read the store and the backend at each call, so they show the state at that moment.
 */
async function liveSession() {
  const page = suite.open({
    authBridge: new FakeAuthBridge(),
    audioBridge: { platform: 'linux' },
    screenBridge: {
      capture: async () => ({
        dataUrl: jpeg,
        width: 4,
        height: 3,
        originalWidth: 4,
        originalHeight: 3,
      }),
    },
  });
  await useUserStore().loginWithEmailPassword(developmentUser);
  const session = await useInterviewSessionStore().ensureActiveSession({
    sessionToken: useUserStore().sessionToken!,
  });
  // Drops the sign-in and session requests, so later counts cover only what the test itself
  // causes.
  backend.rest.requests.length = 0;
  const store = useAnswersStore();
  // Can be called straight after a start: the store adds its stream before `quickAnswer` returns,
  // so the count can't be zero too early.
  const settled = () => vi.waitFor(() => expect(store.activeStreamCount).toBe(0));
  const bodies = () =>
    backend.rest.requestsTo(route).map((request) => JSON.parse(request.bodyText));
  // Newest first, so index 0 is the latest toast.
  const toasts = () => useNotificationsStore().notifications.map((toast) => toast.title);
  return { ...page, store, session, settled, bodies, toasts };
}

describe('answers against the development backend', () => {
  it('streams a quick answer into its page chunk by chunk, then a follow-up with the history', async () => {
    const { store, session, settled, bodies, clock } = await liveSession();
    // The pause between writes lets the watcher below run for each chunk; chunks written together
    // could be seen as one change.
    backend.rest.faults.plan(
      route,
      answerFault({ chunks: ['Use ', 'a ', 'queue.'], writeDelayMs: 40 }),
    );
    const seen: string[] = [];
    // Holds each list object met at a text change. A list rebuilt for a chunk would add a second
    // entry.
    const lists = new Set<unknown>();
    watch(
      () => store.currentMessages.at(-1)?.text,
      (text) => {
        seen.push(text ?? '');
        lists.add(store.currentMessages);
      },
    );
    expect(store.quickAnswer()).toBe(true);
    await settled();
    // Each chunk grows the one message in place: the page's list is not rebuilt for it.
    expect(lists.size).toBe(1);
    expect(store.currentPage).toMatchObject({
      title: 'Quick Answer #1',
      loading: false,
      error: '',
    });
    // Leaves out the empty text of the new message and repeats of the same text.
    expect(seen.filter((text, index) => text && text !== seen[index - 1])).toEqual([
      'Use ',
      'Use a ',
      'Use a queue.',
    ]);
    const [request] = backend.rest.requestsTo(route);
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: `Bearer ${useUserStore().sessionToken}`,
    });
    // The order of the keys is checked apart, as `toEqual` ignores it. No `transcript` key may
    // appear, not even an undefined one.
    expect(Object.keys(bodies()[0])).toEqual(['messages', 'type', 'interviewSessionId']);
    expect(bodies()[0]).toEqual({ messages: [], type: 'quick', interviewSessionId: session.id });

    // As long as the start guard, which would otherwise refuse the follow-up.
    clock.advance(2000);
    store.askFollowup('  Why a queue?  ');
    await settled();
    // The history holds the finished answer and the trimmed question, but not the empty message
    // already added for the new answer.
    expect(bodies()[1].messages).toEqual([
      { role: 'assistant', content: 'Use a queue.' },
      { role: 'user', content: 'Why a queue?' },
    ]);
    expect(store.currentMessages.map((message) => message.role)).toEqual([
      'assistant',
      'user',
      'assistant',
    ]);
  });

  // Compares the cost of a chunk with 2 and with 300 earlier pages and messages. If the cost grew
  // with the history, the second figure would be far above the first.
  it('a chunk reads where its answer stands, not every page and message before it', async () => {
    const { store, settled, clock } = await liveSession();
    const chunks = Array.from({ length: 40 }, (_, index) => `word${index} `);
    const readsPerChunk: number[] = [];
    for (const earlier of [2, 300]) {
      let reads = 0;
      let counting = false;
      // The page's messages, counting the places read while the chunks arrive.
      const messages = new Proxy(
        Array.from({ length: earlier }, (_, index) => ({
          id: `msg_${earlier}_${index}`,
          role: index % 2 ? ('assistant' as const) : ('user' as const),
          text: `Earlier ${index}`,
          timestamp: 0,
        })),
        {
          // Counts only numeric keys, which are places in the list; reads of `length` or of
          // methods don't matter here.
          get(target, key, receiver) {
            if (counting && typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
            return Reflect.get(target, key, receiver) as unknown;
          },
        },
      );
      const page = (id: string, list: typeof messages) => ({
        id,
        title: 'Quick Answer #1',
        mode: 'quick' as const,
        messages: list,
        loading: false,
        error: '',
        createdAt: 0,
        lastTranscript: '',
      });
      store.pages = [
        ...Array.from({ length: earlier }, (_, index) => page(`page_${earlier}_${index}`, [])),
        page(`page_${earlier}_live`, messages),
      ];
      store.currentIndex = store.pages.length - 1;
      // `currentMessages` is a copy of the page's list and doesn't follow when `pages` and
      // `currentIndex` are set from outside.
      store.refreshCurrentMessages();
      // In the second round this lets the start guard of the first one lapse.
      clock.advance(2000);
      backend.rest.faults.plan(route, answerFault({ chunks, writeDelayMs: 2 }));
      // Runs synchronously, so counting starts and stops exactly at the chunk that changes the
      // text. The getter's own look at the last message is counted too.
      const stop = watch(
        () => store.pages.at(-1)!.messages.at(-1)!.text,
        (text) => {
          // From the first chunk's text to the last one's: the reads of 39 chunks.
          counting = text.startsWith(chunks[0]!) && text !== chunks.join('');
        },
        { flush: 'sync' },
      );
      store.askFollowup('And then?');
      await settled();
      stop();
      expect(store.pages.at(-1)!.messages.at(-1)!.text).toBe(chunks.join(''));
      // 40 chunks have 39 steps from the first text to the last.
      readsPerChunk.push(reads / (chunks.length - 1));
    }
    expect(readsPerChunk[1]).toBeLessThanOrEqual(readsPerChunk[0]! + 1);
    expect(readsPerChunk[1]).toBeLessThan(5);
  });

  it.each([
    ['LF framing', { framing: 'lf' }],
    [
      'CRLF framing cut inside characters and separators',
      { framing: 'crlf', splitAt: [3, 9, 21, 22, 23, 40, 41] },
    ],
    [
      'one byte per write',
      { framing: 'crlf', splitAt: Array.from({ length: 120 }, (_, i) => i + 1) },
    ],
  ] as [string, AnswerScript][])('reads the same answer over %s', async (_, framing) => {
    const { store, settled } = await liveSession();
    // In UTF-8 ü and ß take two bytes, the hand four and each Japanese character three. Cuts
    // between bytes therefore fall inside characters, and the reader must carry the incomplete
    // ones over to the next read.
    backend.rest.faults.plan(route, answerFault({ chunks: ['Grüße ', '👋 ', '日本'], ...framing }));
    store.quickAnswer();
    await settled();
    expect(store.currentPage?.messages[0]?.text).toBe('Grüße 👋 日本');
  });

  it('asked for transcripts, repeats at once with the dialogue and sends it from then on', async () => {
    const { store, settled, bodies, clock } = await liveSession();
    // Only the first request is scripted to fail; the repeat gets the backend's ordinary answer.
    backend.rest.faults.plan(route, answerFault(answerReplies.transcriptRequired()));
    store.quickAnswer();
    await settled();
    expect(bodies()).toHaveLength(2);
    expect(Object.keys(bodies()[1])).toEqual([
      'transcript',
      'messages',
      'type',
      'interviewSessionId',
    ]);
    // Nothing was said in this session, so the dialogue window holds just the two speaker labels.
    expect(bodies()[1].transcript).toBe('Interviewer:\nCandidate:');
    expect(store.currentPage?.lastTranscript).toBe('Interviewer:\nCandidate:');
    expect(store.currentPage?.messages[0]?.text).toContain('Quick answer.');

    clock.advance(2000);
    store.fullAnswer();
    await settled();
    // Three in all, not four: the store remembers the session that wants transcripts, so the full
    // answer sends one at once instead of being refused first.
    expect(bodies()).toHaveLength(3);
    expect(bodies()[2]).toMatchObject({ transcript: 'Interviewer:\nCandidate:', type: 'full' });
  });

  it('waits 2500 ms once for the context, then shows the second failure', async () => {
    const { store, settled, bodies, clock, toasts } = await liveSession();
    const unavailable = answerFault(answerReplies.contextUnavailable());
    backend.rest.faults.plan(route, unavailable, unavailable);
    // Other timers may already be pending, so the test counts from here.
    const timersBefore = clock.pendingCount;
    store.quickAnswer();
    // The start guard and the context wait.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(timersBefore + 2));
    clock.advance(2499);
    // A repeat sent too early would need real time to reach the backend; without this pause the
    // next check could pass by haste.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bodies()).toHaveLength(1);
    clock.advance(1);
    await settled();
    expect(bodies()).toHaveLength(2);
    // One toast for two failures: the first one only starts the wait.
    expect(toasts()).toEqual(['Interview context is catching up']);
    expect(store.currentPage?.error).toBe('context_unavailable');
  });

  it('renews a session the backend no longer knows and repeats the request once', async () => {
    const { store, session, settled, bodies } = await liveSession();
    // Removes the session on the backend alone; the client still holds its id and sends it.
    backend.rest.interviewSessions.delete(session.id);
    store.quickAnswer();
    await settled();
    expect(backend.rest.requestsTo('POST /v1/interview/sessions')).toHaveLength(1);
    const renewed = useInterviewSessionStore().activeSessionId;
    expect(renewed).not.toBe(session.id);
    // The same request goes out twice, first with the old id and then with the renewed one.
    expect(bodies().map((body) => body.interviewSessionId)).toEqual([session.id, renewed]);
    expect(store.currentPage?.error).toBe('');
  });

  it.each([
    ['a Retry-After of 7', answerReplies.rateLimited('7'), 'quick', 7000],
    ['no Retry-After', answerReplies.rateLimited(), 'quick', 10_000],
    ['no Retry-After after a screen analysis', answerReplies.rateLimited(), 'screen', 3000],
  ])('a 429 with %s blocks answers for its cooldown', async (_, reply, kind, cooldownMs) => {
    const { store, settled, clock, toasts } = await liveSession();
    backend.rest.faults.plan(route, answerFault(reply));
    // Resolves once the answer has been started, not when it has ended, so `settled` is still
    // needed.
    if (kind === 'screen') expect(await store.screenAnalysis()).toBe(true);
    else store.quickAnswer();
    await settled();
    expect(toasts()).toEqual(['Answer rate limit reached']);
    expect(store.answerCooldownRemainingMs).toBe(cooldownMs);
    // Leaves 500 ms, shown rounded up as 1s. Even the shortest cooldown has then run 2500 ms,
    // longer than the start guard, so the refusal can only come from the cooldown.
    clock.advance(cooldownMs - 500);
    expect(store.quickAnswer()).toBe(false);
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Answer requests are temporarily limited',
      message: 'Please wait 1s before starting a quick answer.',
    });
    clock.advance(500);
    // The repeating tick has cleared the block by itself, before another start is tried.
    expect(store.isAnswerActionBlocked).toBe(false);
    expect(store.quickAnswer()).toBe(true);
    await settled();
  });

  it('refuses past two streams and within the start guard, creating no page', async () => {
    const { store, settled, clock, toasts } = await liveSession();
    // The writes are slow in real time, so both streams are still open after the clock has jumped
    // ahead.
    const slow: AnswerScript = { chunks: ['a', 'b'], writeDelayMs: 300 };
    backend.rest.faults.plan(route, answerFault(slow), answerFault(slow));
    expect(store.quickAnswer()).toBe(true);
    // One stream leaves room for another, so this refusal comes from the start guard.
    expect(store.quickAnswer()).toBe(false);
    clock.advance(2000);
    expect(store.fullAnswer()).toBe(true);
    clock.advance(2000);
    // The guard has lapsed here, and the refusal comes from the two open streams.
    expect(store.quickAnswer()).toBe(false);
    expect(toasts()).toEqual(['Two answers are already generating', 'Answer request is starting']);
    expect(store.pages.map((page) => page.title)).toEqual(['Quick Answer #1', 'Full Answer #1']);
    await settled();
    expect(store.pages.map((page) => page.messages[0]?.text)).toEqual(['ab', 'ab']);

    // With no active session the gate stops at its first check.
    useInterviewSessionStore().reset();
    clock.advance(2000);
    expect(store.quickAnswer()).toBe(false);
    expect(toasts()[0]).toBe('Interview session is not active');
  });

  // A failure before any text replaces the empty message, while one after some text is added below
  // it. A body that just stops counts as a finished answer and raises no toast.
  it.each([
    [
      'a balance too low before any text',
      answerReplies.balanceTooLow('3'),
      '*(Failed to generate answer: Not enough tokens for an answer.)*',
      'Not enough tokens for an answer.\nAvailable tokens: 3\nUse Buy tokens from the menu or Profile to continue.',
    ],
    [
      'an error event after some text',
      { chunks: ['Partial'], errorData: { message: 'boom' } },
      'Partial\n\n*(Error: boom)*',
      'boom',
    ],
    [
      'a body that ends without an end event',
      { chunks: ['Done'], omitEnd: true },
      'Done',
      undefined,
    ],
  ])('%s', async (_, reply, answerText, toastMessage) => {
    const { store, settled } = await liveSession();
    await useUserStore().loadAccountOverview();
    backend.rest.faults.plan(route, answerFault(reply));
    store.quickAnswer();
    await settled();
    expect(store.currentPage?.messages.at(-1)?.text).toBe(answerText);
    expect(useNotificationsStore().notifications[0]?.message).toBe(toastMessage);
    // The refusal carries the number of tokens left, and the store passes it on to the account's
    // balance.
    if (answerText.startsWith('*(Failed')) expect(useUserStore().balanceTokens).toBe('3');
  });

  it('a 401 signs out, removes the pages and still shows the failure', async () => {
    const { store, settled } = await liveSession();
    backend.rest.faults.plan(route, answerFault({ status: 401 }));
    store.quickAnswer();
    await settled();
    // Signing out aborts the running request and clears the pages, so the toast is the one place
    // left where the refusal can be seen.
    expect(useUserStore().isAuthenticated).toBe(false);
    expect(store.pages).toEqual([]);
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Answer streaming failed',
      message: 'Your session has expired. Please sign in again.',
    });
  });

  it('a panic shutdown marks the running answer interrupted and keeps it in the snapshot', async () => {
    const { store } = await liveSession();
    backend.rest.faults.plan(route, answerFault({ chunks: ['late'] }, 400));
    store.quickAnswer();
    // Waits until the request is out but has no text yet, the case in which the message gets a
    // marker.
    await vi.waitFor(() => expect(backend.rest.requestsTo(route)).toHaveLength(1));
    store.interruptForPanic();
    const snapshot = store.panicPart();
    expect(store.activeStreamCount).toBe(0);
    expect(snapshot.pages[0]).toMatchObject({
      loading: false,
      interrupted: true,
      error: 'Interrupted by privacy mode.',
      messages: [{ role: 'assistant', text: '*(Interrupted by privacy mode.)*' }],
    });
    await vi.waitFor(() => expect(store.currentPage?.loading).toBe(false));
    // The marker is text, so the abort that follows doesn't remove the message as an empty one.
    expect(store.currentPage?.messages).toHaveLength(1);
  });

  it('an aborted answer without text loses its empty message', async () => {
    const { store } = await liveSession();
    backend.rest.faults.plan(route, answerFault({ chunks: ['late'] }, 400));
    store.quickAnswer();
    await vi.waitFor(() => expect(backend.rest.requestsTo(route)).toHaveLength(1));
    store.cancelActiveStream();
    // `cancelActiveStream` empties the stream list at once, so `settled` would pass before the
    // request has cleaned up. The loading flag falls only at its end.
    await vi.waitFor(() => expect(store.currentPage?.loading).toBe(false));
    expect(store.currentPage).toMatchObject({ loading: false, messages: [] });
  });
});

describe('a screen analysis whose capture outlasts its sign-in', () => {
  // Gives each case its own address, as the backend keeps its accounts between cases.
  let others = 0;

  it.each([
    ['a sign-out', false, false],
    ['a sign-out and another sign-in', true, false],
    ['a sign-out and another sign-in, the capture failing', true, true],
  ])('across %s: no page, request, session or toast', async (_, signInAgain, captureFails) => {
    // The capture waits for this promise, which lets the test choose when it ends.
    let releaseCapture!: () => void;
    const held = new Promise<void>((resolve) => (releaseCapture = resolve));
    suite.open({
      authBridge: new FakeAuthBridge(),
      audioBridge: { platform: 'linux' },
      screenBridge: {
        capture: async () => {
          await held;
          if (captureFails) throw new Error('display went away');
          return { dataUrl: jpeg, width: 4, height: 3, originalWidth: 4, originalHeight: 3 };
        },
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = useUserStore();
    await user.loginWithEmailPassword(developmentUser);
    await useInterviewSessionStore().ensureActiveSession({ sessionToken: user.sessionToken! });
    const store = useAnswersStore();
    // Not awaited: the analysis has to be waiting in its capture while the account changes.
    const analysing = store.screenAnalysis();
    await user.logout();
    if (signInAgain) {
      const other = { email: `screen-${(others += 1)}@example.com`, password: 'pw' };
      backend.rest.accounts.addUser(other);
      await user.loginWithEmailPassword(other);
    }
    // From here on, a recorded request can only come from what follows the capture.
    backend.rest.requests.length = 0;
    releaseCapture();
    await expect(analysing).resolves.toBe(false);
    // Gives a stray request time to arrive before the lists are checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.pages).toEqual([]);
    expect(backend.rest.requests.map((request) => request.route)).toEqual([]);
    expect(useInterviewSessionStore().current).toBeNull();
    expect(useNotificationsStore().notifications).toEqual([]);
  });
});

describe('a 401 that arrives after its account signed out and another signed in', () => {
  let others = 0;

  it.each([
    ['through the page, whose request the sign-out aborted', 'page'],
    ['sent alone, without an abort', 'alone'],
  ])('%s: the new account stays signed in and sees nothing', async (_, kind) => {
    const { store, session, toasts } = await liveSession();
    backend.rest.faults.plan(route, answerFault({ status: 401 }));
    // Set up before the request is sent, so that its reply is the one held.
    const held = holdFetchedAnswer('/v1/answer');
    const sent =
      kind === 'page'
        ? Promise.resolve(store.quickAnswer())
        : streamAnswer({ messages: [], type: 'quick', interviewSessionId: session.id });
    // The request may reject before the test looks at it; this keeps that from being reported as
    // unhandled.
    sent.catch(() => {});
    await held.arrived;
    const user = useUserStore();
    await user.logout();
    const other = { email: `late-401-${(others += 1)}@example.com`, password: 'pw' };
    backend.rest.accounts.addUser(other);
    await user.loginWithEmailPassword(other);
    // Taken after the second sign-in. If it is still current at the end, the late 401 has not
    // ended that sign-in, even for a moment.
    const signedIn = user.accountMark();
    held.release();
    // Sent without a signal, the request must itself notice that its account is gone and end as an
    // abort, not as a 401.
    if (kind === 'alone') await expect(sent).rejects.toThrow('Aborted');
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect(user).toMatchObject({ isAuthenticated: true, profile: { email: other.email } });
    expect(user.isCurrentAccount(signedIn)).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
