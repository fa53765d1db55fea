/** The window and screenshot operations of the bridge, served by the overlay window's owner. */

import { screenBridgeChannels } from '../../common/bridge/screen-bridge.ts';
import { windowBridgeChannels } from '../../common/bridge/window-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { MainWindowController } from './main-window.ts';
import type { HostMessageHub } from './platform/desktop-platform.ts';

export interface WindowHandlerOptions {
  messages: HostMessageHub;
  windows: MainWindowController;
}

function enabledField(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as { enabled?: unknown }).enabled
    : undefined;
}

/** A true-like `enabled`: the switch is on. */
function isTrueLike(value: unknown): boolean {
  return Boolean(value);
}

export function registerWindowHandlers({ messages, windows }: WindowHandlerOptions): Unsubscribe {
  const c = windowBridgeChannels;
  const removers = [
    messages.handle(c.setPreferredSize, (payload, sender) => {
      windows.handleSetPreferredSize(payload, sender.window);
    }),
    messages.handle(c.getClickThroughState, () => windows.getClickThroughState()),
    messages.handle(c.setClickThrough, (payload) => {
      const enabled = enabledField(payload);
      return typeof enabled === 'boolean'
        ? windows.applyClickThrough(enabled)
        : windows.getClickThroughState();
    }),
    messages.handle(c.toggleClickThrough, () =>
      windows.applyClickThrough(!windows.getClickThroughState().enabled),
    ),
    messages.handle(c.getVisibilityState, () => ({ visible: windows.isMainWindowVisible() })),
    messages.handle(c.toggleVisibility, () => windows.toggleVisibility()),
    messages.handle(c.getScreenCaptureVisibilityState, () =>
      windows.getScreenCaptureVisibilityState(),
    ),
    messages.handle(c.setScreenCaptureVisibility, (payload) =>
      windows.applyScreenCaptureVisibility(isTrueLike(enabledField(payload))),
    ),
    messages.handle(c.toggleHotkeysHelp, () => windows.toggleHotkeysHelp()),
    messages.handle(screenBridgeChannels.capture, () => windows.captureScreen()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
