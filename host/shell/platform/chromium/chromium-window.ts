/**
 * A window of the chromium shell: one page of the Chromium app, its bounds and visibility set
 * through the browser's window commands, and messages to the page through its dispatch function.
 */

import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../../base/logger.ts';
import {
  UnsupportedFeatureError,
  type Rectangle,
  type WindowLevel,
  type WindowOptions,
} from '../desktop-platform.ts';
import { PlatformWindowEvents } from '../platform-window-events.ts';
import { pageDispatchName } from './page-bridge-script.ts';
import { chromiumAppOrigin, type RoutedWindow } from './page-routing.ts';

/** One frame at 60 Hz: window commands asked for within it are sent together. */
const boundsFrameMs = 16;

interface WindowHooks {
  onPage: (page: Page) => void;
  onClosed: (window: ChromiumWindow) => void;
}

/**
 * One page of the Chromium app; the port's calls are synchronous, the page's are not. A browser
 * tells pages, not the host, of focus changes and resize steps, so `onBlur` and `onWillResize`
 * never fire here.
 */
export class ChromiumWindow extends PlatformWindowEvents implements RoutedWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  page: Page | undefined;
  private readonly pageReady: Promise<Page>;
  private hostNavigation: string | undefined;
  private visible: boolean;
  private destroyed = false;
  private bounds: Rectangle;
  private minimumSize: [number, number] = [0, 0];
  private maximumSize: [number, number] = [0, 0];
  /** The window commands asked for in the current frame, not yet sent. */
  private pendingBounds: Record<string, unknown> | undefined;
  private boundsApplied: Promise<void> = Promise.resolve();
  private windowSession: Promise<{ session: CDPSession; windowId: number }> | undefined;

  constructor(
    options: WindowOptions,
    page: Page | Promise<Page>,
    private readonly logger: Logger,
    private readonly hooks: WindowHooks,
  ) {
    super();
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.pageReady = Promise.resolve(page).then((ready) => {
      this.page = ready;
      ready.on('load', () => this.loadEmitter.fire());
      ready.on('close', () => this.markClosed());
      hooks.onPage(ready);
      return ready;
    });
    this.pageReady.catch((error: unknown) =>
      logger.error('[window] failed to open a window', error),
    );
    this.withWindowBounds({ ...this.bounds, windowState: this.visible ? 'normal' : 'minimized' });
  }

  async loadApp(path = '/'): Promise<void> {
    await this.loadUrl(new URL(path, chromiumAppOrigin).href);
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.pageReady;
    // A load the host asks for is no navigation of the page's own.
    this.hostNavigation = url;
    try {
      await page.goto(url);
    } finally {
      this.hostNavigation = undefined;
    }
  }

  /** Answers whether a navigation of the page's main frame was stopped. */
  guardNavigation(url: string): boolean {
    if (url === this.hostNavigation) return false;
    let prevented = false;
    this.navigateEmitter.fire({ url, preventDefault: () => (prevented = true) });
    return prevented;
  }

  reportNewWindow(url: string): void {
    this.newWindowEmitter.fire(url);
  }

  show(): void {
    this.showInactive();
    this.withPage((page) => page.bringToFront());
  }

  showInactive(): void {
    this.visible = true;
    this.withWindowBounds({ windowState: 'normal' });
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is as close as Chromium gets.
    this.visible = false;
    this.withWindowBounds({ windowState: 'minimized' });
  }

  focus(): void {
    this.withPage((page) => page.bringToFront());
  }

  close(): void {
    this.withPage((page) => page.close());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.withWindowBounds({ ...this.bounds, windowState: 'normal' });
  }

  setAlwaysOnTop(_flag: boolean, _level?: WindowLevel): void {
    throw new UnsupportedFeatureError('alwaysOnTop', 'chromium');
  }

  setVisibleOnAllWorkspaces(): void {
    throw new UnsupportedFeatureError('allWorkspaces', 'chromium');
  }

  setIgnoreMouseEvents(): void {
    throw new UnsupportedFeatureError('clickThrough', 'chromium');
  }

  setContentProtection(): void {
    throw new UnsupportedFeatureError('contentProtection', 'chromium');
  }

  setOpacity(): void {
    throw new UnsupportedFeatureError('opacity', 'chromium');
  }

  // A browser window takes no size limits; the bounds alone are applied, the limits are kept so
  // that a caller can put back what it found.
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  isMinimized(): boolean {
    return !this.visible && !this.destroyed;
  }

  restore(): void {
    this.show();
  }

  blur(): void {}

  moveTop(): void {
    // A browser raises a window only by activating it, which would take the focus from the
    // user's application at every size change; the overlay stays where it is in the stack.
  }

  getUrl(): string {
    return this.page?.url() ?? '';
  }

  send(channel: string, payload?: unknown): void {
    this.withPage((page) =>
      page.evaluate(
        ([name, dispatch, value]) => {
          const target: unknown = Reflect.get(window, dispatch);
          if (typeof target === 'function') target(name, value);
        },
        [channel, pageDispatchName, payload] as const,
      ),
    );
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closedEmitter.fire();
    this.hooks.onClosed(this);
  }

  private withPage(work: (page: Page) => Promise<unknown>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.pageReady
      .then((page) => work(page))
      .then(
        () => {},
        (error: unknown) => {
          if (!this.destroyed) this.logger.debug('[window] page call failed', error);
        },
      );
  }

  /**
   * Window commands of one frame go out together: the page's size requests come in bursts while
   * its content settles, and only the last state matters. The bounds asked for in the frame are
   * merged, the last window state wins, and the one CDP session of the window carries them.
   */
  private withWindowBounds(bounds: Record<string, unknown>): void {
    if (this.destroyed) return;
    const first = this.pendingBounds === undefined;
    this.pendingBounds = { ...this.pendingBounds, ...bounds };
    if (!first) return;
    setTimeout(() => {
      const merged = this.pendingBounds ?? {};
      this.pendingBounds = undefined;
      this.boundsApplied = this.boundsApplied.then(() =>
        this.withPage((page) => this.applyBounds(page, merged)),
      );
    }, boundsFrameMs);
  }

  private async applyBounds(page: Page, bounds: Record<string, unknown>): Promise<void> {
    this.windowSession ??= (async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return { session, windowId };
    })();
    const opened = this.windowSession;
    try {
      const { session, windowId } = await opened;
      const { windowState, ...rest } = bounds;
      // Chromium takes a window state alone, or bounds for a normal window: bounds first, then
      // a minimised state, as the calls came.
      if (windowState === 'normal' || Object.keys(rest).length > 0) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
      }
      if (Object.keys(rest).length > 0) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: rest });
      }
      if (windowState && windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: windowState as 'minimized' },
        });
      }
    } catch (error) {
      // A session that failed is opened again for the next command.
      if (this.windowSession === opened) this.windowSession = undefined;
      throw error;
    }
  }
}
