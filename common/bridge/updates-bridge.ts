import type { Unsubscribe } from '../emitter.ts';
import type { UpdateState } from '../update-records.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';

export type { UpdateState } from '../update-records.ts';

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

const c = updatesBridgeChannels;

export interface UpdatesBridgeRequests {
  [c.getState]: RequestRow<NoPayload, UpdateState>;
  [c.checkNow]: RequestRow<NoPayload, UpdateState>;
  [c.installNow]: RequestRow<NoPayload, UpdateState>;
}

export interface UpdatesBridgeEvents {
  [c.onState]: UpdateState;
}

const { request } = requestsOf<UpdatesBridgeRequests>();
const { subscribeTo } = eventsOf<UpdatesBridgeEvents>();

export function createUpdatesBridge(transport: BridgeTransport): UpdatesBridge {
  return {
    getState: () => request(transport, c.getState),
    checkNow: () => request(transport, c.checkNow),
    installNow: () => request(transport, c.installNow),
    onState: (listener) => subscribeTo(transport, c.onState, listener),
  };
}
