import type { DesktopPlatform, PlatformWindow } from '../shell/platform/desktop-platform.ts';

/** Host events to the page: to every open window (audio, audio check, hotkeys). */
export function sendToAllWindows(
  platform: DesktopPlatform,
  channel: string,
  payload?: unknown,
): void {
  for (const window of platform.getAllWindows()) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

/** Host events for the main window only (remote control, panic, updates). */
export function sendToWindow(
  window: PlatformWindow | undefined,
  channel: string,
  payload?: unknown,
): void {
  if (window && !window.isDestroyed()) window.send(channel, payload);
}
