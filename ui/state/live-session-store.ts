import { errorMessage } from '../../common/safe-text.ts';
import { defineStore, getActivePinia } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import type { AudioSessionStatus } from '../../common/audio-records.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { useAccessSetupStore } from './access-setup-store.ts';
import { registerAccountScopedReset } from './account-scope.ts';
import { useAnswersStore, type AnswersPanicPart } from './answers-store.ts';
import { isStartFailureShown, rendererAudioStream } from './audio/renderer-audio-stream.ts';
import { audioBridge } from './bridge-access.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useJobTargetsStore } from './job-targets-store.ts';
import {
  advanceSessionTimer,
  formatElapsed,
  pauseCounterMs,
  pausedSessionIdleResetMs,
  sessionTimerTickMs,
} from './live-session/session-clock.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { useRemoteControlStore } from './remote-control-store.ts';
import { startRepeating } from './repeating-timer.ts';
import { useRuntimeConfigStore } from './runtime-config-store.ts';
import { useTranscriptionStore } from './transcription-store.ts';
import { uiEnvironment } from './ui-environment.ts';
import { useUserStore } from './user-store.ts';

/** The live session's part of the panic snapshot: its own fields, then the answers'. */
export interface AssistantPanicSnapshot extends AnswersPanicPart {
  running: boolean;
  elapsedMs: number;
  pauseStartedAt: number | null;
  pauseElapsedMs: number;
  sessionExpired: boolean;
}

/** The audio stream controller as the live session drives it. */
export interface LiveAudio {
  start(interviewSessionId: string, sessionToken: string): Promise<void>;
  stop(): Promise<void>;
}

let liveAudio: LiveAudio = rendererAudioStream;

/** Tests put a controller over fake bridges in place of the page's one. */
export function setLiveAudio(audio: LiveAudio | undefined): void {
  liveAudio = audio ?? rendererAudioStream;
}

/**
 * The live interview: start and pause of the audio, the session clock, giving the session up,
 * ending it, and its panic snapshot. The store id is `assistant`, which saved snapshots and the
 * page's test hook name; the answers are the answers store's.
 */
export const useLiveSessionStore = defineStore('assistant', () => {
  const running = ref(false);
  const isStarting = ref(false);
  const isStopping = ref(false);
  const isEndingSession = ref(false);
  const elapsedMs = ref(0);
  const timerLastTickAt = ref(0);
  const timerSyncedElapsedTargetMs = ref<number | null>(null);
  const pauseStartedAt = ref<number | null>(null);
  const pauseElapsedMs = ref(0);
  const sessionExpired = ref(false);
  const reconnectAttempt = ref<number | null>(null);
  let stopRequestedByUser = false;

  // Taken at creation: the actions reach the other stores after awaits and from host events.
  const pinia = getActivePinia();
  const notifications = () => useNotificationsStore(pinia);
  const user = () => useUserStore(pinia);
  const interviewSession = () => useInterviewSessionStore(pinia);
  const transcription = () => useTranscriptionStore(pinia);
  const answers = () => useAnswersStore(pinia);

  let stopClockTicks: (() => void) | undefined;
  let stopPauseTicks: (() => void) | undefined;
  let pauseExpiry: unknown;
  let unsubscribeErrors: Unsubscribe | undefined;
  let unsubscribeStatus: Unsubscribe | undefined;
  // Moves on with every start and every local stop: work that finds it moved has been
  // overtaken (a reset, a restore, a sign-out, a newer start) and goes no further.
  let startAttempt = 0;

  /**
   * Taken before an action's first await: holds while neither the session (no reset, restore or
   * newer start) nor the signed-in account has changed since.
   */
  function takeSessionMark(): () => boolean {
    const attempt = startAttempt;
    const account = user().accountMark();
    return () => attempt === startAttempt && user().isCurrentAccount(account);
  }

  const sessionStatus = computed(() => {
    if (running.value) return 'running';
    if (sessionExpired.value) return 'expired';
    return elapsedMs.value > 0 ? 'paused' : 'idle';
  });
  const formattedElapsed = computed(() => formatElapsed(elapsedMs.value));
  const pauseDurationMs = computed(() => pauseElapsedMs.value);
  const isReconnecting = computed(() => reconnectAttempt.value !== null);

  function dropSubscriptions(): void {
    for (const unsubscribe of [unsubscribeErrors, unsubscribeStatus]) {
      try {
        unsubscribe?.();
      } catch {
        // The host's subscription is gone either way.
      }
    }
    unsubscribeErrors = undefined;
    unsubscribeStatus = undefined;
  }

  function stopClock(): void {
    stopClockTicks?.();
    stopClockTicks = undefined;
  }

  function stopPauseTimers(): void {
    stopPauseTicks?.();
    stopPauseTicks = undefined;
    if (pauseExpiry !== undefined) uiEnvironment.timers.clearTimeout(pauseExpiry);
    pauseExpiry = undefined;
  }

  function updateSessionTimer(now = uiEnvironment.now()): void {
    const step = advanceSessionTimer(
      elapsedMs.value,
      timerLastTickAt.value,
      now,
      timerSyncedElapsedTargetMs.value,
    );
    elapsedMs.value = step.elapsedMs;
    timerSyncedElapsedTargetMs.value = step.targetMs;
    timerLastTickAt.value = now;
  }

  function startSessionTimer(): void {
    stopClock();
    timerLastTickAt.value = uiEnvironment.now();
    timerSyncedElapsedTargetMs.value = null;
    stopClockTicks = startRepeating(uiEnvironment.timers, sessionTimerTickMs, () =>
      updateSessionTimer(),
    );
  }

  function syncSessionUsage(seconds: number): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return;
    const target = Math.floor(seconds * 1000);
    if (running.value) {
      updateSessionTimer();
      if (target > elapsedMs.value) {
        timerSyncedElapsedTargetMs.value = Math.max(timerSyncedElapsedTargetMs.value ?? 0, target);
      }
      return;
    }
    elapsedMs.value = Math.max(elapsedMs.value, target);
    timerLastTickAt.value = 0;
    timerSyncedElapsedTargetMs.value = null;
  }

  onScopeDispose(transcription().onSessionDuration((seconds) => syncSessionUsage(seconds)));

  /** Stops every local timer and subscription and clears the transient flags. */
  function stopLocalSession(): void {
    startAttempt += 1;
    dropSubscriptions();
    stopClock();
    stopPauseTimers();
    running.value = false;
    isStarting.value = false;
    isStopping.value = false;
    isEndingSession.value = false;
    stopRequestedByUser = false;
  }

  function setExpired(expired: boolean): void {
    sessionExpired.value = expired;
    answers().setSessionExpired(expired);
  }

  function resetTimer(expired = false): void {
    stopLocalSession();
    elapsedMs.value = 0;
    pauseElapsedMs.value = 0;
    timerLastTickAt.value = 0;
    timerSyncedElapsedTargetMs.value = null;
    pauseStartedAt.value = null;
    reconnectAttempt.value = null;
    answers().forgetServerContext();
    setExpired(expired);
    if (expired) interviewSession().reset();
  }

  function resetExpiredSessionState(): void {
    if (sessionExpired.value) answers().clearExpiredContent();
  }

  function handleAudioSessionStatus(status: AudioSessionStatus): void {
    if (status?.state === 'reconnecting') {
      reconnectAttempt.value = typeof status.attempt === 'number' ? status.attempt : 0;
      return;
    }
    reconnectAttempt.value = null;
    if (status?.state !== 'stopped' || stopRequestedByUser) return;
    if (!running.value && !isStarting.value) return;
    notifications().notify({
      title: 'Audio streaming stopped',
      message:
        'The audio connection stopped while the session was running. Recording has been stopped to avoid counting a disconnected stream.',
      severity: 'error',
      persistent: true,
      dedupeKey: 'audio-session-stopped-status',
    });
    liveAudio
      .stop()
      .catch((failure: unknown) =>
        console.error('[assistant] failed to stop audio capture after stopped status', failure),
      );
    resetTimer(true);
  }

  /** Subscribed before audio starts, so an error or a "stopped" during start-up is not lost. */
  function subscribeToAudio(): void {
    dropSubscriptions();
    const bridge = audioBridge();
    try {
      unsubscribeErrors = bridge.onSessionError((error) => {
        resetTimer(error?.fatal !== false);
      });
    } catch (failure) {
      console.warn('[assistant] failed to subscribe to session errors', failure);
    }
    try {
      unsubscribeStatus = bridge.onSessionStatus((status) => handleAudioSessionStatus(status));
    } catch (failure) {
      console.warn('[assistant] failed to subscribe to session status', failure);
    }
  }

  function refuse(
    title: string,
    message: string,
    dedupeKey: string,
    severity: 'error' | 'warning',
  ) {
    notifications().notify({ title, message, severity, persistent: true, dedupeKey });
  }

  /** The checks before any work; the session token when they pass, else null (toasts shown). */
  async function passesGates(isLive: () => boolean): Promise<string | null> {
    const token = user().isAuthenticated ? user().sessionToken : null;
    if (!token) {
      console.warn('[assistant] cannot start without authentication');
      refuse(
        'Sign in required',
        'Please sign in to start the live interview session and stream audio.',
        'assistant-start-auth',
        'error',
      );
      return null;
    }
    const access = useAccessSetupStore(pinia);
    await access.hydrate();
    if (!isLive()) return null;
    if (access.hasBlockingAccessIssue) {
      const labels = access.blockingLabels.join(', ');
      refuse(
        'System access check needed',
        `Resolve access setup for: ${labels}. Open Settings > System Access to continue.`,
        `assistant-access-setup-${labels}`,
        'warning',
      );
      return null;
    }
    try {
      await useRuntimeConfigStore(pinia).load();
    } catch (failure) {
      if (!isLive()) return null;
      console.error('[assistant] failed to load runtime configuration', failure);
      const message = errorMessage(failure, 'Runtime configuration is not available.');
      refuse(
        'Runtime configuration is unavailable',
        message,
        `assistant-runtime-config-${message}`,
        'error',
      );
      return null;
    }
    return isLive() ? token : null;
  }

  async function start(): Promise<void> {
    if (running.value || isStarting.value || isStopping.value || isEndingSession.value) return;
    isStarting.value = true;
    stopRequestedByUser = false;
    const attempt = ++startAttempt;
    const account = user().accountMark();
    const sameAccount = () => user().isCurrentAccount(account);
    // A sign-out, another sign-in, a reset or a restore during the start ends it at the next
    // step: no audio starts for it, and what it already started is stopped.
    const isLive = takeSessionMark();
    try {
      const token = await passesGates(isLive);
      if (!token) return;
      resetExpiredSessionState();
      let interviewSessionId: string;
      try {
        const jobTargets = useJobTargetsStore(pinia);
        await jobTargets.validateSelectedJobTarget();
        if (!isLive()) return;
        const record = await interviewSession().ensureActiveSession({
          sessionToken: token,
          jobTargetId: jobTargets.selectedJobTargetId,
        });
        interviewSessionId = record.id;
      } catch (failure) {
        // The interview-session and job-targets stores show their own toasts.
        if (isLive()) console.error('[assistant] failed to ensure interview session', failure);
        return;
      }
      // The interview session of an account that has gone is ended, never used.
      const abandon = () => {
        if (!sameAccount()) interviewSession().abandonSession(interviewSessionId, token);
      };
      if (!isLive()) return abandon();
      subscribeToAudio();
      try {
        await liveAudio.start(interviewSessionId, token);
      } catch (failure) {
        if (!isLive()) return abandon();
        console.error('[assistant] failed to start audio capture', failure);
        dropSubscriptions();
        // The audio controller shows its own toast for the failures it knows; one is enough.
        if (!isStartFailureShown(failure)) {
          const message = errorMessage(failure, 'Audio capture is not available.');
          refuse('Audio streaming failed to start', message, `assistant-audio-${message}`, 'error');
        }
        return;
      }
      // An error or an unexpected "stopped" during start-up has already given the session up
      // and stopped the audio; an account change has not.
      const overtaken = () => {
        if (!sameAccount()) {
          stopAudioQuietly('[assistant] failed to stop audio of a signed-out start');
          abandon();
        }
      };
      if (!isLive()) return overtaken();
      try {
        await useRemoteControlStore(pinia).bindInterview(interviewSessionId);
      } catch (failure) {
        console.warn('[assistant] remote control interview binding will retry', failure);
      }
      if (!isLive()) return overtaken();
      running.value = true;
      setExpired(false);
      reconnectAttempt.value = null;
      pauseStartedAt.value = null;
      pauseElapsedMs.value = 0;
      stopPauseTimers();
      startSessionTimer();
    } finally {
      if (attempt === startAttempt) isStarting.value = false;
    }
  }

  async function pause(): Promise<void> {
    if (!running.value || isStarting.value || isStopping.value || isEndingSession.value) return;
    isStopping.value = true;
    stopRequestedByUser = true;
    // A reset or sign-out during the stop has already put the session away; a later session
    // started meanwhile is not this pause's to touch.
    const isLive = takeSessionMark();
    try {
      await liveAudio.stop();
    } catch (failure) {
      if (!isLive()) return;
      console.error('[assistant] failed to stop audio capture', failure);
      const message = errorMessage(failure, 'Failed to stop audio streaming cleanly.');
      notifications().notify({
        title: 'Audio stop issue',
        message,
        severity: 'warning',
        persistent: true,
        dedupeKey: `assistant-audio-stop-${message}`,
      });
    } finally {
      if (isLive()) stopRequestedByUser = false;
    }
    if (!isLive()) return;
    updateSessionTimer();
    running.value = false;
    isStopping.value = false;
    dropSubscriptions();
    reconnectAttempt.value = null;
    stopClock();
    timerLastTickAt.value = 0;
    timerSyncedElapsedTargetMs.value = null;
    const startedAt = uiEnvironment.now();
    pauseStartedAt.value = startedAt;
    pauseElapsedMs.value = 0;
    stopPauseTimers();
    stopPauseTicks = startRepeating(uiEnvironment.timers, pauseCounterMs, () => {
      pauseElapsedMs.value = uiEnvironment.now() - startedAt;
    });
    pauseExpiry = uiEnvironment.timers.setTimeout(() => {
      pauseExpiry = undefined;
      resetTimer(true);
    }, pausedSessionIdleResetMs);
  }

  function stopAudioQuietly(logLine: string): void {
    liveAudio.stop().catch((failure: unknown) => console.error(logLine, failure));
  }

  /** Puts the session away: its audio too, which a failed stop may have left running. */
  function clearEverything(stopFailureLine: string): void {
    stopAudioQuietly(stopFailureLine);
    resetTimer(false);
    transcription().resetSessionData();
    answers().clearAll();
    interviewSession().reset();
  }

  async function endActiveSession(): Promise<void> {
    if (isStarting.value || isStopping.value || isEndingSession.value) return;
    // An end that a sign-out or a reset overtook has nothing left to end: whatever its pause or
    // completion brings back (the next account's session may run by then) is dropped.
    const isLive = takeSessionMark();
    if (running.value) await pause();
    if (!isLive()) return;
    const token = user().sessionToken?.trim() ?? '';
    if (!interviewSession().isActive || !token) {
      answers().cancelActiveStream();
      clearEverything('[assistant] failed to stop audio while ending inactive session');
      return;
    }
    isEndingSession.value = true;
    try {
      answers().cancelActiveStream();
      await interviewSession().completeActiveSession(token);
      if (!isLive()) return;
      clearEverything('[assistant] failed to stop audio after ending the session');
    } catch (failure) {
      if (!isLive()) return;
      console.error('[assistant] failed to end interview session', failure);
      throw failure instanceof Error ? failure : new Error('Failed to end the interview session.');
    } finally {
      if (isLive()) isEndingSession.value = false;
    }
  }

  /** A sign-in or sign-out; the answers store forgets its pages and cooldown by itself. */
  function resetAccountScopedState(): void {
    stopAudioQuietly('[assistant] failed to stop audio during account reset');
    resetTimer(false);
  }
  registerAccountScopedReset('assistant', resetAccountScopedState);

  function createPanicSnapshot(): AssistantPanicSnapshot {
    if (running.value) updateSessionTimer();
    return {
      running: running.value,
      elapsedMs: elapsedMs.value,
      pauseStartedAt: pauseStartedAt.value,
      pauseElapsedMs: pauseElapsedMs.value,
      sessionExpired: sessionExpired.value,
      ...answers().panicPart(),
    };
  }

  function preparePanicShutdownSnapshot(): AssistantPanicSnapshot {
    answers().interruptForPanic();
    return createPanicSnapshot();
  }

  function restorePanicSnapshot(snapshot: AssistantPanicSnapshot): void {
    answers().restorePanicPart(snapshot);
    stopLocalSession();
    elapsedMs.value = Math.max(0, snapshot.elapsedMs || 0);
    timerLastTickAt.value = 0;
    timerSyncedElapsedTargetMs.value = null;
    pauseStartedAt.value = snapshot.pauseStartedAt ?? null;
    pauseElapsedMs.value = Math.max(0, snapshot.pauseElapsedMs || 0);
    setExpired(snapshot.sessionExpired === true);
    reconnectAttempt.value = null;
  }

  return {
    running,
    isStarting,
    isStopping,
    isEndingSession,
    elapsedMs,
    pauseStartedAt,
    pauseElapsedMs,
    sessionExpired,
    reconnectAttempt,
    sessionStatus,
    formattedElapsed,
    pauseDurationMs,
    isReconnecting,
    start,
    pause,
    endActiveSession,
    resetTimer,
    createPanicSnapshot,
    preparePanicShutdownSnapshot,
    restorePanicSnapshot,
  };
});
