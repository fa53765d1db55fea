import { describe, expect, it } from 'vitest';
import {
  readExactFalse,
  readExactTrue,
  readNonNegativeDecimal,
  readOnUnlessNoWord,
  readPort,
  readDelayMs,
  readPositiveInteger,
  readThreeValuedWord,
  readYesWord,
} from './env-readers.ts';

describe('environment value readers', () => {
  // value | yes-word | three-valued | on unless no | exact "true" | exact "false"
  it.each<[string | undefined, boolean, boolean | undefined, boolean, boolean, boolean]>([
    [undefined, false, undefined, true, false, true],
    ['', false, undefined, true, false, true],
    ['1', true, true, true, false, true],
    [' YES ', true, true, true, false, true],
    ['On', true, true, true, false, true],
    ['true', true, true, true, true, true],
    ['True', true, true, true, false, true],
    [' true', true, true, true, false, true],
    ['0', false, false, false, false, true],
    [' Off ', false, false, false, false, true],
    ['false', false, false, false, false, false],
    ['FALSE', false, false, false, false, true],
    ['maybe', false, undefined, true, false, true],
  ])('words: %j', (value, yes, three, onUnlessNo, exactTrue, exactFalse) => {
    expect(readYesWord(value)).toBe(yes);
    expect(readThreeValuedWord(value)).toBe(three);
    expect(readOnUnlessNoWord(value)).toBe(onUnlessNo);
    expect(readExactTrue(value)).toBe(exactTrue);
    expect(readExactFalse(value)).toBe(exactFalse);
  });

  // value | positive integer (default 10000) | port | non-negative decimal (default 30) | delay
  it.each<[string | undefined, number, number | undefined, number, number?]>([
    [undefined, 10000, undefined, 30],
    ['2500', 2500, 2500, 2500],
    ['2500ms', 2500, 2500, 2500],
    ['  +42', 42, 42, 42],
    ['0', 10000, undefined, 0],
    ['-5', 10000, undefined, 30],
    ['abc', 10000, undefined, 30],
    ['12.75', 12, 12, 12.75],
    ['65535', 65535, 65535, 65535],
    ['65536', 65536, undefined, 65536],
    ['Infinity', 10000, undefined, 30],
    // A timer cannot wait longer than 2147483647 ms; beyond that it would fire at once.
    ['2147483647', 2147483647, undefined, 2147483647],
    ['2147483648', 2147483648, undefined, 2147483648, 10000],
    ['99999999999999', 99999999999999, undefined, 99999999999999, 10000],
  ])('numbers: %j', (value, positive, port, decimal, delayMs = positive) => {
    expect(readPositiveInteger(value, 10000)).toBe(positive);
    expect(readDelayMs(value, 10000)).toBe(delayMs);
    expect(readPort(value)).toBe(port);
    expect(readNonNegativeDecimal(value, 30)).toBe(decimal);
  });
});
