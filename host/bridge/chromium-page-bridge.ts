/**
 * The chromium shell's page end of the bridge: runs before the page's own scripts and puts the
 * thirteen bridge objects on the page, in the main frame of the application's origin only. The
 * objects reach the host through the page binding; events come back through the dispatcher.
 */

import { bridgeNames, createBridgeObjects } from '../../common/bridge/bridge-objects.ts';
import type { BridgeTransport } from '../../common/bridge/bridge-transport.ts';
import { createEventListeners } from '../../common/bridge/event-listeners.ts';
import { encodeWirePayload } from '../../common/bridge/wire-bytes.ts';

declare const CHROMIUM_BRIDGE_ORIGIN: string;
declare const CHROMIUM_BRIDGE_BINDING: string;
declare const CHROMIUM_BRIDGE_DISPATCH: string;
declare const CHROMIUM_BRIDGE_PLATFORM: string;

type Binding = (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;

(() => {
  if (window.top !== window || window.location.origin !== CHROMIUM_BRIDGE_ORIGIN) return;
  const page = window as unknown as Record<string, unknown>;
  const binding = page[CHROMIUM_BRIDGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const listeners = createEventListeners();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => binding('invoke', channel, encodeWirePayload(payload)),
    // The host takes the message or refuses it (a page it does not serve); the bridge objects
    // hear either way.
    send: async (channel, payload) => {
      await binding('send', channel, encodeWirePayload(payload));
    },
    subscribe: listeners.subscribe,
  };
  const objects = createBridgeObjects(transport, CHROMIUM_BRIDGE_PLATFORM);
  for (const name of bridgeNames) {
    Object.defineProperty(window, name, { value: objects[name], enumerable: true });
  }
  Object.defineProperty(window, CHROMIUM_BRIDGE_DISPATCH, { value: listeners.dispatch });
})();
