import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRemoteControlStore } from '../../state/remote-control-store.ts';
import { FakeRemoteControlBridge } from '../../state/test-fixtures/fake-remote-control-bridge.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { useUserStore } from '../../state/user-store.ts';
import RemoteControlModal from './RemoteControlModal.vue';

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

describe('RemoteControlModal', () => {
  function signIn(): void {
    useUserStore().session = { sessionToken: 'session-1', refreshToken: 'r' };
  }
  const mountDialog = () => mount(RemoteControlModal, { props: { open: true } });
  const button = (wrapper: ReturnType<typeof mountDialog>, label: string) =>
    wrapper.findAll('button').find((b) => b.text() === label);

  it('without a session token "Start pairing" is disabled', () => {
    install();
    const wrapper = mountDialog();
    expect(wrapper.text()).toContain('Ready to pair');
    expect(button(wrapper, 'Start pairing')!.attributes('disabled')).toBeDefined();
  });

  it('pairs, offers the control panel and Disconnect while waiting, then shows the connection', async () => {
    install();
    signIn();
    const store = useRemoteControlStore();
    store.initialize();
    const wrapper = mountDialog();
    await button(wrapper, 'Start pairing')!.trigger('click');
    await flushPromises();
    expect(bridge.calls).toContain('startPairing session-1');
    expect(wrapper.text()).toContain('Connecting to Quenvara');
    bridge.push({ status: 'waiting_for_controller', remoteControlSessionId: 'rc-1' });
    await flushPromises();
    expect(wrapper.text()).toContain('Waiting for your second device');
    const link = wrapper.find('a');
    expect(link.text()).toBe('Open control panel');
    expect(link.attributes('href')).toMatch(/\/remote-control$/);
    expect(link.attributes('target')).toBe('_blank');
    expect(button(wrapper, 'Start pairing')).toBeUndefined();
    bridge.push({ status: 'active', controllerOnline: true });
    await flushPromises();
    expect(wrapper.text()).toContain('Connection established');
    expect(wrapper.find('.remote-status--success').exists()).toBe(true);
    await button(wrapper, 'Disconnect')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('Ready to pair');
  });

  it('a failed pairing shows its message and enables "Start pairing" again', async () => {
    signIn();
    const wrapper = mountDialog();
    await button(wrapper, 'Start pairing')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-remote-error]').text()).toBe(
      'Remote control is not available in this app version',
    );
    expect(button(wrapper, 'Start pairing')!.attributes('disabled')).toBeUndefined();
  });

  it('a fatal server error shows "Could not connect" and the server message', async () => {
    install();
    useRemoteControlStore().initialize();
    const wrapper = mountDialog();
    await flushPromises();
    bridge.push({ status: 'error', errorCode: 'quota', errorMessage: 'Too many devices' });
    await flushPromises();
    expect(wrapper.text()).toContain('Could not connect');
    expect(wrapper.find('[data-remote-error]').text()).toBe('Too many devices');
    expect(wrapper.find('.remote-status--error').exists()).toBe(true);
  });

  it.each(['Close', 'backdrop'])('closes on %s without stopping pairing', async (what) => {
    install();
    const wrapper = mountDialog();
    if (what === 'backdrop') await wrapper.find('[data-remote-control-dialog]').trigger('click');
    else await button(wrapper, what)!.trigger('click');
    expect(wrapper.emitted('update:open')).toEqual([[false]]);
    expect(bridge.calls).not.toContain('close');
  });
});
