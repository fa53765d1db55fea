import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposable-store.ts';

describe('DisposableStore', () => {
  it('releases everything even when releases throw, then reports them together', () => {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(() => released.push('a'));
    store.add(() => {
      throw new Error('b failed');
    });
    store.add({ dispose: () => released.push('c') });
    store.add(() => {
      throw new Error('d failed');
    });
    expect(() => store.dispose()).toThrow(AggregateError);
    expect(released).toEqual(['a', 'c']);
    expect(() => store.dispose()).not.toThrow();
  });

  it('releases at once what is added after disposal', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledOnce();
  });
});
