import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useHotkeysStore } from '../../state/hotkeys-store.ts';
import { useNotificationsStore } from '../../state/notifications-store.ts';
import { freshPage } from '../../state/testing/ui-test-setup.ts';
import HotkeysView from './HotkeysView.vue';

/** A host that only knows test mode, so the store keeps its own copy of the shortcuts. */
function installBridge(members: Record<string, unknown>) {
  const bridge = {
    testMode: [] as boolean[],
    setTestMode: vi.fn(async (enabled: boolean) => {
      bridge.testMode.push(enabled);
      return { active: enabled };
    }),
    ...members,
  };
  (globalThis as Record<string, unknown>).hotkeysBridge = bridge;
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
let page: ReturnType<typeof freshPage>;
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  // A test that failed half-way must not leave its key listener behind.
  for (const view of mounted.splice(0)) view.unmount();
  delete (globalThis as Record<string, unknown>).hotkeysBridge;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  page.done();
});

describe('Hotkeys view', () => {
  it('ends test mode when the page is hidden by a reload, and at unmount clears a recording', async () => {
    const bridge = installBridge({});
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
    installBridge({
      setTestMode: async () => Promise.reject(new Error('no page')),
      apply: async () => Promise.reject(new Error('Host went away')),
    });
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
  });
});
