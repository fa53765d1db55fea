import type { RemoteRectangle } from '../../../common/remote-control-records.ts';

function hold(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The window's new position after a move by `dx` and `dy`, held inside the work area. A window
 * larger than the work area is placed at its left or top edge.
 */
export function clampedMove(
  bounds: RemoteRectangle,
  workArea: RemoteRectangle,
  dx: number,
  dy: number,
): { x: number; y: number } {
  const maxX = Math.max(workArea.x, workArea.x + workArea.width - bounds.width);
  const maxY = Math.max(workArea.y, workArea.y + workArea.height - bounds.height);
  // `Math.round` takes halves upwards, for negative positions too.
  return {
    x: hold(Math.round(bounds.x + dx), workArea.x, maxX),
    y: hold(Math.round(bounds.y + dy), workArea.y, maxY),
  };
}
