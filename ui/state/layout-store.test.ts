import { describe, expect, it, vi } from 'vitest';
import { useLayoutStore } from './layout-store.ts';
import { freshPageForEachTest } from './test-fixtures/ui-test-setup.ts';
import { setUiEnvironment } from './ui-environment.ts';

freshPageForEachTest();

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
