import type { DesktopPlatform, PlatformWindow } from './platform/desktop-platform.ts';
import { runDetached, type Logger } from './logger.ts';

export interface MainWindowOptions {
  platform: DesktopPlatform;
  logger: Logger;
}

/**
 * The main overlay window: made on first need and made again once closed. Only creation,
 * showing and hiding live here for now; the overlay's own behaviour arrives with the window work.
 */
export class MainWindowController {
  private window: PlatformWindow | undefined;

  constructor(private readonly options: MainWindowOptions) {}

  getMainWindow(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  getOrCreateMainWindow(): PlatformWindow {
    const existing = this.getMainWindow();
    if (existing) return existing;
    const window = this.options.platform.createWindow({
      width: 420,
      height: 640,
      title: 'Quenvara',
      frame: false,
      transparent: true,
      show: true,
      withHostChannel: true,
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    runDetached(window.loadApp(), this.options.logger, '[window] failed to load the main window');
    return window;
  }

  setMainWindowVisibility(visible: boolean): void {
    if (!visible) {
      this.getMainWindow()?.hide();
      return;
    }
    const window = this.getOrCreateMainWindow();
    window.show();
    window.focus();
  }

  isMainWindowVisible(): boolean {
    return this.getMainWindow()?.isVisible() ?? false;
  }
}
