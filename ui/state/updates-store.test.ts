import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdatesBridge } from './test-fixtures/fake-updates-bridge.ts';
import { freshPage } from './test-fixtures/ui-test-setup.ts';
import { useUpdatesStore } from './updates-store.ts';

let page: ReturnType<typeof freshPage>;
let removeBridge: () => void = () => {};
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  removeBridge();
  page.done();
});

function withBridge(): FakeUpdatesBridge {
  const bridge = new FakeUpdatesBridge();
  removeBridge = bridge.install();
  return bridge;
}

describe('updates store', () => {
  it('without the bridge ends hydrated on the default snapshot, and a check answers it', async () => {
    const store = useUpdatesStore();
    await store.hydrate();
    expect(store.hydrated).toBe(true);
    expect(store.snapshot).toEqual({ status: 'idle', enabled: false, supported: false });
    expect(await store.checkNow()).toEqual(store.snapshot);
  });

  it('follows the host’s events after hydrating, and hydrates once', async () => {
    const bridge = withBridge();
    const store = useUpdatesStore();
    await Promise.all([store.hydrate(), store.hydrate()]);
    await store.hydrate();
    bridge.push({ status: 'downloaded', releaseName: '1.4.0' });
    expect(store.updateReady).toBe(true);
    expect(store.snapshot.releaseName).toBe('1.4.0');
    expect(bridge.calls.filter((call) => call === 'onState')).toHaveLength(1);
  });

  it('keeps a failed install’s text, rejects, and clears it on the next install', async () => {
    const bridge = withBridge();
    const store = useUpdatesStore();
    await store.hydrate();
    bridge.installFailure = new Error('The installer is locked');
    await expect(store.installNow()).rejects.toThrow('The installer is locked');
    expect(store.installError).toBe('The installer is locked');
    bridge.installFailure = Object.assign(new Error(''), { name: 'Quiet' });
    await expect(store.installNow()).rejects.toThrow();
    expect(store.installError).toBe('Failed to install update');
    bridge.installFailure = undefined;
    await store.installNow();
    expect(store.installError).toBeNull();
    expect(store.installing).toBe(true);
  });

  it('after dispose stops following the host, and a new hydrate subscribes and loads again', async () => {
    const bridge = withBridge();
    const store = useUpdatesStore();
    await store.hydrate();
    store.dispose();
    bridge.push({ status: 'checking' });
    expect(store.snapshot.status).toBe('idle');
    await store.hydrate();
    expect(store.snapshot.status).toBe('checking');
    expect(bridge.calls).toEqual(['onState', 'getState', 'onState', 'getState']);
  });
});
