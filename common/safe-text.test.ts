import { describe, expect, it } from 'vitest';
import { errorMessage, errorText, safeText } from './safe-text.ts';

describe('safe text of outside values', () => {
  const hostile = {
    toString(): string {
      throw new Error('hostile toString');
    },
  };

  it.each([
    ['a string', 'text', 'text'],
    ['a number', 42, '42'],
    ['undefined', undefined, ''],
    ['null', null, 'null'],
    ['an object whose toString throws', hostile, '[object Object]'],
    ['a symbol', Symbol('tag'), 'tag'],
  ])('%s', (_name, value, text) => {
    expect(safeText(value)).toBe(text);
  });

  it('takes an error message and never runs a thrown object’s toString', () => {
    expect(errorText(new Error('boom'))).toBe('boom');
    expect(errorText(hostile)).toBe('[object Object]');
    expect(errorText('plain')).toBe('plain');
  });

  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['an error without a message', new Error(''), 'fallback'],
    ['a thrown string', 'plain', 'fallback'],
    ['a hostile record', hostile, 'fallback'],
  ])('errorMessage of %s', (_name, value, text) => {
    expect(errorMessage(value, 'fallback')).toBe(text);
  });
});
