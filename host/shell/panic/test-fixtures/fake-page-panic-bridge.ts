import { createPanicBridge, type PanicBridge } from '../../../../common/bridge/panic-bridge.ts';
import type { BridgeTransport } from '../../../../common/bridge/bridge-transport.ts';
import type { FakePlatform, FakeWindow } from '../../platform/test-fixtures/fake-platform.ts';

/**
 * The page's `panicBridge` in a fake window: the real page end of the bridge over the fake
 * platform's channel, with host events delivered on a later turn, as a real page gets them.
 */
export function fakePagePanicBridge(platform: FakePlatform, window: FakeWindow): PanicBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const record = window.send.bind(window);
  window.send = (channel, payload) => {
    record(channel, payload);
    const copy = structuredClone(payload);
    setImmediate(() => {
      for (const listener of listeners.get(channel) ?? []) listener(copy);
    });
  };
  const transport: BridgeTransport = {
    invoke: (channel, payload) => platform.invoke(channel, payload, window),
    send: async (channel, payload) => platform.post(channel, structuredClone(payload), window),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return createPanicBridge(transport);
}
