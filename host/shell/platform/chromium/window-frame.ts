/**
 * The browser window around one page of the chromium shell: its bounds and its minimised state,
 * set through the browser's window commands and always read back from the browser, which learns
 * them from the window manager. Nothing here trusts what it asked for: a change the window manager
 * refused, and a move or resize the user made, show up in the next reading.
 */

import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../desktop-platform.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The browser's own record of a window: its outer position and size. */
export interface BrowserWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** What the window's own chrome (a title or warning bar) takes from the page, in pixels. */
export interface ChromeInsets {
  width: number;
  height: number;
}

/** The window manager answers a change within this time, or not at all. */
export const settleMs = 150;
const settleLimitMs = 600;
const settlePollMs = 30;
/** Where a window goes that the display cannot minimise: out of every screen. */
const offscreenOffset = 20_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sameBounds(a: BrowserWindowBounds, b: BrowserWindowBounds): boolean {
  return (
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.windowState === b.windowState
  );
}

/** The page's area as the port describes a window: its outer position and the page's size. */
export function toRectangle(outer: BrowserWindowBounds, insets: ChromeInsets): Rectangle {
  return {
    x: outer.left,
    y: outer.top,
    width: Math.max(0, outer.width - insets.width),
    height: Math.max(0, outer.height - insets.height),
  };
}

/** Holds a size within the limits; a limit of 0 leaves its side free. */
export function holdSize(
  size: { width: number; height: number },
  minimum: readonly [number, number],
  maximum: readonly [number, number],
): { width: number; height: number } {
  const hold = (value: number, low: number, high: number) =>
    Math.max(low, high > 0 ? Math.min(value, high) : value);
  return {
    width: hold(size.width, minimum[0], maximum[0]),
    height: hold(size.height, minimum[1], maximum[1]),
  };
}

/**
 * One CDP session per page, opened on first use. Every call goes through `run`, one at a time, so
 * a reading never interleaves with a change.
 */
export class WindowFrame {
  private session: Promise<{ session: CDPSession; windowId: number }> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** The last reading, or nothing before the first. */
  outer: BrowserWindowBounds | undefined;
  insets: ChromeInsets = { width: 0, height: 0 };
  /** The page has seen the window at the size of the last reading. */
  private pageInStep = false;
  /** Where the window was before it was moved out of the screens to hide it. */
  parkedAt: BrowserWindowBounds | undefined;
  /** The state the window had when the host minimised it, to come back in. */
  private shownState: Exclude<WindowState, 'minimized'> = 'normal';

  constructor(private readonly page: Page) {}

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Runs one piece of window work after those before it; a failure fails only this one. */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.chain.then(work);
    this.chain = result.then(
      () => (this.pending -= 1),
      () => (this.pending -= 1),
    );
    return result;
  }

  private connect(): Promise<{ session: CDPSession; windowId: number }> {
    const opening = (this.session ??= (async () => {
      const session = await this.page.context().newCDPSession(this.page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return { session, windowId };
    })());
    return opening;
  }

  /**
   * Runs a call on the session. While the page swaps documents (a load of another address) the
   * session and even a new one can fail for a moment: the call is tried again, a few times.
   */
  private async call<T>(work: (session: CDPSession, windowId: number) => Promise<T>): Promise<T> {
    let failure: unknown;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      if (this.page.isClosed()) break;
      try {
        const { session, windowId } = await this.connect();
        return await work(session, windowId);
      } catch (error) {
        failure = error;
        this.session = undefined;
        await wait(50 * (attempt + 1));
      }
    }
    throw failure ?? new Error('The window is closed');
  }

  /**
   * Reads the window's bounds and the chrome around its page. With `keepInsetsAtSameSize` (the
   * host's regular look), a reading at the size and state of the last one, whose page was in
   * step, keeps the insets measured then rather than asking the page again.
   */
  async read(keepInsetsAtSameSize = false): Promise<BrowserWindowBounds> {
    const { bounds } = await this.call((session, windowId) =>
      session.send('Browser.getWindowBounds', { windowId }),
    );
    const outer: BrowserWindowBounds = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
    const last = this.outer;
    const sameSize =
      last !== undefined &&
      last.width === outer.width &&
      last.height === outer.height &&
      last.windowState === outer.windowState;
    if (!(keepInsetsAtSameSize && sameSize && this.pageInStep)) {
      this.insets = await this.readInsets(outer);
    }
    this.outer = outer;
    return outer;
  }

  /**
   * Chrome between the window's edge and the page, measured only while the page sees the window
   * at the size the browser reports (during a resize the page lags behind); else the last value.
   */
  private async readInsets(outer: BrowserWindowBounds): Promise<ChromeInsets> {
    const seen = await Promise.race([
      this.page
        .evaluate(() => [
          window.outerWidth,
          window.outerHeight,
          window.innerWidth,
          window.innerHeight,
        ])
        .catch(() => undefined),
      wait(250).then(() => undefined),
    ]);
    this.pageInStep = false;
    if (!seen) return this.insets;
    const [outerWidth, outerHeight, innerWidth, innerHeight] = seen as [
      number,
      number,
      number,
      number,
    ];
    if (outerWidth !== outer.width || outerHeight !== outer.height) return this.insets;
    this.pageInStep = true;
    const insets = { width: outerWidth - innerWidth, height: outerHeight - innerHeight };
    return insets.width < 0 || insets.height < 0 ? this.insets : insets;
  }

  private async send(bounds: Partial<BrowserWindowBounds>): Promise<void> {
    await this.call((session, windowId) =>
      session.send('Browser.setWindowBounds', { windowId, bounds }),
    );
  }

  /**
   * Reads until the window manager has answered: the browser first reports what it asked for and
   * corrects it once the display has applied or refused the change.
   */
  private async settle(): Promise<BrowserWindowBounds> {
    const startedAt = Date.now();
    let last = await this.read();
    for (;;) {
      await wait(settlePollMs);
      const next = await this.read();
      const elapsed = Date.now() - startedAt;
      // Settled: the reading holds, and the page lays out at that size (a minimised page may not).
      const steady = sameBounds(next, last) && (this.pageInStep || next.windowState !== 'normal');
      if ((elapsed >= settleMs && steady) || elapsed >= settleLimitMs) return next;
      last = next;
    }
  }

  /** Puts the page's area at the given place and size (outer bounds follow the chrome). */
  async place(target: Rectangle): Promise<BrowserWindowBounds> {
    const current = this.outer ?? (await this.read());
    // A window the user maximised or made full-screen keeps its place and size: the reading
    // then tells the caller that nothing moved.
    if (current.windowState === 'maximized' || current.windowState === 'fullscreen') return current;
    if (current.windowState !== 'normal') await this.send({ windowState: 'normal' });
    await this.send({
      left: Math.round(target.x),
      top: Math.round(target.y),
      width: Math.round(target.width + this.insets.width),
      height: Math.round(target.height + this.insets.height),
    });
    return this.settle();
  }

  /**
   * Minimises the window; a display without a window manager cannot, and there the window is
   * moved out of every screen instead, to come back where it was.
   */
  async hide(): Promise<BrowserWindowBounds> {
    const before = this.outer ?? (await this.read());
    if (before.windowState === 'minimized' || this.parkedAt) return before;
    this.shownState = before.windowState;
    await this.send({ windowState: 'minimized' });
    const after = await this.settle();
    if (after.windowState === 'minimized') return after;
    this.parkedAt = after;
    await this.send({ left: -offscreenOffset - after.width, top: -offscreenOffset });
    return this.settle();
  }

  /**
   * Shows the window again as it was before the host hid it: maximised or full screen again. The
   * browser activates every minimised window it restores; given `keepFocus`, the window that had
   * the focus before gets it back.
   */
  async show(
    keepFocus?: () => Promise<(() => Promise<void>) | undefined>,
  ): Promise<BrowserWindowBounds> {
    const parked = this.parkedAt;
    if (parked) {
      // Kept until the window is back: a show that fails can be tried again.
      await this.send({ left: parked.left, top: parked.top });
      this.parkedAt = undefined;
      return this.settle();
    }
    const before = this.outer ?? (await this.read());
    if (before.windowState !== 'minimized') return before;
    const state = this.shownState;
    this.shownState = 'normal';
    const giveBack = await keepFocus?.();
    try {
      // The browser maximises or makes full screen only a window in the normal state.
      await this.send({ windowState: 'normal' });
      if (state !== 'normal') await this.send({ windowState: state });
      return await this.settle();
    } finally {
      await giveBack?.();
    }
  }

  async dispose(): Promise<void> {
    const opened = this.session;
    this.session = undefined;
    if (opened) await (await opened).session.detach().catch(() => {});
  }
}
