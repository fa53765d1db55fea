/** While the user is in the browser, the overlay shrinks to a small panel in a screen corner. */

import type { PlatformWindow, Rectangle } from '../platform/desktop-platform.ts';

export interface WindowLayoutSnapshot {
  bounds: Rectangle;
  minimumSize: [number, number];
  maximumSize: [number, number];
}

export interface SignInLayoutPorts {
  getDisplayMatching(rect: Rectangle): { workArea: Rectangle };
  /** Re-applies the overlay's always-on-top level after its bounds changed. */
  restoreWindowLevel(window: PlatformWindow): void;
}

const panelMax = { width: 400, height: 320 };
const panelMin = { width: 320, height: 240 };
const panelMargin = 24;

const usable = (window: PlatformWindow | undefined): window is PlatformWindow =>
  window !== undefined && !window.isDestroyed();

export function captureWindowLayout(
  window: PlatformWindow | undefined,
): WindowLayoutSnapshot | undefined {
  if (!usable(window)) return undefined;
  return {
    bounds: window.getBounds(),
    minimumSize: window.getMinimumSize(),
    maximumSize: window.getMaximumSize(),
  };
}

/** The panel in the work area's bottom-right corner, 24 from both edges. */
export function computeSignInPanelBounds(workArea: Rectangle): Rectangle {
  const width = Math.min(
    panelMax.width,
    Math.max(panelMin.width, workArea.width - 2 * panelMargin),
  );
  const height = Math.min(
    panelMax.height,
    Math.max(panelMin.height, workArea.height - 2 * panelMargin),
  );
  return {
    x: Math.max(workArea.x + panelMargin, workArea.x + workArea.width - width - panelMargin),
    y: Math.max(workArea.y + panelMargin, workArea.y + workArea.height - height - panelMargin),
    width,
    height,
  };
}

/** Applies the panel; answers the undo, which puts the captured layout back. */
export function applySignInWindowLayout(
  window: PlatformWindow | undefined,
  snapshot: WindowLayoutSnapshot | undefined,
  ports: SignInLayoutPorts,
): () => void {
  if (!usable(window) || !snapshot) return () => {};
  const panel = computeSignInPanelBounds(ports.getDisplayMatching(snapshot.bounds).workArea);
  window.setMinimumSize(panelMin.width, panelMin.height);
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.setBounds(panel);
  ports.restoreWindowLevel(window);
  return () => {
    if (!usable(window)) return;
    window.setMinimumSize(...snapshot.minimumSize);
    window.setMaximumSize(...snapshot.maximumSize);
    window.setBounds(snapshot.bounds);
    ports.restoreWindowLevel(window);
  };
}
