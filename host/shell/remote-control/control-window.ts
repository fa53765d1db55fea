/** What remote control needs of the overlay window and the screens: bounds to read and set. */

import type { PlatformDisplay, Rectangle } from '../platform/desktop-platform.ts';

export interface ControlWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window got once the display has answered the last change. */
  readBounds?(): Promise<Rectangle>;
}

export interface ControlDisplays {
  getAllDisplays(): PlatformDisplay[];
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
}
