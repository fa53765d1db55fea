import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRemoteControlStore } from './remote-control-store.ts';
import { FakeRemoteControlBridge } from './test-fixtures/fake-remote-control-bridge.ts';
import { freshPage } from './test-fixtures/ui-test-setup.ts';

let page: ReturnType<typeof freshPage>;
let bridge: FakeRemoteControlBridge;

function install(): void {
  bridge = new FakeRemoteControlBridge();
  (globalThis as Record<string, unknown>).remoteControlBridge = bridge;
}

beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  useRemoteControlStore().dispose();
  page.done();
  delete (globalThis as Record<string, unknown>).remoteControlBridge;
  vi.restoreAllMocks();
});

describe('the remote-control store', () => {
  it('without the bridge: initialised and idle, pairing refused, the rest does nothing', async () => {
    const store = useRemoteControlStore();
    store.initialize();
    expect(store.initialized).toBe(true);
    expect(store.status).toBe('idle');
    await expect(store.startPairing('token')).rejects.toThrow(
      'Remote control is not available in this app version',
    );
    await store.close();
    await store.bindInterview('i');
    store.publishState({} as never);
  });

  it('subscribes once, and the latest of push and answer wins', async () => {
    install();
    const store = useRemoteControlStore();
    store.initialize();
    store.initialize();
    await flushPromises();
    expect(bridge.calls).toEqual(['getState']);
    let release!: () => void;
    bridge.pairingGate = new Promise((resolve) => (release = resolve));
    const pairing = store.startPairing('token');
    bridge.push({ status: 'reconnecting', remoteControlSessionId: 'rc-1' });
    expect(store.isOpen).toBe(true);
    expect(store.isConnected).toBe(false);
    release();
    await pairing;
    expect(store.status).toBe('connecting');
    bridge.push({ status: 'closed', remoteControlSessionId: 'rc-1' });
    expect(store.isOpen).toBe(false);
    store.dispose();
    bridge.push({ status: 'active' });
    expect(store.status).toBe('closed');
  });
});
