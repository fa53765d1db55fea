import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLayoutStore } from './layout-store.ts';
import { useNotificationsStore } from './notifications-store.ts';
import { useSettingsStore } from './settings-store.ts';
import { freshPage } from './test-fixtures/ui-test-setup.ts';
import { setUiEnvironment } from './ui-environment.ts';

let page: ReturnType<typeof freshPage>;
beforeEach(() => {
  page = freshPage();
});
afterEach(() => page.done());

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
  });
});

describe('settings', () => {
  const root = () => document.documentElement;

  it('writes the accent variables on the page root and stores the choice', () => {
    const store = useSettingsStore();
    store.hydrate();
    expect(root().style.getPropertyValue('--accent-primary')).toBe('#6366f1');
    store.setAccent('rose');
    expect(root().style.getPropertyValue('--accent-primary')).toBe('#f43f5e');
    expect(root().style.getPropertyValue('--accent-ring')).toBe('rgba(244, 63, 94, 0.45)');
    expect(JSON.parse(localStorage.getItem('settings')!).accent).toBe('rose');
  });

  it.each([
    [-0.05, 0],
    [0.4, 0.4],
    [2, 0.85],
  ])('setTransparency(%d) keeps %d', (value, expected) => {
    const store = useSettingsStore();
    store.setTransparency(value);
    expect(store.transparency).toBe(expected);
    expect(JSON.parse(localStorage.getItem('settings')!).transparency).toBe(expected);
  });

  it('hydrates only values of the right kind and always ends dark', () => {
    root().classList.remove('dark');
    localStorage.setItem(
      'settings',
      JSON.stringify({
        theme: 'light',
        transparency: 2,
        answerWindowMode: 'manual',
        accent: 'teal',
        fontSize: 'lg',
        showInterviewerLog: 'no',
        cornerStyle: '',
      }),
    );
    const store = useSettingsStore();
    store.hydrate();
    expect(store.$state).toMatchObject({
      theme: 'dark',
      transparency: 2,
      answerWindowMode: 'auto',
      accent: 'indigo',
      fontSize: 'lg',
      showInterviewerLog: true,
      cornerStyle: 'lg',
    });
    expect(root().classList.contains('dark')).toBe(true);
    store.setTransparency(store.transparency + 0.05);
    expect(store.transparency).toBe(0.85);
  });

  it('warns on stored text that is not JSON and keeps the defaults', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('settings', '{oops');
    const store = useSettingsStore();
    store.hydrate();
    expect(warn).toHaveBeenCalledWith('[settings] failed to parse settings', expect.anything());
    expect(store.fontSize).toBe('sm');
    warn.mockRestore();
  });
});

describe('layout', () => {
  it('writes to storage only when the value changes', () => {
    const setItem = vi.fn((key: string, value: string) => localStorage.setItem(key, value));
    setUiEnvironment({
      storage: () =>
        ({ ...localStorage, getItem: (key) => localStorage.getItem(key), setItem }) as Storage,
    });
    const store = useLayoutStore();
    store.expand();
    expect(setItem).not.toHaveBeenCalled();
    store.collapse();
    store.collapse();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('layout')).toBe('{"collapsed":true}');
    store.toggleCollapsed();
    store.toggleCollapsed();
    expect(localStorage.getItem('layout')).toBe('{"collapsed":true}');
    expect(setItem).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['not JSON', '{nope', false, true],
    ['a text "true"', '{"collapsed":"true"}', false, false],
    ['a stored true', '{"collapsed":true}', true, false],
  ])('hydrating %s gives collapsed %s', (_name, stored, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('layout', stored);
    const store = useLayoutStore();
    store.hydrate();
    expect(store.collapsed).toBe(expected);
    expect(
      warn.mock.calls.some(([text]) => text === '[layout] failed to parse layout settings'),
    ).toBe(warns);
    warn.mockRestore();
  });

  it('restores a snapshot, storing only collapsed', () => {
    const store = useLayoutStore();
    store.restorePanicSnapshot({ collapsed: true, overlayExpanded: true });
    expect(store.createPanicSnapshot()).toEqual({ collapsed: true, overlayExpanded: true });
    expect(localStorage.getItem('layout')).toBe('{"collapsed":true}');
  });
});
