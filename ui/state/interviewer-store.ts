import { defineStore } from 'pinia';
import { ref } from 'vue';
import { systemMessage, type ConversationMessage } from './conversation-message.ts';
import { useUserStore } from './user-store.ts';

/**
 * Characters of the transcript's end kept apart for the interviewer log, which shows its last
 * 220: reading them costs the same however long the interview has run.
 */
export const recentTranscriptChars = 1000;

/** The interviewer's final sentences, for the interviewer log. */
export const useInterviewerStore = defineStore('interviewer', () => {
  const messages = ref<ConversationMessage[]>([]);
  const transcript = ref('');
  /** The last `recentTranscriptChars` characters of `transcript` (all of it while shorter). */
  const recentTranscript = ref('');
  const loading = ref(false);
  const error = ref('');

  /** `text` after `before` and a blank, leaving out whichever is empty. */
  const joined = (before: string, text: string) =>
    before && text ? `${before} ${text}` : before || text;

  function addInterviewerMessage(text: string, timestamp?: number): void {
    messages.value.push(systemMessage(text, timestamp));
    // Appended, never joined anew: the engine links the old text and the new one without
    // copying either, and no reader of a line goes over the whole transcript.
    transcript.value = joined(transcript.value, text);
    recentTranscript.value = joined(recentTranscript.value, text).slice(-recentTranscriptChars);
  }

  function clear(): void {
    messages.value = [];
    transcript.value = '';
    recentTranscript.value = '';
  }

  /** There is no history to fetch: the log starts empty with every session. */
  function fetchHistory(): void {
    if (!useUserStore().isAuthenticated) {
      clear();
      return;
    }
    loading.value = true;
    error.value = '';
    clear();
    loading.value = false;
  }

  return {
    messages,
    transcript,
    recentTranscript,
    loading,
    error,
    addInterviewerMessage,
    clear,
    fetchHistory,
  };
});
