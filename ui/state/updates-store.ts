import { errorMessage } from '../../common/safe-text.ts';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { hasDesktopBridge, updatesBridge } from './bridge-access.ts';
import { initialUpdateState, toUpdateState, type UiUpdateState } from './updates/update-state.ts';

/** Mirrors the host's update state; the host drives every change of status. */
export const useUpdatesStore = defineStore('updates', () => {
  const snapshot = ref<UiUpdateState>({ ...initialUpdateState });
  const hydrated = ref(false);
  const installError = ref<string | null>(null);
  let unsubscribe: (() => void) | null = null;

  const updateReady = computed(() => snapshot.value.status === 'downloaded');
  const installing = computed(() => snapshot.value.status === 'installing');

  /** Takes an answer or event from the host; an unknown shape leaves the snapshot as it is. */
  function take(value: unknown): void {
    const state = toUpdateState(value);
    if (state) snapshot.value = state;
    else if (value !== undefined && value !== null) {
      console.warn('[updates] ignored an update state of unknown shape');
    }
  }

  async function hydrate(): Promise<UiUpdateState> {
    if (hydrated.value) return snapshot.value;
    // Without a host there are no updates: the initial state stands.
    if (!hasDesktopBridge('updatesBridge')) {
      hydrated.value = true;
      return snapshot.value;
    }
    const bridge = updatesBridge();
    unsubscribe ??= bridge.onState(take);
    try {
      take(await bridge.getState());
    } finally {
      hydrated.value = true;
    }
    return snapshot.value;
  }

  async function checkNow(): Promise<UiUpdateState> {
    if (hasDesktopBridge('updatesBridge')) take(await updatesBridge().checkNow());
    return snapshot.value;
  }

  async function installNow(): Promise<UiUpdateState> {
    installError.value = null;
    try {
      if (hasDesktopBridge('updatesBridge')) take(await updatesBridge().installNow());
    } catch (failure) {
      installError.value = errorMessage(failure, 'Failed to install update');
      throw failure;
    }
    return snapshot.value;
  }

  function dispose(): void {
    unsubscribe?.();
    unsubscribe = null;
    hydrated.value = false;
  }

  return {
    snapshot,
    hydrated,
    installError,
    updateReady,
    installing,
    hydrate,
    checkNow,
    installNow,
    dispose,
  };
});
