/** The host end of `accessSetupBridge`: checks each payload, moves the overlay, calls the service. */

import {
  accessCapabilities,
  isAccessCapability,
  type AccessCapability,
  type AccessSetupState,
} from '../../../common/access-setup-records.ts';
import { accessSetupBridgeChannels } from '../../../common/bridge/access-setup-bridge.ts';
import { safeText } from '../../../common/safe-text.ts';
import type { Logger } from '../../base/logger.ts';
import type { HostMessageHub } from '../platform/desktop-platform.ts';
import type { AccessProbe } from './access-probe.ts';
import { AccessSetupService } from './access-setup-service.ts';
import { AccessSetupStateStore, accessSetupStatePath } from './access-setup-state-store.ts';

/** "prompt" or "settings" lowers the overlay for system dialogs; nothing returns it to normal. */
export type SystemUiWindowLevel = (reason?: 'prompt' | 'settings') => void;

export interface AccessSetupIpcOptions {
  messages: HostMessageHub;
  userDataPath: string;
  probe: AccessProbe;
  setSystemUiWindowLevel: SystemUiWindowLevel;
  /**
   * Shuts the host down in order, relaunches and exits. Left out where the shell cannot relaunch;
   * `restartApp` then fails and the state stays as it was.
   */
  restartApp?: () => Promise<void>;
  logger?: Logger;
  now?: () => number;
}

export interface AccessSetupRegistration {
  getState(): Promise<AccessSetupState>;
  /** Withdraws the operations. */
  dispose(): void;
}

/** The capability of a payload {capability}, or a plain failure the page can show. */
export function readCapabilityPayload(payload: unknown): AccessCapability {
  const value =
    typeof payload === 'object' && payload !== null
      ? (payload as { capability?: unknown }).capability
      : undefined;
  if (value === undefined || value === null || value === '') {
    throw new Error('capability is required');
  }
  if (!isAccessCapability(value)) {
    const name = safeText(value).slice(0, 60);
    throw new Error(
      `Unknown capability "${name}"; expected one of ${accessCapabilities.join(', ')}.`,
    );
  }
  return value;
}

export function registerAccessSetupIpc(options: AccessSetupIpcOptions): AccessSetupRegistration {
  const { messages, setSystemUiWindowLevel: setLevel } = options;
  const store = new AccessSetupStateStore({
    filePath: accessSetupStatePath(options.userDataPath),
    logger: options.logger,
    now: options.now,
  });
  const service = new AccessSetupService(store, options.probe);

  /** Lowered while the work may raise system dialogs; back to normal once nothing waits. */
  const withPromptLevel = async (
    capability: AccessCapability | undefined,
    work: () => Promise<AccessSetupState>,
  ): Promise<AccessSetupState> => {
    setLevel('prompt');
    let state: AccessSetupState;
    try {
      state = await work();
    } catch (error) {
      setLevel();
      throw error;
    }
    const checked = capability && state.checks.find((check) => check.capability === capability);
    if (state.status === 'completed' || (checked && checked.status === 'ready')) setLevel();
    return state;
  };

  const c = accessSetupBridgeChannels;
  const removers = [
    messages.handle(c.getState, () => service.getState()),
    messages.handle(c.start, () => service.start()),
    messages.handle(c.checkAll, () => withPromptLevel(undefined, () => service.checkAll())),
    messages.handle(c.checkCapability, (payload) => {
      const capability = readCapabilityPayload(payload);
      return withPromptLevel(capability, () => service.checkCapability(capability));
    }),
    messages.handle(c.openSettings, (payload) => {
      const capability = readCapabilityPayload(payload);
      setLevel('settings');
      return service.openSettings(capability);
    }),
    messages.handle(c.restoreWindowLevel, () => {
      setLevel();
      return service.getState();
    }),
    messages.handle(c.restartApp, async () => {
      const restart = options.restartApp;
      if (!restart) throw new Error('Restarting the app is not supported on this system.');
      // The restart fields are on disk before anything shuts down.
      await service.prepareRestart();
      await store.flush();
      await restart();
    }),
    messages.handle(c.dismiss, () => {
      setLevel();
      return service.dismiss();
    }),
    messages.handle(c.reset, () => {
      setLevel();
      return service.reset();
    }),
  ];
  let disposed = false;
  return {
    getState: () => service.getState(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}
