/** Arrow-key moves within a group of controls (tabs, radio groups, a menu). */
export type RovingOrientation = 'horizontal' | 'vertical' | 'both';

const forward: Record<RovingOrientation, readonly string[]> = {
  horizontal: ['ArrowRight'],
  vertical: ['ArrowDown'],
  both: ['ArrowRight', 'ArrowDown'],
};
const backward: Record<RovingOrientation, readonly string[]> = {
  horizontal: ['ArrowLeft'],
  vertical: ['ArrowUp'],
  both: ['ArrowLeft', 'ArrowUp'],
};

/**
 * The index a key moves to among `count` items from `index` (-1 when none has focus), wrapping
 * at both ends; Home and End go to the ends. Null for a key that does not move.
 */
export function rovingIndex(
  key: string,
  index: number,
  count: number,
  orientation: RovingOrientation,
): number | null {
  if (count === 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (forward[orientation].includes(key)) return index < 0 ? 0 : (index + 1) % count;
  if (backward[orientation].includes(key))
    return index < 0 ? count - 1 : (index - 1 + count) % count;
  return null;
}
