/**
 * A window of the chromium shell: one page of the Chromium app, its bounds and visibility set
 * through the browser's window commands, and messages to the page through its dispatch function.
 */

import type { Page } from 'playwright-core';
import type { Logger } from '../../../base/logger.ts';
import {
  UnsupportedFeatureError,
  type Rectangle,
  type WindowLevel,
  type WindowOptions,
} from '../desktop-platform.ts';
import { PlatformWindowEvents } from '../platform-window-events.ts';
import { pageDispatchName } from './page-bridge-script.ts';
import { WindowFrame, holdSize, toRectangle, type BrowserWindowBounds } from './window-frame.ts';
import { chromiumAppOrigin, type RoutedWindow } from './page-routing.ts';

interface WindowHooks {
  onPage: (page: Page) => void;
  onClosed: (window: ChromiumWindow) => void;
  /**
   * Opens a page for the window at the given place without activating it. A window given this
   * (a panel shown without activation) has a page only while it is shown or loads: the browser
   * activates every window it restores, so a hide closes the page and a show opens a new one.
   */
  openInactive?: (place: Rectangle) => Promise<Page>;
  /**
   * Notes the window that has the focus and answers how to give it back: the browser activates
   * every minimised window it restores, also one shown without activation.
   */
  keepFocus?: () => Promise<(() => Promise<void>) | undefined>;
}

const boxKeys = ['x', 'y', 'width', 'height'] as const;

/** How often the window's bounds are read to follow what the user and the window manager do. */
export const boundsPollMs = 400;

/**
 * One page of the Chromium app; the port's calls are synchronous, the page's are not. The bounds
 * answered are the last ones read back from the browser, never the ones asked for. A browser
 * tells pages, not the host, of focus changes, so `onBlur` never fires here; moves and resizes by
 * the user are found by reading the bounds every `boundsPollMs`.
 */
export class ChromiumWindow extends PlatformWindowEvents implements RoutedWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  page: Page | undefined;
  /** The page once it is open; none for a panel while it is hidden. */
  private pageReady: Promise<Page> | undefined;
  private frame: WindowFrame | undefined;
  private hostNavigation: string | undefined;
  /** A panel's page opening again for a show, until it has loaded. */
  private reopening: Promise<void> | undefined;
  /** The address the host last loaded: a panel's page opened again for a show loads it too. */
  private loadedUrl: string | undefined;
  private visible: boolean;
  private destroyed = false;
  private bounds: Rectangle;
  /** Bounds asked for and not applied yet (while hidden, or before the page exists). */
  private wanted: Partial<Rectangle> | undefined;
  private wantedBase: Partial<Rectangle> = {};
  private wantedLimits: [[number, number], [number, number]] | undefined;
  /** A change is queued that has not yet taken `wanted`: later asks merge into it. */
  private applyQueued = false;
  private minimumSize: [number, number] = [0, 0];
  private maximumSize: [number, number] = [0, 0];
  private readonly poll: NodeJS.Timeout;
  /** Counts the host's shows and hides. */
  private visibilityEpoch = 0;
  /** The bounds have been read from the browser at least once. */
  private boundsRead = false;

  constructor(
    options: WindowOptions,
    page: Page | Promise<Page> | undefined,
    private readonly logger: Logger,
    private readonly hooks: WindowHooks,
  ) {
    super();
    this.visible = options.show !== false;
    // The browser places the window; its real place is read once the page exists.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.wanted = {
      ...(options.x === undefined ? {} : { x: options.x }),
      ...(options.y === undefined ? {} : { y: options.y }),
      width: options.width,
      height: options.height,
    };
    if (page) {
      this.adopt(page);
      this.applyWanted();
      if (!this.visible) this.withFrame((frame) => frame.hide());
    } else if (this.visible) {
      void this.openPage();
    }
    this.poll = setInterval(() => this.followOutsideChanges(), boundsPollMs);
    this.poll.unref();
  }

  private adopt(page: Page | Promise<Page>): Promise<Page> {
    const ready: Promise<Page> = Promise.resolve(page).then((opened) => {
      // Hidden or closed while it opened: the page is not wanted any more.
      if (this.pageReady !== ready || this.destroyed) {
        void opened.close().catch(() => {});
        throw new Error('The window was hidden while its page opened');
      }
      this.page = opened;
      this.frame = new WindowFrame(opened);
      opened.on('load', () => {
        if (this.page === opened) this.loadEmitter.fire();
      });
      // A panel's page closed by its hide leaves the window as it is.
      opened.on('close', () => {
        if (this.page === opened) this.markClosed();
      });
      this.hooks.onPage(opened);
      return opened;
    });
    this.pageReady = ready;
    ready.catch((error: unknown) => {
      if (this.pageReady === ready) this.logger.error('[window] failed to open a window', error);
    });
    return ready;
  }

  /**
   * The window's page; a panel without one opens it, inactive, at the place asked for (the
   * browser may open it elsewhere or at another size: what is still wanted is applied once it
   * shows).
   */
  private openPage(): Promise<Page> {
    if (this.pageReady) return this.pageReady;
    const open = this.hooks.openInactive;
    if (!open || this.destroyed) return Promise.reject(new Error('The window is closed'));
    const wanted = { ...this.bounds, ...this.wanted };
    const place = { ...wanted, ...holdSize(wanted, this.minimumSize, this.maximumSize) };
    this.wanted = { ...place };
    this.wantedBase = {};
    return this.adopt(open(place));
  }

  async loadApp(path = '/'): Promise<void> {
    await this.loadUrl(new URL(path, chromiumAppOrigin).href);
  }

  async loadUrl(url: string): Promise<void> {
    this.loadedUrl = url;
    const page = await this.openPage();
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
    this.reveal(false);
    this.withPage((page) => page.bringToFront());
  }

  showInactive(): void {
    this.reveal(true);
  }

  private reveal(inactive: boolean): void {
    // A window still off the screens after a failed show is shown again.
    if (this.visible && !this.frame?.parkedAt) return;
    this.visible = true;
    this.visibilityEpoch += 1;
    if (!this.pageReady && this.hooks.openInactive) {
      // A panel's page opens again with what it showed.
      const url = this.loadedUrl;
      const opening = (url ? this.loadUrl(url) : this.openPage()).then(
        () => {},
        (error: unknown) => {
          if (!this.destroyed) this.logger.debug('[window] opening the page again failed', error);
        },
      );
      this.reopening = opening;
      void opening.finally(() => {
        if (this.reopening === opening) this.reopening = undefined;
      });
    } else this.withFrame((frame) => frame.show(inactive ? this.hooks.keepFocus : undefined));
    // What was asked while the window was hidden is applied now that the browser takes it.
    this.applyWanted();
  }

  hide(): void {
    // A browser window cannot be unmapped; it is minimised, or moved off the screens where the
    // display has no window manager to minimise it.
    if (!this.visible) return;
    this.visible = false;
    this.visibilityEpoch += 1;
    if (this.hooks.openInactive) {
      this.closePage();
      return;
    }
    this.withFrame((frame) => frame.hide());
  }

  /** A panel's hide: its page goes, the window stays for the next show. */
  private closePage(): void {
    const page = this.page;
    const frame = this.frame;
    this.page = undefined;
    this.frame = undefined;
    this.pageReady = undefined;
    void frame?.dispose();
    void page?.close().catch(() => {});
  }

  focus(): void {
    this.withPage((page) => page.bringToFront());
  }

  close(): void {
    if (!this.pageReady) {
      this.markClosed();
      return;
    }
    this.withPage((page) => page.close());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && !this.frame?.parkedAt;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The bounds once every change asked for so far has been applied or refused by the display. */
  async readBounds(): Promise<Rectangle> {
    await this.reopening;
    await this.pageReady?.catch(() => {});
    const frame = this.frame;
    if (frame && !this.destroyed) {
      await frame
        .run(async () => {
          const epoch = this.visibilityEpoch;
          this.takeReading(frame, await frame.read(true), epoch);
        })
        .catch(() => {});
    }
    return this.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.wanted = { ...this.wanted, ...bounds };
    // What the window had when each value was asked: a value the caller passed on unchanged
    // ("keep the width") follows the window rather than undo a resize the user has made since.
    // Before the first reading the window's bounds are not known: every value is asked anew.
    const known = this.frame?.outer !== undefined;
    for (const key of boxKeys) {
      if (bounds[key] === undefined) continue;
      if (known) this.wantedBase[key] = this.bounds[key];
      else delete this.wantedBase[key];
    }
    // The limits in force when the request was made hold it, whatever comes before it runs.
    this.wantedLimits = [[...this.minimumSize], [...this.maximumSize]];
    this.applyWanted();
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

  // A browser window takes no size limits: the shell holds every size it applies within them.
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
    clearInterval(this.poll);
    void this.frame?.dispose();
    this.visible = false;
    this.closedEmitter.fire();
    this.hooks.onClosed(this);
  }

  private withPage(work: (page: Page) => Promise<unknown>): Promise<void> {
    if (this.destroyed || !this.pageReady) return Promise.resolve();
    return this.pageReady
      .then((page) => work(page))
      .then(
        () => {},
        (error: unknown) => {
          if (!this.destroyed) this.logger.debug('[window] page call failed', error);
        },
      );
  }

  /** Queues window work on the page's frame; its reading becomes the window's bounds. */
  private withFrame(work: (frame: WindowFrame) => Promise<BrowserWindowBounds>): Promise<void> {
    if (this.destroyed || !this.pageReady) return Promise.resolve();
    return this.pageReady
      .then((page) => {
        const frame = (this.frame ??= new WindowFrame(page));
        return frame.run(async () => this.takeReading(frame, await work(frame), 'host'));
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.logger.debug('[window] window call failed', error);
      });
  }

  /** Applies the wanted bounds, held within the size limits, unless the window is hidden. */
  private applyWanted(): void {
    if (!this.visible || !this.wanted || this.applyQueued) return;
    this.applyQueued = true;
    void this.withFrame(async (frame) => {
      this.applyQueued = false;
      const wanted = this.wanted;
      const [minimum, maximum] = this.wantedLimits ?? [this.minimumSize, this.maximumSize];
      const base = this.wantedBase;
      this.wanted = undefined;
      this.wantedLimits = undefined;
      this.wantedBase = {};
      const epoch = this.visibilityEpoch;
      const reading = await frame.read();
      this.takeReading(frame, reading, epoch);
      if (!wanted) return reading;
      const current = this.bounds;
      const target = { ...current };
      for (const key of boxKeys) {
        const value = wanted[key];
        if (value !== undefined && value !== base[key]) target[key] = value;
      }
      Object.assign(target, holdSize(target, minimum, maximum));
      const unchanged = boxKeys.every((key) => target[key] === current[key]);
      if (unchanged && reading.windowState === 'normal') return reading;
      return frame.place(target);
    }).finally(() => (this.applyQueued = false));
  }

  /** Reads the bounds while no change is under way; what differs was done outside the host. */
  private followOutsideChanges(): void {
    const frame = this.frame;
    if (this.destroyed || !frame || frame.busy || frame.parkedAt) return;
    void frame
      .run(async () => {
        const epoch = this.visibilityEpoch;
        this.takeReading(frame, await frame.read(true), epoch);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.logger.debug('[window] reading the window failed', error);
      });
  }

  /**
   * Takes a reading: by the host's own change, or one that tells what was done outside the host,
   * with the count of the host's shows and hides when the reading began.
   */
  private takeReading(frame: WindowFrame, outer: BrowserWindowBounds, by: 'host' | number): void {
    // A window moved off the screens to hide it keeps the place it will come back to.
    const previous = this.bounds;
    const next = toRectangle(frame.parkedAt ?? outer, frame.insets);
    this.bounds = next;
    // Until the first reading the bounds are those asked for at creation, not the window's: the
    // size the browser opened it at (the screen's default, or one pixel) is nobody's resize.
    const first = !this.boundsRead;
    this.boundsRead = true;
    if (by === 'host' || this.destroyed || first) return;
    // Minimised or restored by the user through the window manager; a window moved off the
    // screens is hidden whatever its state, and a show or hide of the host's since the reading
    // began wins over what it saw.
    if (!frame.parkedAt && by === this.visibilityEpoch) {
      this.visible = outer.windowState !== 'minimized';
    }
    const resized = next.width !== previous.width || next.height !== previous.height;
    const moved = next.x !== previous.x || next.y !== previous.y;
    // A maximised or full-screen window has the screen's size, not one the user chose.
    const sized = outer.windowState === 'normal';
    if (resized && sized) {
      const held = holdSize(next, this.minimumSize, this.maximumSize);
      // A size the user dragged beyond the limits goes back within them, as a window of a
      // desktop shell would never take it; the size heard is the one the window keeps.
      this.resizeEmitter.fire({ ...next, ...held });
      if (held.width !== next.width || held.height !== next.height) this.setBounds(held);
    }
    if (moved) this.movedEmitter.fire({ ...next });
  }
}
