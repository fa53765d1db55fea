import { createBridgeObjects, type BridgeObjects } from './bridge-objects.ts';
import type { BridgeTransport } from './bridge-transport.ts';

/** What every call of the "no host" bridge fails with. */
export const noHostMessage = 'The desktop host is not available.';

function noHost(): Error {
  return new Error(noHostMessage);
}

/** A transport with nobody at the other end: requests and messages reject, subscribing throws. */
const noHostTransport: BridgeTransport = {
  invoke: () => Promise.reject(noHost()),
  send: () => Promise.reject(noHost()),
  subscribe: () => {
    throw noHost();
  },
  openStream: () => Promise.reject(noHost()),
};

/**
 * The bridge objects of a page that runs without the desktop host (a plain browser, a unit
 * test): the same objects as a shell's, with no platform, whose calls fail with one clear text.
 */
export function createNoHostBridgeObjects(): BridgeObjects {
  return createBridgeObjects(noHostTransport, '');
}
