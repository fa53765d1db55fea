/*
 * Checks the panel's size and corner position for plain, negative-origin and undersized work
 * areas.
 */
import { describe, expect, it } from 'vitest';
import { computeSignInPanelBounds } from './sign-in-window-layout.ts';

describe('sign-in panel layout', () => {
  // First row: x is 1920 - 400 - 24 = 1496. In the last, the minimum size wins and the margin
  // holds the origin at 24.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1496, y: 696, width: 400, height: 320 },
    ],
    [
      { x: -1280, y: 0, width: 1280, height: 720 },
      { x: -424, y: 376, width: 400, height: 320 },
    ],
    [
      { x: 0, y: 0, width: 300, height: 200 },
      { x: 24, y: 24, width: 320, height: 240 },
    ],
  ])('puts the panel in the corner of work area %j', (workArea, expected) => {
    expect(computeSignInPanelBounds(workArea)).toEqual(expected);
  });
});
