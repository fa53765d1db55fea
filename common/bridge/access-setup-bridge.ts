import type { AccessCapability, AccessSetupState } from '../access-setup-records.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';

export type { AccessCapability, AccessSetupState };

export interface AccessSetupBridge {
  getState(): Promise<AccessSetupState>;
  start(): Promise<AccessSetupState>;
  checkAll(): Promise<AccessSetupState>;
  checkCapability(capability: AccessCapability): Promise<AccessSetupState>;
  openSettings(capability: AccessCapability): Promise<AccessSetupState>;
  restoreWindowLevel(): Promise<AccessSetupState>;
  dismiss(): Promise<AccessSetupState>;
  reset(): Promise<AccessSetupState>;
  /** The host relaunches and exits; do not count on an answer. */
  restartApp(): Promise<void>;
}

export const accessSetupBridgeChannels = {
  getState: 'access-setup:get-state',
  start: 'access-setup:start',
  checkAll: 'access-setup:check-all',
  checkCapability: 'access-setup:check-capability',
  openSettings: 'access-setup:open-settings',
  restoreWindowLevel: 'access-setup:restore-window-level',
  dismiss: 'access-setup:dismiss',
  reset: 'access-setup:reset',
  restartApp: 'access-setup:restart-app',
} as const satisfies Record<keyof AccessSetupBridge, string>;

const c = accessSetupBridgeChannels;

export interface AccessSetupBridgeRequests {
  [c.getState]: RequestRow<NoPayload, AccessSetupState>;
  [c.start]: RequestRow<NoPayload, AccessSetupState>;
  [c.checkAll]: RequestRow<NoPayload, AccessSetupState>;
  [c.checkCapability]: RequestRow<{ capability: AccessCapability }, AccessSetupState>;
  [c.openSettings]: RequestRow<{ capability: AccessCapability }, AccessSetupState>;
  [c.restoreWindowLevel]: RequestRow<NoPayload, AccessSetupState>;
  [c.dismiss]: RequestRow<NoPayload, AccessSetupState>;
  [c.reset]: RequestRow<NoPayload, AccessSetupState>;
  [c.restartApp]: RequestRow<NoPayload, void>;
}

const { request } = requestsOf<AccessSetupBridgeRequests>();

export function createAccessSetupBridge(transport: BridgeTransport): AccessSetupBridge {
  return {
    getState: () => request(transport, c.getState),
    start: () => request(transport, c.start),
    checkAll: () => request(transport, c.checkAll),
    checkCapability: (capability) => request(transport, c.checkCapability, { capability }),
    openSettings: (capability) => request(transport, c.openSettings, { capability }),
    restoreWindowLevel: () => request(transport, c.restoreWindowLevel),
    dismiss: () => request(transport, c.dismiss),
    reset: () => request(transport, c.reset),
    restartApp: () => request(transport, c.restartApp),
  };
}
