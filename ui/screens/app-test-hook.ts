import type { Pinia } from 'pinia';
import type { App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import { useAccessSetupStore } from '../state/access-setup-store.ts';
import { useAnswersStore } from '../state/answers-store.ts';
import { useHotkeysStore } from '../state/hotkeys-store.ts';
import { useInterviewSessionStore } from '../state/interview-session-store.ts';
import { useJobTargetsStore } from '../state/job-targets-store.ts';
import { useLayoutStore } from '../state/layout-store.ts';
import { useLiveSessionStore } from '../state/live-session-store.ts';
import { useNotificationsStore } from '../state/notifications-store.ts';
import { useOnboardingStore } from '../state/onboarding-store.ts';
import { useRemoteControlStore } from '../state/remote-control-store.ts';
import { useRuntimeConfigStore } from '../state/runtime-config-store.ts';
import { useSettingsStore } from '../state/settings-store.ts';
import { useTranscriptionStore } from '../state/transcription-store.ts';
import { useUpdatesStore } from '../state/updates-store.ts';
import { useUserStore } from '../state/user-store.ts';

/** The page's stores by id, as end-to-end tests ask for them. */
const storeTable = {
  accessSetup: useAccessSetupStore,
  answers: useAnswersStore,
  assistant: useLiveSessionStore,
  hotkeys: useHotkeysStore,
  'interview-session': useInterviewSessionStore,
  'job-targets': useJobTargetsStore,
  layout: useLayoutStore,
  notifications: useNotificationsStore,
  onboarding: useOnboardingStore,
  'remote-control': useRemoteControlStore,
  'runtime-config': useRuntimeConfigStore,
  settings: useSettingsStore,
  transcription: useTranscriptionStore,
  updates: useUpdatesStore,
  user: useUserStore,
};

export type AppStoreId = keyof typeof storeTable;
export type AppStore<K extends AppStoreId> = ReturnType<(typeof storeTable)[K]>;

/** What an end-to-end test reaches in the running page: its stores by id and its router. */
export interface AppTestHook {
  store<K extends AppStoreId>(id: K): AppStore<K>;
  router: Router;
}

/** The hook's name among the application's global properties. */
export const appTestHookProperty = '$testHook';

/**
 * Puts the hook among the application's global properties. The page exposes its application on
 * the mount element already (Vue does so for its tools), so the hook is reached the way the
 * application is and makes nothing reachable that was not: it only names the stores' public
 * faces instead of the store library's private registry.
 */
export function installAppTestHook(app: VueApp, pinia: Pinia, router: Router): void {
  const hook: AppTestHook = {
    store: (id) => storeTable[id](pinia) as AppStore<typeof id>,
    router,
  };
  app.config.globalProperties[appTestHookProperty] = hook;
}
