/** One Electron window behind the port's window interface, with its page's crash recovery. */

import type { BrowserWindow } from 'electron';
import type { Logger } from '../../../base/logger.ts';
import type { PlatformWindow, Rectangle, WindowLevel } from '../desktop-platform.ts';
import { PlatformWindowEvents } from '../platform-window-events.ts';
import { electronAppOrigin } from './electron-app-origin.ts';
import { electronChannelNames } from './electron-channel-names.ts';

/** A page that fails more often than this in a minute has its window closed instead of reloaded. */
const pageRestartsPerMinute = 3;

export class ElectronWindow extends PlatformWindowEvents implements PlatformWindow {
  readonly id: number;
  private allWorkspaces: boolean | undefined;
  private killedAsUnresponsive = false;
  private pageRestarts: number[] = [];

  constructor(
    private readonly window: BrowserWindow,
    private readonly logger: Logger,
  ) {
    super();
    this.id = window.id;
    const contents = window.webContents;
    // A hung page is ended, so that it comes back as a crashed one would.
    window.on('unresponsive', () => {
      if (window.isDestroyed()) return;
      this.logger.warn('[window] the page stopped responding; restarting it');
      this.killedAsUnresponsive = true;
      contents.forcefullyCrashRenderer();
    });
    contents.on('did-finish-load', () => this.loadEmitter.fire());
    window.on('closed', () => this.closedEmitter.fire());
    window.on('blur', () => this.blurEmitter.fire());
    contents.setWindowOpenHandler(({ url }) => {
      this.newWindowEmitter.fire(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) =>
      this.navigateEmitter.fire({ url, preventDefault: () => event.preventDefault() }),
    );
    // Developer tools stay closed in every build, even when something opens them.
    contents.on('devtools-opened', () => contents.closeDevTools());
    window.on('will-resize', (_event, bounds) => this.resizeEmitter.fire({ ...bounds }));
    window.on('moved', () => this.movedEmitter.fire(window.getBounds()));
  }

  /** Why the page process ended, as the incident log records it. */
  goneReason(reason: string): string {
    return this.killedAsUnresponsive ? 'unresponsive' : reason;
  }

  /** Reloads the page after its process ended; a page that keeps failing closes its window. */
  recoverPage(reason: string): void {
    this.killedAsUnresponsive = false;
    if (reason === 'clean-exit' || this.window.isDestroyed()) return;
    const now = Date.now();
    this.pageRestarts = [...this.pageRestarts.filter((at) => now - at < 60_000), now];
    if (this.pageRestarts.length > pageRestartsPerMinute) {
      this.logger.error(`[window] the page keeps failing (${reason}); closing its window`);
      this.window.close();
      return;
    }
    this.logger.warn(`[window] the page process ended (${reason}); reloading the page`);
    this.window.webContents.reload();
  }

  setMinimumSize(width: number, height: number): void {
    this.window.setMinimumSize(width, height);
  }

  setMaximumSize(width: number, height: number): void {
    this.window.setMaximumSize(width, height);
  }

  getMinimumSize(): [number, number] {
    const [width = 0, height = 0] = this.window.getMinimumSize();
    return [width, height];
  }

  getMaximumSize(): [number, number] {
    const [width = 0, height = 0] = this.window.getMaximumSize();
    return [width, height];
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  restore(): void {
    this.window.restore();
  }

  blur(): void {
    this.window.blur();
  }

  moveTop(): void {
    this.window.moveTop();
  }

  getUrl(): string {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }

  loadApp(path = '/'): Promise<void> {
    return this.window.loadURL(new URL(path, electronAppOrigin).href);
  }

  loadUrl(url: string): Promise<void> {
    return this.window.loadURL(url);
  }

  show(): void {
    this.window.show();
  }

  showInactive(): void {
    this.window.showInactive();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  close(): void {
    this.window.close();
  }

  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  getBounds(): Rectangle {
    return this.window.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.window.setBounds(bounds);
  }

  async readBounds(): Promise<Rectangle> {
    return this.window.getBounds();
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating'): void {
    this.window.setAlwaysOnTop(flag, level);
  }

  /**
   * Set once per change: the level is re-applied on every size request, and on macOS each call
   * would briefly hide the window and the dock to change the process type, which the app (its
   * dock icon hidden) does not need.
   */
  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (this.allWorkspaces === flag) return;
    this.allWorkspaces = flag;
    this.window.setVisibleOnAllWorkspaces(flag, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.window.setIgnoreMouseEvents(ignore, options);
  }

  setContentProtection(enabled: boolean): void {
    this.window.setContentProtection(enabled);
  }

  setOpacity(opacity: number): void {
    this.window.setOpacity(opacity);
  }

  send(channel: string, payload?: unknown): void {
    if (this.window.isDestroyed()) return;
    this.window.webContents.send(electronChannelNames.event, channel, payload);
  }
}
