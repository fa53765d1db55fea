/**
 * The hotkey manager's and the help window's view of the desktop shell: the platform port's
 * shortcuts and windows behind the small interfaces the two services take.
 */

import { sendToAllWindows } from '../bridge/window-events.ts';
import type {
  GlobalShortcutService,
  HelpWindowHandle,
  HelpWindowShell,
  HelpWindowSpec,
  WindowBroadcaster,
} from './hotkeys/shell-ports.ts';
import type {
  DesktopPlatform,
  PlatformFeature,
  PlatformWindow,
} from './platform/desktop-platform.ts';

export function shortcutServiceOf(platform: DesktopPlatform): GlobalShortcutService {
  const shortcuts = platform.globalShortcuts;
  return {
    register: (accelerator, onPress) => shortcuts.register(accelerator, onPress),
    unregister: (accelerator) => shortcuts.unregister(accelerator),
    isRegistered: (accelerator) => shortcuts.isRegistered(accelerator),
  };
}

export function windowBroadcasterOf(platform: DesktopPlatform): WindowBroadcaster {
  return { sendToAllWindows: (channel, payload) => sendToAllWindows(platform, channel, payload) };
}

/**
 * The help panel as a window of the shell. What the shell cannot do (stacking above full-screen
 * apps, capture exclusion on the chromium shell) is left out rather than failing the panel.
 */
class PlatformHelpWindow implements HelpWindowHandle {
  constructor(
    private readonly window: PlatformWindow,
    private readonly supports: (feature: PlatformFeature) => boolean,
  ) {}

  isDestroyed = () => this.window.isDestroyed();
  isVisible = () => this.window.isVisible();
  showInactive = () => this.window.show();
  hide = () => this.window.hide();
  destroy = () => this.window.close();
  setContentProtection(enabled: boolean): void {
    if (this.supports('contentProtection')) this.window.setContentProtection(enabled);
  }
  hideMenuBar(): void {
    // The port's windows have no menu bar.
  }
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void {
    if (this.supports('alwaysOnTop')) this.window.setAlwaysOnTop(flag, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.supports('allWorkspaces')) this.window.setVisibleOnAllWorkspaces(visible);
  }
  moveTop = () => this.window.moveTop();
  setContentSize = (width: number, height: number) => this.window.setBounds({ width, height });
  getSize() {
    const { width, height } = this.window.getBounds();
    return { width, height };
  }
  setPosition = (x: number, y: number) => this.window.setBounds({ x, y });
  loadURL = (url: string) => this.window.loadUrl(url);
  onBlur = (listener: () => void) => this.window.onBlur(listener);
  onClosed = (listener: () => void) => this.window.onClosed(listener);
}

export function helpWindowShellOf(platform: DesktopPlatform): HelpWindowShell {
  return {
    createHelpWindow: (spec: HelpWindowSpec) =>
      new PlatformHelpWindow(
        platform.createWindow({
          width: spec.width,
          height: spec.height,
          show: spec.show,
          resizable: spec.resizable,
          frame: spec.frame,
          transparent: spec.transparent,
          alwaysOnTop: spec.alwaysOnTop && platform.supports('alwaysOnTop'),
          skipTaskbar: spec.skipTaskbar,
          backgroundColor: spec.backgroundColor,
          devTools: spec.webPreferences.devTools,
          withHostChannel: false,
        }),
        (feature) => platform.supports(feature),
      ),
    workAreaNearestCursor: () =>
      platform.getDisplayNearestPoint(platform.getCursorScreenPoint()).workArea,
  };
}
