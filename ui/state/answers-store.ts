/*
 * Keeps the answer pages of the live session and runs the streamed requests that fill them. A
 * start passes the gate, gets a page (a follow-up uses the current one) and goes to
 * `streamPageAnswer`, which adds an empty assistant message and lets the chunks grow it in place.
 * Running requests are listed in `activeStreams`, on which the capacity check, cancelling and the
 * panic shutdown rely. `currentMessages` is a copy of the current page's list, so code that adds
 * or removes messages must call `refreshCurrentMessages`. Since pages and accounts can change
 * during an await, a request finds its page by id and checks that it is still current before it
 * writes.
 */
import { errorMessage } from '../../common/safe-text.ts';
import { defineStore, getActivePinia } from 'pinia';
import { computed, markRaw, ref } from 'vue';
import type { ScreenCaptureResult } from '../../common/bridge/screen-bridge.ts';
import { delay } from '../../common/timers.ts';
import { registerAccountScopedReset } from './account-scope.ts';
import type { ConversationMessage } from './conversation-message.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useJobTargetsStore } from './job-targets-store.ts';
import { useLayoutStore } from './layout-store.ts';
import { useNotificationsStore, type ToastSeverity } from './notifications-store.ts';
import { plainCopy } from './plain-copy.ts';
import { startRepeating } from './repeating-timer.ts';
import { useTranscriptionStore } from './transcription-store.ts';
import { uiEnvironment } from './ui-environment.ts';
import { useUserStore } from './user-store.ts';
import type { AnswerRequestError } from './answers/answer-errors.ts';
import { isAnswerAbort } from './answers/answer-errors.ts';
import {
  answerMessageId,
  buildAnswerHistory,
  newAnswerPage,
  transcriptClipChars,
  type AnswerMode,
  type AnswerPage,
} from './answers/answer-pages.ts';
import { streamAnswer } from './answers/answer-stream-client.ts';
import { captureScreenForAnswer } from './answers/screenshot-checks.ts';

export const maxConcurrentAnswerStreams = 2;
/**
 * Counts from the accepted start and isn't cut short when the request ends, so two quick presses
 * give one answer.
 */
export const answerStartGuardMs = 2000;
export const answerCooldownTickMs = 500;
/**
 * Used when a rate-limit failure names no waiting time; a request with a screenshot takes the
 * shorter value below.
 */
export const rateLimitCooldownSeconds = 10;
export const screenshotRateLimitCooldownSeconds = 3;
export const contextRetryDelayMs = 2500;
export const dialogueWindowMs = 60_000;
/**
 * Must stay in lower case, because the failure text is lowered before the search.
 */
export const serverContextDisabledMarker =
  'transcript is required while server-side interview context is disabled';

/**
 * The message id is the entry's key: a page can have several requests one after another, but each
 * has a message of its own.
 */
export interface ActiveAnswerStream {
  controller: AbortController;
  pageId: string;
  messageId: string;
}

export type AnswerActionLabel =
  'a quick answer' | 'a full answer' | 'screen analysis' | 'another answer';

/**
 * Keyed by failure code. A code that isn't here gets the general "Answer streaming failed" toast
 * as an error.
 */
const toastTitles: Record<string, { title: string; severity: ToastSeverity }> = {
  insufficient_balance: { title: 'Balance too low for answers', severity: 'warning' },
  answer_rate_limited: { title: 'Answer rate limit reached', severity: 'warning' },
  too_many_active_answer_streams: { title: 'Another answer is still running', severity: 'warning' },
  context_unavailable: { title: 'Interview context is catching up', severity: 'warning' },
};

/**
 * Any Error is read as if it had the request fields, so each one may be undefined. A thrown value
 * that is no Error gives an empty object.
 */
function fieldsOf(failure: unknown): Partial<AnswerRequestError> {
  return failure instanceof Error ? (failure as AnswerRequestError) : {};
}

/** The answer part of the live session's panic snapshot, in the snapshot's field order. */
export interface AnswersPanicPart {
  pages: AnswerPage[];
  currentIndex: number;
  currentMessages: ConversationMessage[];
  serverContextDisabledSessionId: string | null;
  /**
   * A point in time, not a remaining span, so the time spent in a shutdown counts towards the
   * cooldown.
   */
  answerCooldownUntil: number | null;
}

/**
 * The answer side of the live session: the gate, the pages and their requests, the cooldown.
 * The live-session store (id `assistant`) drives the session; this store holds what the answers
 * need of it: whether the session was given up, and the interview session the backend wants
 * transcripts for.
 */
export const useAnswersStore = defineStore('answers', () => {
  // Taken at creation: actions reach the other stores after awaits.
  const pinia = getActivePinia();
  // An id instead of a flag: a new session starts without transcripts until the backend asks
  // again.
  const serverContextDisabledSessionId = ref<string | null>(null);
  const pages = ref<AnswerPage[]>([]);
  const currentIndex = ref(-1);
  // Holds the same message objects as the page, so growing text shows without a refresh; only a
  // change of the list itself needs one.
  const currentMessages = ref<AnswerPage['messages']>([]);
  const activeStreams = ref<ActiveAnswerStream[]>([]);
  const answerStartGuardUntil = ref<number | null>(null);
  const answerCooldownUntil = ref<number | null>(null);
  const answerCooldownRemainingMs = ref(0);
  let guardTimer: unknown;
  let stopCooldownTicks: (() => void) | undefined;
  // Set while the live session's session is given up: the pages and the transcript are left
  // from it until the next start or answer request clears them.
  let sessionExpired = false;

  const notifications = () => useNotificationsStore(pinia);
  const user = () => useUserStore(pinia);
  const interviewSession = () => useInterviewSessionStore(pinia);
  const jobTargets = () => useJobTargetsStore(pinia);

  // Null for index -1 and for an index without a page.
  const currentPage = computed(() =>
    currentIndex.value >= 0 ? (pages.value[currentIndex.value] ?? null) : null,
  );
  const hasAnswerStreamCapacity = computed(
    () => activeStreams.value.length < maxConcurrentAnswerStreams,
  );
  // Turns false when the timer set in `armStartGuard` empties the ref; the passing of time alone
  // doesn't make it compute again.
  const isAnswerStartGuardActive = computed(
    () => answerStartGuardUntil.value !== null && answerStartGuardUntil.value > uiEnvironment.now(),
  );
  const isAnswerActionBlocked = computed(() => answerCooldownRemainingMs.value > 0);
  const activeStreamCount = computed(() => activeStreams.value.length);

  const findPage = (id: string) => pages.value.find((page) => page.id === id);

  function refreshCurrentMessages(page: AnswerPage | null = currentPage.value): void {
    const current = currentPage.value;
    // A change on a page that isn't shown leaves the visible list alone. An explicit null, for a
    // page that is gone, goes on and copies the current page.
    if (page && current && page.id !== current.id) return;
    currentMessages.value = current ? [...current.messages] : [];
  }

  function clearStartGuard(): void {
    if (guardTimer !== undefined) uiEnvironment.timers.clearTimeout(guardTimer);
    guardTimer = undefined;
    answerStartGuardUntil.value = null;
  }

  function armStartGuard(): void {
    // An earlier timer left running would end the new guard too soon.
    clearStartGuard();
    answerStartGuardUntil.value = uiEnvironment.now() + answerStartGuardMs;
    guardTimer = uiEnvironment.timers.setTimeout(() => {
      guardTimer = undefined;
      answerStartGuardUntil.value = null;
    }, answerStartGuardMs);
  }

  function stopCooldownInterval(): void {
    stopCooldownTicks?.();
    stopCooldownTicks = undefined;
  }

  // Works out the rest from the deadline instead of counting ticks, so late ticks add no error:
  // with a deadline 10,000 ms ahead, 400 ms remain after 9,600. At zero it drops the deadline and
  // stops its own timer.
  function updateAnswerCooldownState(): void {
    if (answerCooldownUntil.value === null) {
      answerCooldownRemainingMs.value = 0;
      stopCooldownInterval();
      return;
    }
    const remaining = Math.max(0, answerCooldownUntil.value - uiEnvironment.now());
    answerCooldownRemainingMs.value = remaining;
    if (remaining === 0) {
      answerCooldownUntil.value = null;
      stopCooldownInterval();
    }
  }

  /** Starts counting down to `answerCooldownUntil` as it stands. */
  function runCooldown(): void {
    // Ends the ticks of a previous cooldown, so two timers never run side by side.
    stopCooldownInterval();
    updateAnswerCooldownState();
    // The update has just cleared a deadline that had already passed, as a restored one may have,
    // and then no timer is needed.
    if (answerCooldownUntil.value === null) return;
    stopCooldownTicks = startRepeating(uiEnvironment.timers, answerCooldownTickMs, () =>
      updateAnswerCooldownState(),
    );
  }

  function setAnswerCooldown(seconds: number): void {
    // Zero, a negative number, NaN and infinity end a running cooldown. The account reset relies
    // on this by passing 0.
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      answerCooldownUntil.value = null;
      answerCooldownRemainingMs.value = 0;
      stopCooldownInterval();
      return;
    }
    // Rounded up to whole milliseconds: 1.2345 s become 1235 ms. The new deadline replaces the old
    // one even if it is earlier.
    answerCooldownUntil.value = uiEnvironment.now() + Math.ceil(seconds * 1000);
    runCooldown();
  }

  // Returns false so that the gate can show the toast and refuse in one statement.
  function warn(title: string, message: string, dedupeKey: string): false {
    notifications().notify({ title, message, severity: 'warning', dedupeKey });
    return false;
  }

  function capacityRefusal(): false {
    return warn(
      'Two answers are already generating',
      'Wait for one answer to finish before starting another request.',
      'answer-stream-capacity',
    );
  }

  // Asks in a fixed order for an active session, a free stream, no running guard and no cooldown,
  // and shows the toast of the first that fails. True also means that the guard is now armed, so
  // call it once per start and only when a start is meant.
  function canStartAnswerAction(label: AnswerActionLabel): boolean {
    if (!interviewSession().isActive) {
      return warn(
        'Interview session is not active',
        `Start recording before requesting ${label}.`,
        `answer-session-inactive-${label}`,
      );
    }
    if (!hasAnswerStreamCapacity.value) return capacityRefusal();
    // The timer may be late; a guard whose time has passed must not refuse a start.
    if (
      answerStartGuardUntil.value !== null &&
      answerStartGuardUntil.value <= uiEnvironment.now()
    ) {
      clearStartGuard();
    }
    if (answerStartGuardUntil.value !== null) {
      return warn(
        'Answer request is starting',
        'Wait a moment before starting another answer.',
        'answer-start-guard',
      );
    }
    // The last tick can be up to half a second old, so the rest is worked out again before it
    // decides.
    updateAnswerCooldownState();
    if (answerCooldownRemainingMs.value > 0) {
      // Rounded up, so 1500 ms read as 2s and the user isn't told to come back too early.
      const seconds = Math.max(1, Math.ceil(answerCooldownRemainingMs.value / 1000));
      return warn(
        'Answer requests are temporarily limited',
        `Please wait ${seconds}s before starting ${label}.`,
        `answer-cooldown-${label}`,
      );
    }
    // Armed only after all checks have passed, so a refused press doesn't prolong the wait.
    armStartGuard();
    return true;
  }

  function createPage(mode: AnswerMode, title?: string): AnswerPage {
    pages.value.push(newAnswerPage(pages.value, mode, title));
    currentIndex.value = pages.value.length - 1;
    refreshCurrentMessages();
    // Read back from `pages`, not from the object pushed: this is the reactive view, and changes
    // made through it are noticed.
    return pages.value[currentIndex.value]!;
  }

  // Writes the failure into the page and its message, where they still exist, and shows the toast
  // in either case.
  function handleStreamingError(
    page: AnswerPage | undefined,
    message: AnswerPage['messages'][number] | undefined,
    failure: unknown,
  ): void {
    const { code, availableTokens } = fieldsOf(failure);
    const text = errorMessage(failure, 'Failed to fetch answer');
    if (page) page.error = text;
    if (message) {
      const line = `*(Error: ${text})*`;
      // An empty message becomes the failure line, while received text stays and gets the error
      // below it. The test for the line keeps the same error from being added twice.
      if (!message.text) message.text = `*(Failed to generate answer: ${text})*`;
      else if (!message.text.includes(line)) message.text = `${message.text}\n\n${line}`;
    }
    if (page) refreshCurrentMessages(page);
    if (code === 'insufficient_balance' && availableTokens !== undefined) {
      user().updateBalanceFromSessionUsage(availableTokens);
    }
    notifyFailure(failure);
  }

  /** The toast of a failed request. */
  function notifyFailure(failure: unknown): void {
    const { code, availableTokens } = fieldsOf(failure);
    const text = errorMessage(failure, 'Failed to fetch answer');
    const kind = (code && toastTitles[code]) || {
      title: 'Answer streaming failed',
      severity: 'error',
    };
    let toastMessage = text;
    if (code === 'insufficient_balance') {
      // Without a known number the whole line falls away, so the toast never shows an undefined
      // count.
      const count = availableTokens === undefined ? '' : `Available tokens: ${availableTokens}\n`;
      toastMessage = `${text}\n${count}Use Buy tokens from the menu or Profile to continue.`;
    }
    // Failures with the same code share a key, and those without a code are told apart by their
    // text.
    notifications().notify({
      title: kind.title,
      message: toastMessage,
      severity: kind.severity,
      durationMs: 6000,
      dedupeKey: `answer-stream-${code ?? text}`,
    });
  }

  async function ensureSessionId(token: string): Promise<string> {
    // Comes first, because the selected job target is read for the session only after this check
    // has finished.
    await jobTargets().validateSelectedJobTarget();
    const record = await interviewSession().ensureActiveSession({
      sessionToken: token,
      jobTargetId: jobTargets().selectedJobTargetId,
    });
    // Another session than the one that asked for transcripts: it starts without them again.
    if (
      serverContextDisabledSessionId.value !== null &&
      serverContextDisabledSessionId.value !== record.id
    ) {
      serverContextDisabledSessionId.value = null;
    }
    return record.id;
  }

  // Runs one answer from the empty message to its end, with up to three repeats for failures that
  // can be mended. Failures in this flow end up in the page and a toast instead of being thrown to
  // the caller.
  async function streamPageAnswer(target: AnswerPage, screenshot?: ScreenCaptureResult) {
    const pageId = target.id;
    // Built before the empty answer is added, so that message isn't sent. Repeats send this same
    // history.
    const history = buildAnswerHistory(target.messages);
    const controller = new AbortController();
    const messageId = answerMessageId();
    // A request is current until it is aborted or its account signs out or changes; after that
    // nothing it learns is written here or shown, but for the refusal that signed it out.
    const mark = user().accountMark();
    const isCurrent = () => !controller.signal.aborted && user().isCurrentAccount(mark);
    const page = () => findPage(pageId);
    // Each chunk finds its message: where it last stood is checked first, so a chunk reads two
    // places instead of every page and message (searched again only when the answer moved).
    const at = { page: -1, message: -1 };
    // The first call starts from -1 and searches; later ones find the answer at the remembered
    // places. The ids are compared each time, so a moved answer leads to a new search and a
    // removed one to undefined.
    const message = () => {
      const held = pages.value[at.page];
      const found = held?.id === pageId ? held.messages[at.message] : undefined;
      if (found?.id === messageId) return found;
      at.page = pages.value.findIndex((candidate) => candidate.id === pageId);
      const list = pages.value[at.page]?.messages ?? [];
      at.message = list.findIndex((candidate) => candidate.id === messageId);
      return list[at.message];
    };
    target.messages.push({
      id: messageId,
      role: 'assistant',
      text: '',
      timestamp: uiEnvironment.now(),
    });
    target.loading = true;
    target.error = '';
    target.lastTranscript = '';
    // Kept raw: a reactive wrapper around the native controller cannot abort it.
    activeStreams.value.push({ controller: markRaw(controller), pageId, messageId });
    // Nothing has been awaited up to here, so the stream is already counted when the starting
    // action returns, and the next capacity check sees it.
    refreshCurrentMessages(target);
    // Puts a new list on the page; the refresh in the `finally` block brings it to
    // `currentMessages`.
    const dropEmptyAnswer = () => {
      const current = page();
      if (current && message() && !message()!.text) {
        current.messages = current.messages.filter((candidate) => candidate.id !== messageId);
      }
    };
    try {
      // The token is read once, and repeats of this answer use the same one for their session.
      const token = user().isAuthenticated ? user().sessionToken : null;
      if (!token) {
        handleStreamingError(
          page(),
          message(),
          new Error('Authentication is required to generate an answer.'),
        );
        return;
      }
      let sessionId: string;
      try {
        sessionId = await ensureSessionId(token);
      } catch (failure) {
        // A failure to get a session here is final; the repeats below cover only the answer
        // request.
        if (isCurrent()) handleStreamingError(page(), message(), failure);
        return;
      }
      if (!isCurrent()) return;
      // Each way to recover is open once, so the loop sends at most four requests: the first and
      // one after each recovery.
      const used = { transcript: false, contextWait: false, renewal: false };
      for (;;) {
        // Asked again on each pass: a repeat after the transcript refusal sends one, while a
        // renewed session with another id doesn't.
        const withTranscript = serverContextDisabledSessionId.value === sessionId;
        // Undefined leaves the key out of the request, while an empty dialogue is still sent as an
        // empty string.
        const transcript = withTranscript
          ? useTranscriptionStore(pinia)
              .buildDialogueWindow(dialogueWindowMs)
              .trim()
              .slice(0, transcriptClipChars)
          : undefined;
        const live = page();
        if (live) {
          live.lastTranscript = transcript ?? '';
          live.error = '';
        }
        try {
          await streamAnswer(
            {
              ...(transcript !== undefined ? { transcript } : {}),
              messages: history,
              type: target.mode,
              interviewSessionId: sessionId,
              ...(screenshot ? { screenshot } : {}),
            },
            {
              signal: controller.signal,
              // The message changes in place: the list stays, and only this message redraws.
              onChunk: (content) => {
                // Looked up for each chunk, since the page can be removed while text still
                // arrives; such a chunk is dropped.
                const answer = message();
                if (!answer) return;
                answer.text += content;
                answer.timestamp = uiEnvironment.now();
              },
              onEnd: () => {
                const answer = message();
                if (answer) answer.timestamp = uiEnvironment.now();
              },
            },
          );
          return;
        } catch (caught) {
          let failure = caught;
          // Told apart by the failure's kind: a 401 signs out, which aborts every request,
          // and its failure must still be shown.
          if (isAnswerAbort(failure)) {
            // An aborted answer keeps the text it has; only one without text is removed.
            dropEmptyAnswer();
            return;
          }
          const { status, code, reason } = fieldsOf(failure);
          if (!isCurrent()) {
            // A 401 signed the user out, which ended this request: its refusal is still shown.
            if (status === 401) notifyFailure(failure);
            return;
          }
          // The marker can stand in the message or in the reason, so both are searched, whatever
          // their case.
          const said = `${errorMessage(failure, '')}\n${reason ?? ''}`.toLowerCase();
          // If a transcript was already sent, repeating would change nothing, so the refusal is
          // then shown as a failure.
          if (
            !used.transcript &&
            status === 409 &&
            said.includes(serverContextDisabledMarker) &&
            !withTranscript
          ) {
            used.transcript = true;
            serverContextDisabledSessionId.value = sessionId;
            continue;
          }
          if (!used.contextWait && code === 'context_unavailable') {
            used.contextWait = true;
            try {
              // Given the signal, so that cancelling also ends the wait; a rejected wait is
              // handled like an abort.
              await delay(contextRetryDelayMs, uiEnvironment.timers, controller.signal);
            } catch {
              dropEmptyAnswer();
              return;
            }
            // The account may have changed during the wait, and the repeat must not go out for it.
            if (!isCurrent()) return;
            continue;
          }
          if (
            !used.renewal &&
            (code === 'interview_session_not_found' || code === 'interview_session_inactive')
          ) {
            used.renewal = true;
            try {
              // The rejected session is let go first, so that the next call doesn't find it still
              // active.
              interviewSession().reset();
              sessionId = await ensureSessionId(token);
              if (!isCurrent()) return;
              continue;
            } catch (renewalFailure) {
              if (!isCurrent()) return;
              // Goes on to the common handling below, which then shows why the renewal failed
              // instead of the first refusal.
              failure = renewalFailure;
            }
          }
          // Read anew, because the failure may by now be that of the renewal.
          const failed = fieldsOf(failure);
          if (failed.code === 'answer_rate_limited') {
            // The backend's own waiting time comes before the defaults. A zero counts as given and
            // means no cooldown.
            setAnswerCooldown(
              failed.retryAfterSeconds ??
                (screenshot ? screenshotRateLimitCooldownSeconds : rateLimitCooldownSeconds),
            );
          }
          handleStreamingError(page(), message(), failure);
          return;
        }
      }
    } finally {
      // Reached on every way out, early returns included. After a cancel the entry is already gone
      // and the filter changes nothing.
      activeStreams.value = activeStreams.value.filter((entry) => entry.messageId !== messageId);
      const live = page();
      if (live) live.loading = false;
      refreshCurrentMessages(live ?? null);
    }
  }

  function runPageAnswer(page: AnswerPage, screenshot?: ScreenCaptureResult): void {
    // The starting actions don't wait for the answer, so an unexpected error is caught here and
    // logged.
    streamPageAnswer(page, screenshot).catch((failure: unknown) =>
      console.error('[assistant] answer request failed', failure),
    );
  }

  function startAnswerFlow(
    mode: AnswerMode,
    options: { pageTitle?: string; screenshot?: ScreenCaptureResult } = {},
  ): void {
    useLayoutStore(pinia).expand();
    // Must come before the new page is made, as it removes all pages. It also cancels old streams,
    // so the capacity is checked after it.
    clearExpiredContent();
    // Asked again for the screen analysis: other answers may have started while its capture ran,
    // as the guard from its gate lasts only two seconds.
    if (!hasAnswerStreamCapacity.value) {
      capacityRefusal();
      return;
    }
    runPageAnswer(createPage(mode, options.pageTitle), options.screenshot);
  }

  function startByGate(mode: AnswerMode, label: AnswerActionLabel): boolean {
    if (!canStartAnswerAction(label)) return false;
    useLayoutStore(pinia).expand();
    startAnswerFlow(mode);
    return true;
  }

  const quickAnswer = () => startByGate('quick', 'a quick answer');
  const fullAnswer = () => startByGate('full', 'a full answer');

  // True means that the answer has started, not that it is complete. False stands for a refusal or
  // for a capture that came too late; a missing sign-in and a failed capture throw.
  async function screenAnalysis(): Promise<boolean> {
    if (!canStartAnswerAction('screen analysis')) return false;
    useLayoutStore(pinia).expand();
    if (!user().isAuthenticated || !user().sessionToken) {
      throw new Error('Authentication required to capture screen analysis.');
    }
    // The capture can outlast the sign-in or the interview session it was asked for: then its
    // screenshot (or its failure) belongs to no one and is dropped.
    const mark = user().accountMark();
    // Remembered before the capture, since a new interview session can begin under the same
    // account.
    const sessionId = interviewSession().activeSessionId;
    const isCurrent = () =>
      user().isCurrentAccount(mark) && interviewSession().activeSessionId === sessionId;
    let screenshot: ScreenCaptureResult;
    try {
      screenshot = await captureScreenForAnswer(isCurrent);
    } catch (failure) {
      // Asked before logging or throwing, so that a failure from an earlier sign-in stays silent.
      if (!isCurrent()) return false;
      console.error('[assistant] failed to capture screen', failure);
      throw new Error(errorMessage(failure, 'Screen capture is not supported'), {
        cause: failure,
      });
    }
    if (!isCurrent()) return false;
    startAnswerFlow('full', { pageTitle: 'Screen Analysis', screenshot });
    return true;
  }

  function askFollowup(text: string): void {
    useLayoutStore(pinia).expand();
    const page = currentPage.value;
    // The loading check stands before the gate, so asking while the page is still being answered
    // shows no toast and arms no guard.
    if (!page || page.loading || !canStartAnswerAction('another answer')) return;
    const question = text.trim();
    if (!question) return;
    // Added before the request starts, because the history is built from the page's messages.
    page.messages.push({
      id: answerMessageId(),
      role: 'user',
      text: question,
      timestamp: uiEnvironment.now(),
    });
    refreshCurrentMessages(page);
    runPageAnswer(page);
  }

  // At the last page the index stays where it is, as it does at the first one in `prevPage`.
  function nextPage(): void {
    if (currentIndex.value < pages.value.length - 1) currentIndex.value += 1;
    refreshCurrentMessages();
  }

  function prevPage(): void {
    if (currentIndex.value > 0) currentIndex.value -= 1;
    refreshCurrentMessages();
  }

  function cancelActiveStream(): void {
    const streams = activeStreams.value;
    // Emptied before the aborts, so the capacity is free at once and not only when each request
    // has wound down.
    activeStreams.value = [];
    for (const stream of streams) stream.controller.abort();
  }

  // Leaves the cooldown running: the backend's limit still holds when the pages are gone. Only an
  // account change ends it early.
  function clearAll(): void {
    cancelActiveStream();
    clearStartGuard();
    pages.value = [];
    currentIndex.value = -1;
    currentMessages.value = [];
  }

  /** The live session tells whether its session was given up (or is live again). */
  function setSessionExpired(expired: boolean): void {
    sessionExpired = expired;
  }

  /** The live session reset: the backend's wish for transcripts ends with its session. */
  function forgetServerContext(): void {
    serverContextDisabledSessionId.value = null;
  }

  /** Before new work on a given-up session: its transcript and every page go. */
  function clearExpiredContent(): void {
    // Only reads the flag; `setSessionExpired` and the account reset are what change it.
    if (!sessionExpired) return;
    useTranscriptionStore(pinia).resetSessionData();
    clearAll();
  }

  // Running requests and the start guard aren't part of the snapshot. Call `interruptForPanic`
  // first, or a page still being answered is stored as loading.
  function panicPart(): AnswersPanicPart {
    return {
      pages: plainCopy(pages.value),
      currentIndex: currentIndex.value,
      currentMessages: plainCopy(currentMessages.value),
      serverContextDisabledSessionId: serverContextDisabledSessionId.value,
      answerCooldownUntil: answerCooldownUntil.value,
    };
  }

  /** Ends every running request for a panic shutdown; their pages stay, marked interrupted. */
  function interruptForPanic(): void {
    const streams = activeStreams.value;
    activeStreams.value = [];
    for (const stream of streams) {
      const page = findPage(stream.pageId);
      if (page) {
        page.loading = false;
        page.error = 'Interrupted by privacy mode.';
        page.interrupted = true;
        const last = page.messages.at(-1);
        // Partial text is kept as it is; only an answer without any gets the marker.
        if (last?.role === 'assistant' && !last.text.trim()) {
          last.text = '*(Interrupted by privacy mode.)*';
        }
      }
      // Aborted after the marker is written: the request's own clean-up removes empty messages and
      // would otherwise take this one away.
      stream.controller.abort();
    }
    refreshCurrentMessages();
  }

  function restorePanicPart(part: Partial<AnswersPanicPart>): void {
    cancelActiveStream();
    clearStartGuard();
    // No page of a restored session can still be loading: no request of it survived the restart.
    pages.value = plainCopy(part.pages ?? []).map((page) => ({ ...page, loading: false }));
    const lastIndex = pages.value.length - 1;
    // Kept within the restored pages: with three pages an index of 5 becomes 2, and without pages
    // the result is -1.
    currentIndex.value = Math.max(-1, Math.min(part.currentIndex ?? -1, lastIndex));
    currentMessages.value = plainCopy(part.currentMessages ?? []);
    serverContextDisabledSessionId.value = part.serverContextDisabledSessionId ?? null;
    answerCooldownUntil.value = part.answerCooldownUntil ?? null;
    // Counts down what is left of the stored deadline, or clears it if it passed in the meantime.
    runCooldown();
    refreshCurrentMessages();
  }

  /** A sign-in or sign-out: no page, request or cooldown of the previous account stays. */
  function resetForAccountChange(): void {
    // Aborts the requests first, so whatever still arrives for the old account finds neither a
    // page nor a current request.
    clearAll();
    sessionExpired = false;
    serverContextDisabledSessionId.value = null;
    setAnswerCooldown(0);
  }
  // Runs when the store is created, so an account change resets it only if it has been used.
  registerAccountScopedReset('answers', resetForAccountChange);

  // The stream list, the guard's time and the session that wants transcripts stay inside; callers
  // see a count, flags and the panic snapshot instead.
  return {
    pages,
    currentIndex,
    currentMessages,
    answerCooldownUntil,
    answerCooldownRemainingMs,
    currentPage,
    activeStreamCount,
    hasAnswerStreamCapacity,
    isAnswerStartGuardActive,
    isAnswerActionBlocked,
    quickAnswer,
    fullAnswer,
    screenAnalysis,
    askFollowup,
    nextPage,
    prevPage,
    refreshCurrentMessages,
    cancelActiveStream,
    clearAll,
    setSessionExpired,
    forgetServerContext,
    clearExpiredContent,
    panicPart,
    interruptForPanic,
    restorePanicPart,
  };
});
