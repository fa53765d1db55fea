import { defineStore } from 'pinia';
import { ref } from 'vue';
import { systemMessage, type ConversationMessage } from './conversation-message.ts';

/** The interviewer's final sentences as system messages. */
export const useChatStore = defineStore('chat', () => {
  const messages = ref<ConversationMessage[]>([]);
  const loading = ref(false);
  const error = ref('');

  function addSystemMessage(text: string, timestamp?: number): void {
    messages.value.push(systemMessage(text, timestamp));
  }

  function clear(): void {
    messages.value = [];
  }

  return { messages, loading, error, addSystemMessage, clear };
});
