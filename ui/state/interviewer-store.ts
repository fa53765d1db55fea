import { defineStore } from 'pinia';
import { ref } from 'vue';
import { systemMessage, type ConversationMessage } from './conversation-message.ts';
import { useUserStore } from './user-store.ts';

/** The interviewer's final sentences, for the interviewer log. */
export const useInterviewerStore = defineStore('interviewer', () => {
  const messages = ref<ConversationMessage[]>([]);
  const transcript = ref('');
  const loading = ref(false);
  const error = ref('');

  function addInterviewerMessage(text: string, timestamp?: number): void {
    messages.value.push(systemMessage(text, timestamp));
    transcript.value = [transcript.value, text].filter(Boolean).join(' ');
  }

  function clear(): void {
    messages.value = [];
    transcript.value = '';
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

  return { messages, transcript, loading, error, addInterviewerMessage, clear, fetchHistory };
});
