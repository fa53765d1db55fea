import type { Unsubscribe } from '../emitter.ts';
import {
  hotkeyBindings,
  type AcceleratorMap,
  type HotkeyActionId,
  type HotkeyBinding,
} from '../hotkeys.ts';
import type { HotkeySnapshot, HotkeyTestModeState } from '../hotkeys-snapshot.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';

/** The page's view of the host's global shortcuts. */
export interface HotkeysBridge {
  /** The host's operating-system id ("win32", "darwin", "linux", ...). */
  readonly platform: string;
  /** The fourteen rows of `hotkeyBindings`, in their order. */
  readonly bindings: readonly HotkeyBinding[];
  getState(): Promise<HotkeySnapshot>;
  /** Sends only the entries to change; the host answers the whole new state. */
  apply(accelerators: Partial<AcceleratorMap>): Promise<HotkeySnapshot>;
  reset(): Promise<HotkeySnapshot>;
  /** The bridge turns the argument into a boolean before it is sent. */
  setTestMode(enabled: boolean): Promise<HotkeyTestModeState>;
  /** Every window: the action id of a pressed hotkey. */
  onAction(listener: (action: HotkeyActionId) => void): Unsubscribe;
  /** Every window: the host's state after each change. */
  onStateChange(listener: (snapshot: HotkeySnapshot) => void): Unsubscribe;
}

type HotkeysBridgeMethod = Exclude<keyof HotkeysBridge, 'platform' | 'bindings'>;

/** The properties are the bridge's own values, so only the methods have channels. */
export const hotkeysBridgeChannels = {
  getState: 'hotkeys:get-state',
  apply: 'hotkeys:apply',
  reset: 'hotkeys:reset',
  setTestMode: 'hotkeys:set-test-mode',
  onAction: 'hotkeys:action',
  onStateChange: 'hotkeys:state-change',
} as const satisfies Record<HotkeysBridgeMethod, string>;

const c = hotkeysBridgeChannels;

/**
 * What the host takes for `apply`: any record of action id to value. The host reports every
 * value it cannot use in the answer's registrations, so the values are not narrowed before.
 */
export type HotkeySubmission = Readonly<Record<string, unknown>>;

export interface HotkeysBridgeRequests {
  [c.getState]: RequestRow<NoPayload, HotkeySnapshot>;
  [c.apply]: RequestRow<HotkeySubmission, HotkeySnapshot>;
  [c.reset]: RequestRow<NoPayload, HotkeySnapshot>;
  [c.setTestMode]: RequestRow<boolean, HotkeyTestModeState>;
}

export interface HotkeysBridgeEvents {
  [c.onAction]: HotkeyActionId;
  [c.onStateChange]: HotkeySnapshot;
}

const { request } = requestsOf<HotkeysBridgeRequests>();
const { subscribeTo } = eventsOf<HotkeysBridgeEvents>();

export function createHotkeysBridge(transport: BridgeTransport, platform: string): HotkeysBridge {
  return {
    platform,
    bindings: hotkeyBindings,
    getState: () => request(transport, c.getState),
    apply: (accelerators) => request(transport, c.apply, accelerators),
    reset: () => request(transport, c.reset),
    setTestMode: (enabled) => request(transport, c.setTestMode, Boolean(enabled)),
    onAction: (listener) => subscribeTo(transport, c.onAction, listener),
    onStateChange: (listener) => subscribeTo(transport, c.onStateChange, listener),
  };
}
