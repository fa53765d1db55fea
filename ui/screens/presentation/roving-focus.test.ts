import { describe, expect, it } from 'vitest';
import { rovingIndex } from './roving-focus.ts';

describe('rovingIndex', () => {
  it.each([
    // key, from, count, orientation, to
    ['ArrowRight', 0, 3, 'horizontal', 1],
    ['ArrowRight', 2, 3, 'horizontal', 0],
    ['ArrowLeft', 0, 3, 'horizontal', 2],
    ['ArrowDown', 1, 3, 'horizontal', null],
    ['ArrowDown', 2, 3, 'vertical', 0],
    ['ArrowUp', 0, 3, 'vertical', 2],
    ['ArrowRight', 1, 3, 'vertical', null],
    ['ArrowUp', 1, 3, 'both', 0],
    ['ArrowRight', 1, 3, 'both', 2],
    ['Home', 2, 3, 'vertical', 0],
    ['End', 0, 3, 'horizontal', 2],
    ['ArrowDown', -1, 3, 'vertical', 0],
    ['ArrowUp', -1, 3, 'vertical', 2],
    ['Enter', 0, 3, 'both', null],
    ['ArrowDown', 0, 0, 'vertical', null],
  ] as const)('%s from %i of %i (%s) goes to %s', (key, from, count, orientation, to) => {
    expect(rovingIndex(key, from, count, orientation)).toBe(to);
  });
});
