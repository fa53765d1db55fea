import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import { hotkeyActionIds } from '../../../common/hotkeys.ts';
import { helpPageAddress, renderHotkeysHelpPage } from './hotkeys-help-page.ts';
import type { HelpWindowHandle, HelpWindowShell, HelpWindowSpec } from './shell-ports.ts';

export interface WindowVisibilityState {
  visible: boolean;
}

export const helpWindowWidth = 500;
export const helpWindowMinHeight = 300;
export const helpWindowMaxHeight = 620;
export const helpWindowRowHeight = 54;
export const helpWindowChromeHeight = 120;
export const helpToggleDebounceMs = 220;
export const helpWindowLevel = 'screen-saver';

/** The content height for a number of rows, held between the minimum and the maximum. */
export function helpWindowContentHeight(rowCount: number): number {
  return Math.max(
    helpWindowMinHeight,
    Math.min(helpWindowMaxHeight, helpWindowChromeHeight + helpWindowRowHeight * rowCount),
  );
}

export const helpWindowSpec: Readonly<HelpWindowSpec> = Object.freeze({
  width: helpWindowWidth,
  height: helpWindowMinHeight,
  show: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  frame: false,
  transparent: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  backgroundColor: '#f8fafc',
  webPreferences: Object.freeze({
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: false,
  }),
});

export interface HotkeysHelpWindowOptions {
  shell: HelpWindowShell;
  /** The hotkey manager's snapshot, or nothing while the manager does not exist yet. */
  getSnapshot: () => HotkeySnapshot | undefined;
  /** Whether the panel stays out of screen capture; always yes when not given. */
  getContentProtectionEnabled?: () => boolean;
  /** Milliseconds of the wall clock, for the toggle debounce. */
  now?: () => number;
}

function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'ERR_ABORTED' || (typeof message === 'string' && message.includes('ERR_ABORTED'));
}

/**
 * The small always-on-top panel listing every hotkey action with its shortcut. It shows a static
 * page built from the manager's snapshot at each show; it loads no bridge and never talks back.
 */
export class HotkeysHelpWindow {
  private window: HelpWindowHandle | undefined;
  private windowSubscriptions: Unsubscribe[] = [];
  private pendingToggle: Promise<WindowVisibilityState> | undefined;
  private lastToggleAt = 0;
  private readonly now: () => number;

  constructor(private readonly options: HotkeysHelpWindowOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Shows or hides the panel; a call while one is pending gets the same answer. */
  toggle(): Promise<WindowVisibilityState> {
    if (this.pendingToggle) return this.pendingToggle;
    const pending = this.runToggle().finally(() => {
      if (this.pendingToggle === pending) this.pendingToggle = undefined;
    });
    this.pendingToggle = pending;
    return pending;
  }

  private async runToggle(): Promise<WindowVisibilityState> {
    const now = this.now();
    if (now - this.lastToggleAt < helpToggleDebounceMs) return { visible: this.isVisible() };
    this.lastToggleAt = now;

    if (this.isVisible()) {
      this.window?.hide();
      return { visible: false };
    }
    const snapshot = this.options.getSnapshot();
    if (!snapshot) return { visible: false };

    const window = this.ensureWindow();
    window.setContentProtection(this.contentProtection());
    const height = helpWindowContentHeight(hotkeyActionIds.length);
    window.setContentSize(helpWindowWidth, height);
    try {
      await window.loadURL(helpPageAddress(renderHotkeysHelpPage(snapshot)));
    } catch (error) {
      if (!isAbortedLoad(error)) throw error;
    }
    // Disposed or closed while the page loaded: there is nothing left to show.
    if (this.window !== window || window.isDestroyed()) return { visible: false };

    const area = this.options.shell.workAreaNearestCursor();
    const size = window.getSize();
    window.setPosition(
      area.x + Math.round((area.width - size.width) / 2),
      area.y + Math.round((area.height - size.height) / 2),
    );
    window.showInactive();
    this.raise();
    return { visible: true };
  }

  private ensureWindow(): HelpWindowHandle {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const window = this.options.shell.createHelpWindow({ ...helpWindowSpec });
    this.window = window;
    window.setContentProtection(this.contentProtection());
    window.hideMenuBar();
    window.setAlwaysOnTop(true, helpWindowLevel);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.windowSubscriptions = [
      window.onBlur(() => {
        if (!window.isDestroyed()) window.hide();
      }),
      window.onClosed(() => {
        if (this.window === window) this.forgetWindow();
      }),
    ];
    return window;
  }

  private contentProtection(): boolean {
    return this.options.getContentProtectionEnabled?.() ?? true;
  }

  private forgetWindow(): void {
    for (const unsubscribe of this.windowSubscriptions) unsubscribe();
    this.windowSubscriptions = [];
    this.window = undefined;
  }

  isVisible(): boolean {
    return this.window !== undefined && !this.window.isDestroyed() && this.window.isVisible();
  }

  /** Puts the shown panel on top at its level again, above the overlay. */
  raise(): void {
    if (!this.isVisible()) return;
    this.window?.setAlwaysOnTop(true, helpWindowLevel);
    this.window?.moveTop();
  }

  setContentProtectionEnabled(enabled: boolean): void {
    if (this.window && !this.window.isDestroyed()) this.window.setContentProtection(enabled);
  }

  /** Destroys the window; the next show creates a new one. */
  dispose(): void {
    const window = this.window;
    this.forgetWindow();
    if (window && !window.isDestroyed()) window.destroy();
  }
}
