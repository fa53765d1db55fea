import type { Unsubscribe } from '../../../common/emitter.ts';
import type { EventPayload } from '../../../common/bridge/bridge-contract.ts';
import type { HotkeyEventChannel } from '../../../common/bridge/hotkeys-bridge.ts';

/*
 * What the hotkey manager and the help window need of the desktop shell. The platform port
 * implements these; tests pass fakes or a real browser page behind them.
 */

/** The system-wide shortcut service. */
export interface GlobalShortcutService {
  /**
   * Registers an accelerator (canonical text). Answers false when the system or another
   * application holds the key; a throw (a key word the service cannot read) is a refusal too.
   */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  /** Whether this application holds the accelerator. */
  isRegistered(accelerator: string): boolean;
}

/** Pushes one event to every open window of the application. */
export interface WindowBroadcaster {
  sendToAllWindows<C extends HotkeyEventChannel>(channel: C, payload: EventPayload<C>): void;
}

/** The page that asked for test mode (the bridge's caller). */
export interface BridgeCaller {
  readonly pageId: string;
  /** Called once when the page is destroyed (its window closed or the page replaced). */
  onDestroyed(listener: () => void): Unsubscribe;
}

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowLevel = 'screen-saver';

/** How the help window is created; every field is fixed by the help window controller. */
export interface HelpWindowSpec {
  width: number;
  height: number;
  show: false;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  frame: false;
  transparent: false;
  alwaysOnTop: true;
  skipTaskbar: true;
  backgroundColor: string;
  /** The page is isolated from the host: no host runtime, no bridge, no developer tools. */
  webPreferences: {
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    devTools: false;
  };
}

/** A second frameless always-on-top window that shows a page given as a data address. */
export interface HelpWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Shows the window without giving it the keyboard focus. */
  showInactive(): void;
  hide(): void;
  destroy(): void;
  setContentProtection(enabled: boolean): void;
  hideMenuBar(): void;
  setAlwaysOnTop(flag: boolean, level: WindowLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  moveTop(): void;
  setContentSize(width: number, height: number): void;
  getSize(): { width: number; height: number };
  setPosition(x: number, y: number): void;
  /** Loads an address; rejects with the load error (its `code` or message names it). */
  loadURL(url: string): Promise<void>;
  onBlur(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

export interface HelpWindowShell {
  createHelpWindow(spec: HelpWindowSpec): HelpWindowHandle;
  /** The work area of the display nearest the mouse pointer. */
  workAreaNearestCursor(): ScreenRect;
}
