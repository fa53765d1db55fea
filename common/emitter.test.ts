import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';

describe('Emitter', () => {
  it('keeps delivering when a listener throws, and reports the failure', () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<number>((error) => failures.push(error));
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('first listener broke');
    });
    emitter.event((value) => seen.push(value));
    emitter.fire(7);
    expect(seen).toEqual([7]);
    expect(failures).toEqual([new Error('first listener broke')]);
  });

  it('removes exactly one subscription, harmlessly twice, and none after dispose', () => {
    const emitter = new Emitter<string>();
    const listener = vi.fn();
    const first = emitter.event(listener);
    emitter.event(listener);
    first();
    first();
    emitter.fire('a');
    expect(listener).toHaveBeenCalledTimes(1);
    emitter.dispose();
    emitter.event(listener)();
    emitter.fire('b');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.hasListeners).toBe(false);
  });

  it('does not call a listener removed by an earlier one during the same fire', () => {
    const emitter = new Emitter<void>();
    const late = vi.fn();
    let removeLate = () => {};
    emitter.event(() => removeLate());
    removeLate = emitter.event(late);
    emitter.fire();
    expect(late).not.toHaveBeenCalled();
  });
});
