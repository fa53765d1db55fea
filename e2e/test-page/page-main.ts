/**
 * The test page's script: the UI's stores over the page's real bridge, with a few handles the
 * tests drive. It stands in for the UI's screens until they exist.
 */

import { createPinia, setActivePinia } from 'pinia';
import type { AcceleratorMap, HotkeyActionId } from '../../common/hotkeys.ts';
import { useLiveSessionStore } from '../../ui/state/live-session-store.ts';
import { useHotkeysStore } from '../../ui/state/hotkeys-store.ts';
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
    await useLiveSessionStore(pinia).start();
  },
  stop: () => useLiveSessionStore(pinia).pause(),
  running: () => useLiveSessionStore(pinia).running,
  hotkeys: {
    hydrate: () => useHotkeysStore(pinia).hydrate(),
    apply: (map: AcceleratorMap) => useHotkeysStore(pinia).applyAccelerators(map),
    accelerators: (): AcceleratorMap => ({ ...useHotkeysStore(pinia).accelerators }),
    registration: (action: HotkeyActionId) => useHotkeysStore(pinia).registrationForAction(action),
  },
  toasts: () =>
    useNotificationsStore(pinia).notifications.map(({ title, message, severity }) => ({
      title,
      message,
      severity,
    })),
};

export type TestPageHandles = typeof handles;
Object.defineProperty(window, 'testPage', { value: handles });
document.body.dataset.pageReady = 'true';
