/**
 * The test page's script: the UI's stores over the page's real bridge, with a few handles the
 * test drives. It stands in for the UI's screens until they exist.
 */

import { createPinia, setActivePinia } from 'pinia';
import { useAssistantStore } from '../../ui/state/assistant-store.ts';
import { useNotificationsStore } from '../../ui/state/notifications-store.ts';
import { useTranscriptionStore } from '../../ui/state/transcription-store.ts';
import { useUserStore } from '../../ui/state/user-store.ts';

const pinia = createPinia();
setActivePinia(pinia);

const handles = {
  signIn: (email: string, password: string) =>
    useUserStore(pinia).loginWithEmailPassword({ email, password }),
  start: async () => {
    useTranscriptionStore(pinia).initialize();
    await useAssistantStore(pinia).start();
  },
  stop: () => useAssistantStore(pinia).pause(),
  running: () => useAssistantStore(pinia).running,
  toasts: () =>
    useNotificationsStore(pinia).notifications.map(({ title, message, severity }) => ({
      title,
      message,
      severity,
    })),
};

export type LiveSessionPageHandles = typeof handles;
Object.defineProperty(window, 'liveSessionPage', { value: handles });
document.body.dataset.pageReady = 'true';
