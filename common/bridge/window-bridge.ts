import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';

export interface ClickThroughState {
  enabled: boolean;
  /** False where the desktop shell cannot let clicks through; `enabled` is then always false. */
  available?: boolean;
}

export interface WindowVisibilityState {
  visible: boolean;
}

export interface ScreenCaptureVisibilityState {
  visibleInScreenCapture: boolean;
  /**
   * False where the desktop shell cannot keep the windows out of screen capture at all: they
   * always show in it, whatever is asked.
   */
  available?: boolean;
}

/** What the page asks of its window's size; every field may be left out. */
export interface PreferredWindowSize {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** The page's view of the overlay window. */
export interface WindowBridge {
  setPreferredSize(size: PreferredWindowSize): Promise<void>;
  getClickThroughState(): Promise<ClickThroughState>;
  setClickThrough(enabled: boolean): Promise<ClickThroughState>;
  toggleClickThrough(): Promise<ClickThroughState>;
  getVisibilityState(): Promise<WindowVisibilityState>;
  toggleVisibility(): Promise<WindowVisibilityState>;
  getScreenCaptureVisibilityState(): Promise<ScreenCaptureVisibilityState>;
  setScreenCaptureVisibility(enabled: boolean): Promise<ScreenCaptureVisibilityState>;
  /** Answers the help window's visibility. */
  toggleHotkeysHelp(): Promise<WindowVisibilityState>;
  /** Closes the overlay and ends the application through its orderly shutdown. */
  quitApp(): Promise<void>;
}

export const windowBridgeChannels = {
  setPreferredSize: 'window:set-preferred-size',
  getClickThroughState: 'window:get-click-through-state',
  setClickThrough: 'window:set-click-through',
  toggleClickThrough: 'window:toggle-click-through',
  getVisibilityState: 'window:get-visibility-state',
  toggleVisibility: 'window:toggle-visibility',
  getScreenCaptureVisibilityState: 'window:get-screen-capture-visibility-state',
  setScreenCaptureVisibility: 'window:set-screen-capture-visibility',
  toggleHotkeysHelp: 'window:toggle-hotkeys-help',
  quitApp: 'window:quit-app',
} as const satisfies Record<keyof WindowBridge, string>;

const c = windowBridgeChannels;

export interface WindowBridgeRequests {
  [c.setPreferredSize]: RequestRow<PreferredWindowSize, void>;
  [c.getClickThroughState]: RequestRow<NoPayload, ClickThroughState>;
  /** Without a boolean `enabled` the host answers the state unchanged. */
  [c.setClickThrough]: RequestRow<{ enabled?: boolean }, ClickThroughState>;
  [c.toggleClickThrough]: RequestRow<NoPayload, ClickThroughState>;
  [c.getVisibilityState]: RequestRow<NoPayload, WindowVisibilityState>;
  [c.toggleVisibility]: RequestRow<NoPayload, WindowVisibilityState>;
  [c.getScreenCaptureVisibilityState]: RequestRow<NoPayload, ScreenCaptureVisibilityState>;
  [c.setScreenCaptureVisibility]: RequestRow<{ enabled: boolean }, ScreenCaptureVisibilityState>;
  [c.toggleHotkeysHelp]: RequestRow<NoPayload, WindowVisibilityState>;
  [c.quitApp]: RequestRow<NoPayload, void>;
}

const { request } = requestsOf<WindowBridgeRequests>();

export function createWindowBridge(transport: BridgeTransport): WindowBridge {
  return {
    setPreferredSize: (size) => request(transport, c.setPreferredSize, size),
    getClickThroughState: () => request(transport, c.getClickThroughState),
    setClickThrough: (enabled) => request(transport, c.setClickThrough, { enabled }),
    toggleClickThrough: () => request(transport, c.toggleClickThrough),
    getVisibilityState: () => request(transport, c.getVisibilityState),
    toggleVisibility: () => request(transport, c.toggleVisibility),
    getScreenCaptureVisibilityState: () => request(transport, c.getScreenCaptureVisibilityState),
    setScreenCaptureVisibility: (enabled) =>
      request(transport, c.setScreenCaptureVisibility, { enabled }),
    toggleHotkeysHelp: () => request(transport, c.toggleHotkeysHelp),
    quitApp: () => request(transport, c.quitApp),
  };
}
