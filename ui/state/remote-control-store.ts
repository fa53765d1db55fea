import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Unsubscribe } from '../../common/emitter.ts';
import {
  initialRemoteControlState,
  type RemoteControlState,
  type RendererRemoteState,
} from '../../common/remote-control-records.ts';
import { hasDesktopBridge, remoteControlBridge } from './bridge-access.ts';

/**
 * The host's remote-control state as the UI sees it, and the UI's one way to pair, close, bind
 * the interview session and publish its own state. Each push and each answer is taken as it
 * comes: the host keeps the rules.
 */
const hasBridge = () => hasDesktopBridge('remoteControlBridge');

export const useRemoteControlStore = defineStore('remote-control', () => {
  const initial = initialRemoteControlState();
  const status = ref(initial.status);
  const remoteControlSessionId = ref(initial.remoteControlSessionId);
  const interviewSessionId = ref(initial.interviewSessionId);
  const controllerOnline = ref(initial.controllerOnline);
  const runtimeState = ref(initial.runtimeState);
  const errorCode = ref(initial.errorCode);
  const errorMessage = ref(initial.errorMessage);
  const waitingControllerDeadlineAt = ref(initial.waitingControllerDeadlineAt);
  const initialized = ref(false);
  let unsubscribe: Unsubscribe | undefined;

  const isConnected = computed(() => status.value === 'active');
  const isOpen = computed(
    () =>
      Boolean(remoteControlSessionId.value) && status.value !== 'idle' && status.value !== 'closed',
  );

  function applyState(state: RemoteControlState): void {
    status.value = state.status;
    remoteControlSessionId.value = state.remoteControlSessionId;
    interviewSessionId.value = state.interviewSessionId;
    controllerOnline.value = state.controllerOnline;
    runtimeState.value = state.runtimeState;
    errorCode.value = state.errorCode;
    errorMessage.value = state.errorMessage;
    waitingControllerDeadlineAt.value = state.waitingControllerDeadlineAt;
  }

  function initialize(): void {
    if (initialized.value) return;
    initialized.value = true;
    if (!hasBridge()) return;
    const bridge = remoteControlBridge();
    unsubscribe = bridge.onState((state) => applyState(state));
    bridge
      .getState()
      .then(applyState)
      .catch((error: unknown) =>
        console.error('[remote-control] failed to load connection state', error),
      );
  }

  async function startPairing(sessionToken: string): Promise<void> {
    if (!hasBridge()) throw new Error('Remote control is not available in this app version');
    applyState(await remoteControlBridge().startPairing(sessionToken));
  }

  async function close(): Promise<void> {
    if (hasBridge()) applyState(await remoteControlBridge().close());
  }

  async function bindInterview(id: string): Promise<void> {
    if (hasBridge()) applyState(await remoteControlBridge().bindInterview(id));
  }

  function publishState(state: RendererRemoteState): void {
    if (hasBridge()) remoteControlBridge().publishState(state);
  }

  function dispose(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    initialized.value = false;
  }

  return {
    status,
    remoteControlSessionId,
    interviewSessionId,
    controllerOnline,
    runtimeState,
    errorCode,
    errorMessage,
    waitingControllerDeadlineAt,
    initialized,
    isConnected,
    isOpen,
    applyState,
    initialize,
    startPairing,
    close,
    bindInterview,
    publishState,
    dispose,
  };
});
