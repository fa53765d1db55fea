import type { Unsubscribe } from '../emitter.ts';
import { request, subscribeTo, type BridgeTransport } from './bridge-transport.ts';

/** The update controller's state; its fields belong to the update work. */
export type UpdateState = Record<string, unknown>;

export interface UpdatesBridge {
  getState(): Promise<UpdateState>;
  checkNow(): Promise<UpdateState>;
  installNow(): Promise<UpdateState>;
  /** Main window. */
  onState(listener: (state: UpdateState) => void): Unsubscribe;
}

export const updatesBridgeChannels = {
  getState: 'updates:get-state',
  checkNow: 'updates:check-now',
  installNow: 'updates:install-now',
  onState: 'updates:state',
} as const satisfies Record<keyof UpdatesBridge, string>;

export function createUpdatesBridge(transport: BridgeTransport): UpdatesBridge {
  const c = updatesBridgeChannels;
  return {
    getState: () => request(transport, c.getState),
    checkNow: () => request(transport, c.checkNow),
    installNow: () => request(transport, c.installNow),
    onState: (listener) => subscribeTo(transport, c.onState, listener),
  };
}
