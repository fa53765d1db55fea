import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotificationsStore } from '../../state/notifications-store.ts';
import { FakeUpdatesBridge } from '../../state/test-fixtures/fake-updates-bridge.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { useUpdatesStore } from '../../state/updates-store.ts';
import { showMessage } from '../presentation/message-dialog.ts';
import MessageDialog from './MessageDialog.vue';
import NotificationToasts from './NotificationToasts.vue';
import UiButton from './UiButton.vue';
import UpdatePrompt from './UpdatePrompt.vue';

let page: ReturnType<typeof freshPage>;
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  page.done();
  delete (globalThis as Record<string, unknown>).updatesBridge;
  vi.restoreAllMocks();
});

describe('UiButton', () => {
  it.each([
    [{ title: 'Quick answer', shortcut: 'Ctrl + 1' }, 'Quick answer (Ctrl + 1)'],
    [{ title: 'Quick answer' }, 'Quick answer'],
    [{ shortcut: 'Ctrl + 1' }, 'Shortcut: Ctrl + 1'],
    [{}, undefined],
  ])('with %j has the tooltip %j', (props, tooltip) => {
    const button = mount(UiButton, { props: { label: 'Go', ...props } });
    expect(button.attributes('title')).toBe(tooltip);
  });

  it.each([
    [{ variant: 'primary', size: 'xs' }, ['ui-button--primary', 'ui-button--xs']],
    [{ variant: 'shiny', size: 'lg' }, ['ui-button--secondary', 'ui-button--md']],
    [{}, ['ui-button--secondary', 'ui-button--md']],
  ])('with %j looks like %j', (props, classes) => {
    const button = mount(UiButton, { props });
    for (const name of ['ui-button', ...classes]) expect(button.classes()).toContain(name);
    expect(button.attributes('type')).toBe('button');
  });

  it('emits click only while enabled, and shows its label when given no content', async () => {
    const button = mount(UiButton, { props: { label: 'Save' } });
    expect(button.text()).toBe('Save');
    await button.trigger('click');
    await button.setProps({ disabled: true });
    await button.trigger('click');
    expect(button.emitted('click')).toHaveLength(1);
  });
});

describe('NotificationToasts', () => {
  it('shows the newest first, coloured by severity, with a bar only for a timed toast', async () => {
    const store = useNotificationsStore();
    const toasts = mount(NotificationToasts);
    store.notify({ title: 'Saved', severity: 'success' });
    store.notify({
      title: 'Offline',
      message: 'Line one\nLine two',
      severity: 'error',
      persistent: true,
    });
    store.notify({ title: 'Odd', severity: 'unheard-of' as never, durationMs: 0 });
    await flushPromises();
    const items = toasts.findAll('.toast');
    expect(items.map((item) => item.find('.toast__title').text())).toEqual([
      'Odd',
      'Offline',
      'Saved',
    ]);
    expect(items.map((item) => item.classes().find((name) => name.startsWith('toast--')))).toEqual([
      'toast--info',
      'toast--error',
      'toast--success',
    ]);
    expect(items.map((item) => item.find('[data-toast-progress]').exists())).toEqual([
      false,
      false,
      true,
    ]);
    expect(items[2]!.find('[data-toast-progress]').attributes('style')).toContain('4000ms');
    expect(items[1]!.find('.toast__message').text()).toBe('Line one\nLine two');
  });

  it('shows a repeated toast once and dismisses it from its close button', async () => {
    const store = useNotificationsStore();
    const toasts = mount(NotificationToasts);
    store.notify({ title: 'Hotkeys help failed', dedupeKey: 'help', severity: 'error' });
    store.notify({ title: 'Hotkeys help failed', dedupeKey: 'help', severity: 'error' });
    await flushPromises();
    expect(toasts.findAll('.toast')).toHaveLength(1);
    await toasts.get('button[aria-label="Dismiss notification"]').trigger('click');
    expect(store.notifications).toEqual([]);
  });
});

async function mountPrompt() {
  const bridge = new FakeUpdatesBridge();
  bridge.install();
  await useUpdatesStore().hydrate();
  const prompt = mount(UpdatePrompt, { attachTo: document.body });
  await flushPromises();
  const visibility = () => prompt.emitted<[boolean]>('visibility-change')!.map(([value]) => value);
  return { bridge, prompt, visibility, dialog: () => prompt.find('[role="dialog"]') };
}

describe('UpdatePrompt', () => {
  it('follows the host: hidden, downloaded, installing, and a failed install back to downloaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge, prompt, visibility, dialog } = await mountPrompt();
    expect(dialog().exists()).toBe(false);
    bridge.push({ status: 'checking' });
    bridge.push({ status: 'downloading' });
    bridge.push({ status: 'downloaded', releaseName: 'Quenvara 1.4.0' });
    await flushPromises();
    expect(dialog().text()).toContain(
      'Quenvara 1.4.0 has been downloaded. Install it now or when the app closes.',
    );
    const install = () => prompt.findAll('button').find((b) => b.text().includes('Install'))!;
    await install().trigger('click');
    await flushPromises();
    expect(install().text()).toBe('Installing...');
    expect(
      prompt.findAll('button').every((button) => button.attributes('disabled') !== undefined),
    ).toBe(true);

    bridge.installFailure = new Error('The installer is locked');
    bridge.push({ status: 'downloaded', errorMessage: 'The installer is locked' });
    await flushPromises();
    await install().trigger('click');
    await flushPromises();
    expect(dialog().text()).toContain('The installer is locked');
    expect(visibility()).toEqual([false, true]);
  });

  it('"Later" hides it until another release, or until the status leaves downloaded', async () => {
    const { bridge, prompt, visibility, dialog } = await mountPrompt();
    bridge.push({ status: 'downloaded', releaseName: '', releaseDate: '2025-05-01' });
    await flushPromises();
    expect(dialog().text()).toContain('A new version has been downloaded.');
    const later = () => prompt.findAll('button').find((button) => button.text() === 'Later')!;
    await later().trigger('click');
    expect(dialog().exists()).toBe(false);
    bridge.push({ checkedAt: 1_700_000_000_000 });
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    bridge.push({ releaseDate: '2025-06-01' });
    await flushPromises();
    expect(dialog().exists()).toBe(true);
    await later().trigger('click');
    bridge.push({ status: 'installing' });
    await flushPromises();
    expect(dialog().text()).toContain('Installing...');
    expect(visibility()).toEqual([false, true, false, true, false, true]);
  });

  it('ignores an updates state of unknown shape', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, dialog } = await mountPrompt();
    for (const junk of [
      { status: 'downloaded' },
      { status: 'exploded', enabled: true, supported: true },
      { status: 'downloaded', enabled: true, supported: true, releaseName: { html: '<b>' } },
      'downloaded',
      null,
    ]) {
      bridge.pushRaw(junk);
    }
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    expect(useUpdatesStore().snapshot.status).toBe('idle');
  });
});

describe('MessageDialog', () => {
  it('shows waiting messages one at a time in the page, without blocking it', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const dialog = mount(MessageDialog, { attachTo: document.body });
    showMessage('Failed to start the assistant.');
    showMessage('Failed to start the assistant.');
    showMessage('Failed to start screen analysis');
    await flushPromises();
    expect(dialog.get('[role="alertdialog"]').text()).toContain('Failed to start the assistant.');
    await dialog.get('button').trigger('click');
    expect(dialog.get('[role="alertdialog"]').text()).toContain('Failed to start screen analysis');
    await dialog.get('button').trigger('click');
    expect(dialog.find('[role="alertdialog"]').exists()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    dialog.unmount();
    vi.unstubAllGlobals();
  });
});
