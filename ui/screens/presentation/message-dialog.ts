import { computed, shallowRef } from 'vue';

/**
 * Messages that the page would otherwise show with a blocking `alert()`: a blocked event loop
 * would make a panic request miss its time limit, and the chromium shell dismisses such
 * dialogs unseen. The root component shows the first waiting message in an in-page dialog.
 */
export interface PageMessage {
  id: number;
  text: string;
}

const queue = shallowRef<readonly PageMessage[]>([]);
let nextId = 1;

/** Queues a message; the same text already waiting is not queued twice. */
export function showMessage(text: string): void {
  if (queue.value.some((message) => message.text === text)) return;
  queue.value = [...queue.value, { id: nextId++, text }];
}

export function dismissMessage(id: number): void {
  queue.value = queue.value.filter((message) => message.id !== id);
}

export const currentMessage = computed(() => queue.value[0]);
