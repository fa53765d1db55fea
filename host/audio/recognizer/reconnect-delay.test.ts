import { expect, it } from 'vitest';
import { reconnectDelayMs } from './reconnect-delay.ts';

// attempt | lowest (random 0) | middle (random 0.5) | highest (random just below 1)
it.each([
  [1, 0, 0, 0],
  [2, 400, 500, 599],
  [3, 800, 1000, 1199],
  [4, 1600, 2000, 2399],
  [5, 3200, 4000, 4799],
  [6, 6400, 8000, 9599],
  [7, 8000, 10000, 11999],
  [8, 8000, 10000, 11999],
])('attempt %i waits between %i and %i ms', (attempt, low, middle, high) => {
  expect(reconnectDelayMs(attempt, () => 0)).toBe(low);
  expect(reconnectDelayMs(attempt, () => 0.5)).toBe(middle);
  expect(reconnectDelayMs(attempt, () => 0.99999)).toBe(high);
});
