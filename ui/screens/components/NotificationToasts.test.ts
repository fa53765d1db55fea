import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { useNotificationsStore } from '../../state/notifications-store.ts';
import { freshPageForEachTest } from '../../state/test-fixtures/ui-test-setup.ts';
import NotificationToasts from './NotificationToasts.vue';

freshPageForEachTest();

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
