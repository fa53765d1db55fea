import { describe, expect, it } from 'vitest';
import { useNotificationsStore } from './notifications-store.ts';
import { freshPageForEachTest } from './test-fixtures/ui-test-setup.ts';

const page = freshPageForEachTest();

describe('notifications', () => {
  it('merges a repeat within the window into the same toast, keeping its id and place', () => {
    const store = useNotificationsStore();
    const first = store.notify({ title: 'Saved', dedupeKey: 'settings-saved', durationMs: 15_000 });
    const other = store.notify({ title: 'Other', persistent: true });
    page.clock.advance(10_000);
    const again = store.notify({
      title: 'Saved again',
      message: 'new',
      dedupeKey: 'settings-saved',
    });
    expect(again.id).toBe(first.id);
    expect(store.notifications.map((toast) => toast.id)).toEqual([other.id, first.id]);
    expect(again).toMatchObject({ title: 'Saved', message: 'new', createdAt: page.clock.now() });
    // The info timer restarted at the refresh: gone 6 s after it, not after the first call.
    page.clock.advance(5_999);
    expect(store.notifications).toHaveLength(2);
    page.clock.advance(1);
    expect(store.notifications.map((toast) => toast.title)).toEqual(['Other']);
  });

  it('starts a new toast in front once the window has passed', () => {
    const store = useNotificationsStore();
    const first = store.notify({ title: 'Offline', persistent: true });
    page.clock.advance(31_000);
    const second = store.notify({ title: 'Offline', persistent: true });
    expect(second.id).not.toBe(first.id);
    expect(store.notifications.map((toast) => toast.id)).toEqual([second.id, first.id]);
    expect(second.id).toMatch(/^ntf_/);
  });

  it.each([
    ['error', 9000],
    ['warning', 6000],
    ['info', 6000],
    ['success', 4000],
  ] as const)('a %s toast goes after %i ms', (severity, duration) => {
    const store = useNotificationsStore();
    store.notify({ title: 'x', severity });
    page.clock.advance(duration - 1);
    expect(store.notifications).toHaveLength(1);
    page.clock.advance(1);
    expect(store.notifications).toHaveLength(0);
  });

  it.each([
    ['persistent', { persistent: true }],
    ['a duration of 0', { durationMs: 0 }],
    ['an unknown severity', { severity: 'fatal' as never }],
  ])('a toast with %s stays until dismissed', (_name, options) => {
    const store = useNotificationsStore();
    const toast = store.notify({ title: 'Stays', ...options });
    page.clock.advance(600_000);
    expect(store.notifications).toHaveLength(1);
    store.dismiss(toast.id);
    expect(store.notifications).toHaveLength(0);
    expect(page.clock.pendingCount).toBe(0);
  });

  it('keys by severity without a dedupe key, and a refresh keeps a persistent toast persistent', () => {
    const store = useNotificationsStore();
    store.notify({ title: 'Same', message: 'm', severity: 'error' });
    store.notify({ title: 'Same', message: 'm', severity: 'warning' });
    expect(store.notifications).toHaveLength(2);
    const sticky = store.notify({ title: 'Sticky', persistent: true });
    expect(sticky.durationMs).toBeUndefined();
    store.notify({ title: 'Sticky' });
    expect(store.notifications[0]).toMatchObject({ id: sticky.id, persistent: true });
    // Still untimed: it stays until the user closes it.
    expect(store.notifications[0]!.durationMs).toBeUndefined();
    page.clock.advance(60_000);
    expect(store.notifications.map((toast) => toast.id)).toContain(sticky.id);
  });
});
