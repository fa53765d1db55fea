import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { PanicPrepareRequest } from '../../common/bridge/panic-bridge.ts';
import { useDevBackendSuite } from '../state/test-fixtures/dev-backend-suite.ts';
import { FakePanicBridge } from '../state/test-fixtures/fake-panic-bridge.ts';
import App from './App.vue';

const view = defineComponent({ render: () => h('div') });
const suite = useDevBackendSuite();

/** The page's panic bridge with the subscription side: the host's requests come through here. */
class SubscribablePanicBridge extends FakePanicBridge {
  handlers = new Set<(request: PanicPrepareRequest) => unknown>();
  onPrepareShutdown = (handler: (request: PanicPrepareRequest) => unknown) => {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).panicBridge;
});

describe('App and panic mode', () => {
  it('answers prepare requests while mounted and looks for a waiting snapshot once at mount', async () => {
    const panic = new SubscribablePanicBridge();
    suite.open({ panicBridge: panic });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:rest(.*)', name: 'any', component: view }],
    });
    await router.push('/about?x=1');
    const wrapper = mount(App, { global: { plugins: [router] } });
    await flushPromises();
    expect(panic.calls).toEqual(['getRestoreSnapshot']);
    expect(panic.handlers.size).toBe(1);

    const [handler] = panic.handlers;
    const snapshot = await handler!({
      id: 'panic-prepare-1',
      appVersion: '9.9.9',
      reason: 'hotkey',
    });
    expect(snapshot).toMatchObject({
      appVersion: '9.9.9',
      resumeAudioOnRestore: false,
      requestedRoute: { path: '/about', fullPath: '/about?x=1', name: 'any' },
    });
    wrapper.unmount();
    expect(panic.handlers.size).toBe(0);
  });
});
