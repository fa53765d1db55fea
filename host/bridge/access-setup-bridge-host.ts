/** The host end of `accessSetupBridge`: checks each payload, moves the overlay, calls the service. */

import {
  accessCapabilities,
  isAccessCapability,
  type AccessCapability,
  type AccessSetupState,
} from '../../common/access-setup-records.ts';
import { accessSetupBridgeChannels } from '../../common/bridge/access-setup-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { safeText } from '../../common/safe-text.ts';
import type { AccessSetupService } from '../shell/access-setup/access-setup-service.ts';
import type { BridgeHost } from './bridge-host.ts';
import { fieldOf } from './payload-fields.ts';

const c = accessSetupBridgeChannels;

/** "prompt" or "settings" lowers the overlay for system dialogs; nothing returns it to normal. */
type SystemUiWindowLevel = (reason?: 'prompt' | 'settings') => void;

interface AccessSetupBridgeHostOptions {
  bridge: BridgeHost;
  service: AccessSetupService;
  setSystemUiWindowLevel: SystemUiWindowLevel;
  /**
   * Shuts the host down in order, relaunches and exits. Left out where the shell cannot relaunch;
   * `restartApp` then fails and the state stays as it was.
   */
  restartApp?: () => Promise<void>;
}

const restartUnsupportedMessage = 'Restarting the app is not supported on this system.';

/** The payload {capability} with a capability this host knows, else nothing. */
function toCapabilityRequest(payload: unknown): { capability: AccessCapability } | undefined {
  const capability = fieldOf(payload, 'capability');
  return isAccessCapability(capability) ? { capability } : undefined;
}

/** Why a capability payload was refused, in words the page can show. */
function capabilityRefusal(payload: unknown): string {
  const value = fieldOf(payload, 'capability');
  if (value === undefined || value === null || value === '') return 'capability is required';
  const name = safeText(value).slice(0, 60);
  return `Unknown capability "${name}"; expected one of ${accessCapabilities.join(', ')}.`;
}

export function registerAccessSetupBridgeHost(options: AccessSetupBridgeHostOptions): Unsubscribe {
  const { bridge, service, setSystemUiWindowLevel: setLevel } = options;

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
  /** Back to the normal level first: the page is done with system dialogs. */
  const atNormalLevel = (work: () => Promise<AccessSetupState>) => () => {
    setLevel();
    return work();
  };

  const removers = [
    bridge.handle(c.getState, { answer: () => service.getState() }),
    bridge.handle(c.start, { answer: () => service.start() }),
    bridge.handle(c.checkAll, {
      answer: () => withPromptLevel(undefined, () => service.checkAll()),
    }),
    bridge.handle(c.checkCapability, {
      payload: toCapabilityRequest,
      refusal: capabilityRefusal,
      answer: ({ capability }) =>
        withPromptLevel(capability, () => service.checkCapability(capability)),
    }),
    bridge.handle(c.openSettings, {
      payload: toCapabilityRequest,
      refusal: capabilityRefusal,
      answer: ({ capability }) => {
        setLevel('settings');
        return service.openSettings(capability);
      },
    }),
    bridge.handle(c.restoreWindowLevel, { answer: atNormalLevel(() => service.getState()) }),
    bridge.handle(c.restartApp, {
      answer: async () => {
        const restart = options.restartApp;
        if (!restart) throw new Error(restartUnsupportedMessage);
        // The restart fields are on disk before anything shuts down.
        await service.prepareRestart();
        await restart();
      },
    }),
    bridge.handle(c.dismiss, { answer: atNormalLevel(() => service.dismiss()) }),
    bridge.handle(c.reset, { answer: atNormalLevel(() => service.reset()) }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
