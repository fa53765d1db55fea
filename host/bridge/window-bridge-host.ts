/** The host end of `windowBridge`: the overlay window's operations, served by its owner. */

import {
  windowBridgeChannels,
  type PreferredWindowSize,
} from '../../common/bridge/window-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { MainWindowController } from '../shell/main-window.ts';
import type { BridgeHost } from './bridge-host.ts';
import { fieldOf } from './payload-fields.ts';

const c = windowBridgeChannels;
const sizeFields = ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const;

/** The size fields that are numbers; the window's owner holds them within the display. */
function toPreferredWindowSize(payload: unknown): PreferredWindowSize {
  const size: PreferredWindowSize = {};
  for (const field of sizeFields) {
    const value = fieldOf(payload, field);
    if (typeof value === 'number') size[field] = value;
  }
  return size;
}

/** Only a boolean switches; anything else asks for the state unchanged. */
export function toClickThroughRequest(payload: unknown): { enabled?: boolean } {
  const enabled = fieldOf(payload, 'enabled');
  return typeof enabled === 'boolean' ? { enabled } : {};
}

/** A true-like `enabled` shows the overlay in screen capture; anything else hides it. */
function toScreenCaptureVisibilityRequest(payload: unknown): { enabled: boolean } {
  return { enabled: Boolean(fieldOf(payload, 'enabled')) };
}

export function registerWindowBridgeHost(
  bridge: BridgeHost,
  windows: MainWindowController,
): Unsubscribe {
  const removers = [
    bridge.handle(c.setPreferredSize, {
      payload: toPreferredWindowSize,
      answer: (size, caller) => windows.handleSetPreferredSize(size, caller.window),
    }),
    bridge.handle(c.getClickThroughState, { answer: () => windows.getClickThroughState() }),
    bridge.handle(c.setClickThrough, {
      payload: toClickThroughRequest,
      answer: ({ enabled }) =>
        enabled === undefined ? windows.getClickThroughState() : windows.applyClickThrough(enabled),
    }),
    bridge.handle(c.toggleClickThrough, {
      answer: () => windows.applyClickThrough(!windows.getClickThroughState().enabled),
    }),
    bridge.handle(c.getVisibilityState, {
      answer: () => ({ visible: windows.isMainWindowVisible() }),
    }),
    bridge.handle(c.toggleVisibility, { answer: () => windows.toggleVisibility() }),
    bridge.handle(c.getScreenCaptureVisibilityState, {
      answer: () => windows.getScreenCaptureVisibilityState(),
    }),
    bridge.handle(c.setScreenCaptureVisibility, {
      payload: toScreenCaptureVisibilityRequest,
      answer: ({ enabled }) => windows.applyScreenCaptureVisibility(enabled),
    }),
    bridge.handle(c.toggleHotkeysHelp, { answer: () => windows.toggleHotkeysHelp() }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Close and Exit of the page: `quit` is the application's quit request, whose before-quit path
 * runs the orderly shutdown. The answer goes back first, so the page does not see its own window
 * vanish as a failed request.
 */
export function registerQuitBridgeHost(bridge: BridgeHost, quit: () => void): Unsubscribe {
  return bridge.handle(c.quitApp, {
    answer: () => {
      setTimeout(quit, 0);
    },
  });
}
