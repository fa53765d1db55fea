import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';
import type {
  RecognizerMessage,
  RecognizerTranscriptMessage,
  RecognizerUsageMessage,
  TranscriptEnvelope,
} from '../../common/recognizer-messages.ts';
import { Emitter, type Unsubscribe } from '../../common/emitter.ts';
import { registerAccountScopedReset } from './account-scope.ts';
import { audioBridge } from './bridge-access.ts';
import { useChatStore } from './chat-store.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useInterviewerStore } from './interviewer-store.ts';
import { plainCopy } from './plain-copy.ts';
import {
  buildDialogueText,
  copyHistory,
  buildSegment,
  type PerChannel,
  type TranscriptChannel,
  type TranscriptSegment,
} from './transcript-segments.ts';
import { uiEnvironment } from './ui-environment.ts';
import { useUserStore } from './user-store.ts';

export interface TranscriptionSnapshot {
  partials: PerChannel<TranscriptSegment | null>;
  history: PerChannel<TranscriptSegment[]>;
  activeInterviewSessionId: string | null;
  lastError: string;
}

const emptyPartials = (): PerChannel<TranscriptSegment | null> => ({ mic: null, system: null });
const emptyHistory = (): PerChannel<TranscriptSegment[]> => ({ mic: [], system: [] });

function isChannel(value: unknown): value is TranscriptChannel {
  return value === 'mic' || value === 'system';
}

export const useTranscriptionStore = defineStore('transcription', () => {
  const initialized = ref(false);
  const partials = ref(emptyPartials());
  const history = ref(emptyHistory());
  const activeInterviewSessionId = ref<string | null>(null);
  const lastError = ref('');
  let unsubscribe: Unsubscribe | undefined;
  // The live session's clock follows the backend's duration; it listens here rather than this
  // store reaching for it, so the live session may read the transcript without a circle.
  const sessionDuration = new Emitter<number>();
  // Envelopes arrive from the host at any time; the stores are those of this store's registry.
  const pinia = getActivePinia();
  const user = () => useUserStore(pinia);
  const interviewer = () => useInterviewerStore(pinia);
  const chat = () => useChatStore(pinia);

  function resetSessionData(): void {
    lastError.value = '';
    activeInterviewSessionId.value = null;
    partials.value = emptyPartials();
    history.value = emptyHistory();
    interviewer().clear();
    chat().clear();
  }
  registerAccountScopedReset('transcription', resetSessionData);

  function initialize(): void {
    if (initialized.value) return;
    try {
      unsubscribe = audioBridge().onTranscript((envelope) => handleEnvelope(envelope));
    } catch (failure) {
      console.warn('[transcription] transcript bridge is not available', failure);
      return;
    }
    initialized.value = true;
  }

  function dispose(): void {
    try {
      unsubscribe?.();
    } finally {
      unsubscribe = undefined;
      initialized.value = false;
      resetSessionData();
    }
  }

  function bindSession(id: unknown): void {
    if (typeof id !== 'string' || !id.trim()) return;
    if (!user().isAuthenticated) return;
    if (useInterviewSessionStore(pinia).activeSessionId !== id) return;
    if (activeInterviewSessionId.value !== null && activeInterviewSessionId.value !== id) {
      resetSessionData();
    }
    activeInterviewSessionId.value = id;
  }

  function takeSegment(message: RecognizerTranscriptMessage, receivedAt: number): void {
    if (!user().isAuthenticated || activeInterviewSessionId.value === null) return;
    if (!isChannel(message.stream)) return;
    const segment = buildSegment(
      message as RecognizerTranscriptMessage & {
        stream: TranscriptChannel;
        type: 'partial' | 'final';
      },
      receivedAt,
    );
    if (segment.type === 'partial') {
      partials.value[segment.channel] = segment;
      return;
    }
    history.value[segment.channel].push(segment);
    partials.value[segment.channel] = null;
    if (segment.channel === 'system') {
      chat().addSystemMessage(segment.text, segment.timestamp);
      interviewer().addInterviewerMessage(segment.text, segment.timestamp);
    }
  }

  function takeUsage(message: RecognizerUsageMessage): void {
    const bound = activeInterviewSessionId.value;
    if (bound === null || message.interviewSessionId !== bound || !user().isAuthenticated) return;
    const timestamp =
      typeof message.timestamp === 'number'
        ? new Date(message.timestamp).toISOString()
        : message.timestamp;
    user().updateBalanceFromSessionUsage(message.balanceTokens, timestamp);
    sessionDuration.fire(message.sessionDurationSeconds as number);
    useInterviewSessionStore(pinia).updateFromSessionUsage({
      interviewSessionId: bound,
      sessionDurationSeconds: message.sessionDurationSeconds as number,
      timestamp,
    });
  }

  function handleEnvelope(envelope: TranscriptEnvelope): void {
    const message = envelope?.message as RecognizerMessage & Record<string, unknown>;
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'session':
        bindSession(message.interviewSessionId);
        break;
      case 'partial':
      case 'final':
        takeSegment(message as RecognizerTranscriptMessage, envelope.receivedAt);
        break;
      case 'session_usage':
        takeUsage(message as RecognizerUsageMessage);
        break;
      case 'error': {
        const code = typeof message.code === 'string' ? message.code : '';
        const text = typeof message.message === 'string' ? message.message : '';
        lastError.value = code ? `${code}: ${text}` : text;
        break;
      }
      case 'end':
        partials.value = emptyPartials();
        break;
    }
  }

  function buildDialogueWindow(windowMs: number): string {
    return buildDialogueText(history.value, partials.value, windowMs, uiEnvironment.now());
  }

  function createPanicSnapshot(): TranscriptionSnapshot {
    return {
      partials: plainCopy(partials.value),
      history: copyHistory(history.value),
      activeInterviewSessionId: activeInterviewSessionId.value,
      lastError: lastError.value,
    };
  }

  function restorePanicSnapshot(snapshot: TranscriptionSnapshot): void {
    lastError.value = snapshot.lastError;
    activeInterviewSessionId.value = snapshot.activeInterviewSessionId;
    partials.value = plainCopy(snapshot.partials);
    history.value = plainCopy(snapshot.history);
    chat().clear();
    interviewer().clear();
    for (const segment of history.value.system) {
      chat().addSystemMessage(segment.text, segment.timestamp);
      interviewer().addInterviewerMessage(segment.text, segment.timestamp);
    }
  }

  return {
    initialized,
    partials,
    history,
    activeInterviewSessionId,
    lastError,
    initialize,
    dispose,
    resetSessionData,
    handleEnvelope,
    buildDialogueWindow,
    createPanicSnapshot,
    restorePanicSnapshot,
    /** The session duration in seconds of each usage report of the bound session. */
    onSessionDuration: sessionDuration.event,
  };
});
