import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defaultAccelerators } from '../../../common/hotkeys.ts';
import { buildHotkeyRegistrations } from '../../state/hotkeys-registrations.ts';
import { useHotkeysStore } from '../../state/hotkeys-store.ts';
import { useNotificationsStore } from '../../state/notifications-store.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import HotkeysView from './HotkeysView.vue';

/** A host end of the hotkeys bridge with the defaults registered; it records test mode. */
function hostBridge(members: Record<string, unknown> = {}) {
  const snapshot = () => ({
    accelerators: defaultAccelerators(),
    registrations: buildHotkeyRegistrations(defaultAccelerators(), 'linux'),
  });
  const bridge = {
    platform: 'linux',
    testMode: [] as boolean[],
    getState: async () => snapshot(),
    onStateChange: () => () => {},
    setTestMode: async (enabled: boolean) => {
      bridge.testMode.push(enabled);
      return { active: enabled };
    },
    ...members,
  };
  return bridge;
}

async function mountView() {
  const empty = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: empty },
      { path: '/hotkeys', component: HotkeysView },
    ],
  });
  await router.push('/hotkeys');
  const view = mount(HotkeysView, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(view);
  await flushPromises();
  return view;
}

function keydown(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

const mounted: { unmount(): void }[] = [];
let page: ReturnType<typeof freshPage> | undefined;
function openPage(bridge: object): void {
  page = freshPage({ hotkeysBridge: bridge });
}
afterEach(() => {
  // A test that failed half-way must not leave its key listener behind.
  for (const view of mounted.splice(0)) view.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  page?.done();
});

describe('Hotkeys view', () => {
  it('ends test mode when the page is hidden by a reload, and at unmount clears a recording', async () => {
    const bridge = hostBridge();
    openPage(bridge);
    const view = await mountView();
    expect(bridge.testMode).toEqual([true]);

    await view.get('[data-hotkey-action="quickAnswer"] .hotkey-field').trigger('click');
    expect(useHotkeysStore().captureMode).toBe(true);
    // While recording, the page takes every press for itself.
    const taken = keydown({ key: 'k', code: 'KeyK' });
    expect(taken.defaultPrevented).toBe(true);

    window.dispatchEvent(new Event('pagehide'));
    expect(bridge.testMode).toEqual([true, false]);

    mounted.splice(0).forEach((mountedView) => mountedView.unmount());
    expect(bridge.testMode).toEqual([true, false, false]);
    expect(useHotkeysStore().captureMode).toBe(false);
    // Without recording, presses are left alone.
    expect(keydown({ key: 'k', code: 'KeyK', ctrlKey: true }).defaultPrevented).toBe(false);
  });

  it('a failed apply keeps the entries and says why; a failed test-mode request is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    openPage(
      hostBridge({
        setTestMode: async () => Promise.reject(new Error('no page')),
        apply: async () => Promise.reject(new Error('Host went away')),
      }),
    );
    const view = await mountView();
    expect(warn).toHaveBeenCalledWith(
      '[hotkeys] failed to update global test mode',
      expect.any(Error),
    );

    await view.get('[data-hotkey-action="fullAnswer"] .hotkey-field').trigger('click');
    keydown({ key: 'j', code: 'KeyJ', ctrlKey: true, shiftKey: true });
    await flushPromises();
    await view.get('[data-tour="hotkeys-actions"] .ui-button--primary').trigger('click');
    await flushPromises();

    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Failed to apply hotkeys',
      message: 'Host went away',
      severity: 'error',
    });
    expect(view.get('[data-hotkey-action="fullAnswer"] .hotkey-field').text()).toBe(
      'UnsavedCtrl + Shift + J',
    );
    for (const view of mounted.splice(0)) view.unmount();
    await flushPromises();
  });
});
