import type { EventChannel, EventPayload } from '../../common/bridge/bridge-contract.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/desktop-platform.ts';

/** Host events to the page: to every open window (audio, audio check, hotkeys). */
export function sendToAllWindows<C extends EventChannel>(
  platform: Pick<DesktopPlatform, 'getAllWindows'>,
  channel: C,
  payload: EventPayload<C>,
): void {
  for (const window of platform.getAllWindows()) sendToWindow(window, channel, payload);
}

/** Host events for the main window only (remote control, panic, updates). */
export function sendToWindow<C extends EventChannel>(
  window: PlatformWindow | undefined,
  channel: C,
  payload: EventPayload<C>,
): void {
  if (window && !window.isDestroyed()) window.send(channel, payload);
}
