/**
 * The chromium shell's page end of the bridge: runs before the page's own scripts and puts the
 * thirteen bridge objects on the page, in the main frame of the application's origin only. The
 * objects reach the host through the page binding; events come back through the dispatcher.
 */

import { bridgeNames, createBridgeObjects } from '../../common/bridge/bridge-objects.ts';
import type { ChunkStreamAddress } from '../../common/bridge/audio-bridge.ts';
import type { BridgeTransport, ByteStream } from '../../common/bridge/bridge-transport.ts';
import { createEventListeners } from '../../common/bridge/event-listeners.ts';
import { encodeWirePayload } from '../../common/bridge/wire-bytes.ts';

declare const CHROMIUM_BRIDGE_ORIGIN: string;
declare const CHROMIUM_BRIDGE_BINDING: string;
declare const CHROMIUM_BRIDGE_DISPATCH: string;
declare const CHROMIUM_BRIDGE_PLATFORM: string;

type Binding = (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;

/** Past this much unsent data the host lags, and frames are dropped rather than queued. */
const streamHighWaterBytes = 1 << 20;

/**
 * A stream over the loopback socket the host opens for the main window: the host hands out its
 * address and the launch's secret through the bridge's request path, then takes binary frames.
 */
async function openSocketStream(
  binding: Binding,
  channel: string,
  onClosed: (reason: string) => void,
): Promise<ByteStream> {
  const address = (await binding('invoke', channel, { kind: 'socket' })) as ChunkStreamAddress;
  const socket = new WebSocket(address.url, address.protocol);
  socket.binaryType = 'arraybuffer';
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onclose = (event) => reject(new Error(event.reason || 'The audio stream was refused'));
  });
  socket.onclose = (event) => onClosed(event.reason || 'The audio stream closed');
  return {
    write: (frame) => {
      if (socket.bufferedAmount > streamHighWaterBytes) return false;
      socket.send(frame);
      return true;
    },
    close: () => socket.close(),
  };
}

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
    openStream: (channel, onClosed) => openSocketStream(binding, channel, onClosed),
  };
  const objects = createBridgeObjects(transport, CHROMIUM_BRIDGE_PLATFORM);
  for (const name of bridgeNames) {
    Object.defineProperty(window, name, { value: objects[name], enumerable: true });
  }
  Object.defineProperty(window, CHROMIUM_BRIDGE_DISPATCH, { value: listeners.dispatch });
})();
