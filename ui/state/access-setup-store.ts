import { errorMessage } from '../../common/safe-text.ts';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  accessCapabilityLabels,
  type AccessCapability,
  type AccessSetupState,
} from '../../common/access-setup-records.ts';
import type { AccessSetupBridge } from '../../common/bridge/access-setup-bridge.ts';
import { blockingChecksOf, checksOf, nothingToCheckIn } from './access-setup-checks.ts';
import { accessSetupBridge, hasDesktopBridge } from './bridge-access.ts';

export const accessSetupUnavailableMessage =
  'System access setup is not available in this environment.';

function bridgeOperation<K extends keyof AccessSetupBridge>(name: K): AccessSetupBridge[K] {
  if (!hasDesktopBridge('accessSetupBridge')) throw new Error(accessSetupUnavailableMessage);
  const bridge = accessSetupBridge();
  return bridge[name].bind(bridge) as AccessSetupBridge[K];
}

/** The page's copy of the host's access-setup state; every change comes from a host answer. */
export const useAccessSetupStore = defineStore('accessSetup', () => {
  const setupState = ref<AccessSetupState | null>(null);
  const hydrated = ref(false);
  const loadingAll = ref(false);
  const loadingByCapability = ref<Partial<Record<AccessCapability, boolean>>>({});
  const error = ref('');

  const checks = computed(() => checksOf(setupState.value));
  const requiresUserAction = computed(() => setupState.value?.status === 'needs-user-action');
  const shouldResumeAfterRestart = computed(() => setupState.value?.resumeAfterRestart === true);
  const blockingChecks = computed(() => blockingChecksOf(checks.value));
  const hasBlockingAccessIssue = computed(() => blockingChecks.value.length > 0);
  /** The blocking checks' labels, in the order of the checks (the live session names them). */
  const blockingLabels = computed(() =>
    blockingChecks.value.map((check) => accessCapabilityLabels[check.capability]),
  );
  const isCompleted = computed(() => setupState.value?.status === 'completed');
  /** No capability can be checked on this system, so there is no setup to invite the user to. */
  const nothingToCheck = computed(
    () => setupState.value !== null && nothingToCheckIn(checks.value),
  );

  function setState(state: AccessSetupState): void {
    setupState.value = state;
    hydrated.value = true;
    error.value = '';
  }

  /** Runs one bridge call; on failure keeps its text and passes it on when `rethrow`. */
  async function run(
    call: () => Promise<AccessSetupState>,
    fallback: string,
    rethrow: boolean,
  ): Promise<void> {
    try {
      setState(await call());
    } catch (failure) {
      error.value = errorMessage(failure, fallback);
      if (rethrow) throw failure;
    }
  }

  async function hydrate(): Promise<void> {
    await run(
      () => bridgeOperation('getState')(),
      'Failed to load system access setup state.',
      false,
    );
    hydrated.value = true;
  }

  function start(): Promise<void> {
    return run(() => bridgeOperation('start')(), 'Failed to start system access setup.', true);
  }

  async function checkAll(): Promise<void> {
    if (loadingAll.value) return;
    loadingAll.value = true;
    error.value = '';
    try {
      await run(() => bridgeOperation('checkAll')(), 'Failed to check system access.', true);
    } finally {
      loadingAll.value = false;
    }
  }

  async function checkCapability(capability: AccessCapability): Promise<void> {
    if (loadingByCapability.value[capability]) return;
    loadingByCapability.value = { ...loadingByCapability.value, [capability]: true };
    error.value = '';
    try {
      await run(
        () => bridgeOperation('checkCapability')(capability),
        'Failed to check system access.',
        true,
      );
    } finally {
      const { [capability]: _done, ...rest } = loadingByCapability.value;
      loadingByCapability.value = rest;
    }
  }

  function openSettings(capability: AccessCapability): Promise<void> {
    return run(
      () => bridgeOperation('openSettings')(capability),
      'Failed to open system settings.',
      true,
    );
  }

  function restoreWindowLevel(): Promise<void> {
    return run(
      () => bridgeOperation('restoreWindowLevel')(),
      'Failed to restore system access window level.',
      false,
    );
  }

  async function restartApp(): Promise<void> {
    try {
      // The host relaunches and exits; an answer, if one comes, carries nothing.
      await bridgeOperation('restartApp')();
    } catch (failure) {
      error.value = errorMessage(failure, 'Failed to restart the app.');
      throw failure;
    }
  }

  function dismiss(): Promise<void> {
    return run(() => bridgeOperation('dismiss')(), 'Failed to dismiss system access setup.', false);
  }

  function reset(): Promise<void> {
    return run(() => bridgeOperation('reset')(), 'Failed to reset system access setup.', true);
  }

  return {
    setupState,
    hydrated,
    loadingAll,
    loadingByCapability,
    error,
    checks,
    requiresUserAction,
    shouldResumeAfterRestart,
    blockingChecks,
    hasBlockingAccessIssue,
    blockingLabels,
    isCompleted,
    nothingToCheck,
    setState,
    hydrate,
    start,
    checkAll,
    checkCapability,
    openSettings,
    restoreWindowLevel,
    restartApp,
    dismiss,
    reset,
  };
});
