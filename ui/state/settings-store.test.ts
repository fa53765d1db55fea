import { describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from './settings-store.ts';
import { freshPageForEachTest } from './test-fixtures/ui-test-setup.ts';

freshPageForEachTest();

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
