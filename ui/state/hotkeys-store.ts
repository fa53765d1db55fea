import { errorMessage } from '../../common/safe-text.ts';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Unsubscribe } from '../../common/emitter.ts';
import {
  defaultAccelerators,
  formatAcceleratorLabel,
  hotkeyActionIds,
  hotkeyBindings,
  normalizeAccelerator,
  sanitizeAcceleratorMap,
  type AcceleratorMap,
  type HotkeyActionId,
} from '../../common/hotkeys.ts';
import type { HotkeyRegistration } from '../../common/hotkeys-snapshot.ts';
import {
  buildHotkeyRegistrations,
  completeAcceleratorMap,
  mergeHotkeyRegistrations,
} from './hotkeys-registrations.ts';
import { hasDesktopBridge, hotkeysBridge } from './bridge-access.ts';
import { uiEnvironment } from './ui-environment.ts';

/** The host's platform when the bridge names one; otherwise a guess from the browser. */
export function detectHotkeyPlatform(): string {
  const platform = hotkeysBridge().platform;
  if (typeof platform === 'string' && platform !== '') return platform;
  return globalThis.navigator?.userAgent?.includes('Mac') ? 'darwin' : 'win32';
}

/** The page's mirror of the host's global shortcuts; without a host it keeps its own copy. */
export const useHotkeysStore = defineStore('hotkeys', () => {
  const platform = ref(detectHotkeyPlatform());
  const bindings = hotkeyBindings;
  const accelerators = ref<AcceleratorMap>(defaultAccelerators());
  const registrations = ref(buildHotkeyRegistrations(accelerators.value, platform.value));
  const ready = ref(false);
  const loading = ref(false);
  const loadError = ref<string | null>(null);
  const lastTriggeredAction = ref<HotkeyActionId | null>(null);
  const lastTriggeredAt = ref(0);
  const captureMode = ref(false);
  let stateSubscription: Unsubscribe | null = null;

  function labelForAction(action: HotkeyActionId): string {
    return formatAcceleratorLabel(accelerators.value[action], platform.value);
  }

  function acceleratorForAction(action: HotkeyActionId): string {
    return accelerators.value[action];
  }

  function registrationForAction(action: HotkeyActionId): HotkeyRegistration {
    return registrations.value[action];
  }

  function applySnapshot(snapshot: unknown): void {
    const { accelerators: hostAccelerators, registrations: hostRegistrations } = (snapshot ??
      {}) as Record<string, unknown>;
    accelerators.value = completeAcceleratorMap(hostAccelerators);
    registrations.value = mergeHotkeyRegistrations(
      hostRegistrations,
      accelerators.value,
      platform.value,
    );
  }

  function useLocalAccelerators(next: AcceleratorMap): void {
    accelerators.value = next;
    registrations.value = buildHotkeyRegistrations(next, platform.value);
  }

  async function hydrate(): Promise<void> {
    if (ready.value || loading.value) return;
    loading.value = true;
    loadError.value = null;
    try {
      if (hasDesktopBridge('hotkeysBridge')) {
        const bridge = hotkeysBridge();
        stateSubscription ??= bridge.onStateChange((snapshot) => applySnapshot(snapshot));
        applySnapshot(await bridge.getState());
      } else {
        useLocalAccelerators(accelerators.value);
      }
      ready.value = true;
    } catch (failure) {
      loadError.value = errorMessage(failure, 'Failed to load hotkeys');
    } finally {
      loading.value = false;
    }
  }

  async function applyAccelerators(map: unknown): Promise<void> {
    const submitted = sanitizeAcceleratorMap(map);
    const changed: Partial<AcceleratorMap> = {};
    let anyChanged = false;
    for (const action of hotkeyActionIds) {
      const next = submitted[action];
      if (next === undefined || next === normalizeAccelerator(accelerators.value[action])) continue;
      changed[action] = next;
      anyChanged = true;
    }
    if (!anyChanged) return;
    if (!hasDesktopBridge('hotkeysBridge')) {
      useLocalAccelerators({ ...accelerators.value, ...changed });
      return;
    }
    applySnapshot(await hotkeysBridge().apply(changed));
  }

  async function resetToDefaults(): Promise<void> {
    if (!hasDesktopBridge('hotkeysBridge')) {
      useLocalAccelerators(defaultAccelerators());
      return;
    }
    applySnapshot(await hotkeysBridge().reset());
  }

  function markTriggered(action: HotkeyActionId): void {
    lastTriggeredAction.value = action;
    lastTriggeredAt.value = uiEnvironment.now();
  }

  function setCaptureMode(active: boolean): void {
    captureMode.value = active;
  }

  /** Ends the state subscription only: the store stays ready, so a later `hydrate` does nothing. */
  function dispose(): void {
    const unsubscribe = stateSubscription;
    stateSubscription = null;
    unsubscribe?.();
  }

  return {
    platform,
    bindings,
    accelerators,
    registrations,
    ready,
    loading,
    loadError,
    lastTriggeredAction,
    lastTriggeredAt,
    captureMode,
    labelForAction,
    acceleratorForAction,
    registrationForAction,
    hydrate,
    applySnapshot,
    applyAccelerators,
    resetToDefaults,
    markTriggered,
    setCaptureMode,
    dispose,
  };
});
