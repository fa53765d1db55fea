import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import { hotkeyActionIds } from '../../../common/hotkeys.ts';
import { helpPageAddress, renderHotkeysHelpPage } from './hotkeys-help-page.ts';
import type {
  DesktopPlatform,
  PlatformWindow,
  WindowLevel,
  WindowOptions,
} from '../platform/desktop-platform.ts';

export interface WindowVisibilityState {
  visible: boolean;
}

export const helpWindowWidth = 500;
export const helpWindowMinHeight = 300;
export const helpWindowMaxHeight = 620;
export const helpWindowRowHeight = 54;
export const helpWindowChromeHeight = 120;
export const helpToggleDebounceMs = 220;
export const helpWindowLevel: WindowLevel = 'screen-saver';

/** The content height for a number of rows, held between the minimum and the maximum. */
export function helpWindowContentHeight(rowCount: number): number {
  return Math.max(
    helpWindowMinHeight,
    Math.min(helpWindowMaxHeight, helpWindowChromeHeight + helpWindowRowHeight * rowCount),
  );
}

/**
 * How the panel is created. Its page gets no host channel: it is isolated from the host, with no
 * host runtime, no bridge and no developer tools.
 */
export const helpWindowOptions: Readonly<WindowOptions> = Object.freeze({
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
  menuBar: false,
  backgroundColor: '#f8fafc',
  withHostChannel: false,
  devTools: false,
});

export interface HotkeysHelpWindowOptions {
  platform: DesktopPlatform;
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
 * What the shell cannot do (stacking above full-screen apps, capture exclusion on the chromium
 * shell) is left out rather than failing the panel.
 */
export class HotkeysHelpWindow {
  private window: PlatformWindow | undefined;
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
    this.applyContentProtection(window, this.contentProtection());
    const height = helpWindowContentHeight(hotkeyActionIds.length);
    const { platform } = this.options;
    const area = platform.getDisplayNearestPoint(platform.getCursorScreenPoint()).workArea;
    // Centred by the size it is given (a shell may not have applied it to a hidden window yet),
    // and placed before the load: a shell that opens the window for its page opens it there.
    window.setBounds({
      x: area.x + Math.round((area.width - helpWindowWidth) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width: helpWindowWidth,
      height,
    });
    try {
      await window.loadUrl(helpPageAddress(renderHotkeysHelpPage(snapshot)));
    } catch (error) {
      if (!isAbortedLoad(error)) throw error;
    }
    // Disposed or closed while the page loaded: there is nothing left to show.
    if (this.window !== window || window.isDestroyed()) return { visible: false };

    window.showInactive();
    this.raise();
    // Visible once the display shows it at its size.
    await window.readBounds();
    return { visible: true };
  }

  private ensureWindow(): PlatformWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const { platform } = this.options;
    const window = platform.createWindow({
      ...helpWindowOptions,
      alwaysOnTop: platform.supports('alwaysOnTop'),
    });
    this.window = window;
    this.applyContentProtection(window, this.contentProtection());
    this.putOnTop(window);
    if (platform.supports('allWorkspaces')) window.setVisibleOnAllWorkspaces(true);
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

  private applyContentProtection(window: PlatformWindow, enabled: boolean): void {
    if (this.options.platform.supports('contentProtection')) window.setContentProtection(enabled);
  }

  private putOnTop(window: PlatformWindow): void {
    if (this.options.platform.supports('alwaysOnTop')) {
      window.setAlwaysOnTop(true, helpWindowLevel);
    }
  }

  private forgetWindow(): void {
    for (const unsubscribe of this.windowSubscriptions) unsubscribe();
    this.windowSubscriptions = [];
    this.window = undefined;
  }

  isVisible(): boolean {
    return this.window !== undefined && !this.window.isDestroyed() && this.window.isVisible();
  }

  shownWindow(): PlatformWindow | undefined {
    return this.isVisible() ? this.window : undefined;
  }

  /** Puts the shown panel on top at its level again, above the overlay. */
  raise(): void {
    const window = this.window;
    if (!window || !this.isVisible()) return;
    this.putOnTop(window);
    window.moveTop();
  }

  setContentProtectionEnabled(enabled: boolean): void {
    if (this.window && !this.window.isDestroyed()) {
      this.applyContentProtection(this.window, enabled);
    }
  }

  /** Destroys the window; the next show creates a new one. */
  dispose(): void {
    const window = this.window;
    this.forgetWindow();
    if (window && !window.isDestroyed()) window.close();
  }
}
