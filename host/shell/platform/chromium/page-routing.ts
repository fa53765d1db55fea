/**
 * How the chromium shell answers its pages: the built UI served by request routing from a
 * private origin, the page's one binding routed to the message hub (main frame of the app's
 * origin, in a window made with the host channel, only), and navigations and new windows outside
 * the app handed to the app's windows. A page the shell did not open itself (a pop-up of a page,
 * same-origin or not) is closed at once and never gets the app.
 */

import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { decodeWirePayload } from '../../../../common/bridge/wire-bytes.ts';
import type { Logger } from '../../../base/logger.ts';
import { appContentSecurityPolicy, type AppContentSource } from '../../app-content.ts';
import type { PlatformWindow } from '../desktop-platform.ts';
import { requestFailureMessage, type MessageHubRegistry } from '../message-hub.ts';
import { isAppPage } from '../page-origin.ts';
import { audioStreamWorkerPath, audioStreamWorkerSource } from './audio-stream-worker.ts';
import { pageBindingName } from './page-bridge-script.ts';
import { isPageKeyPress, type WindowShortcuts } from './window-shortcuts.ts';

/** A reserved name that never resolves: every request to it is answered by the routing. */
export const chromiumAppOrigin = 'https://quenvara.app.invalid';

/** What the routing needs of an app window: its page and the events it fires for the page. */
export interface RoutedWindow extends PlatformWindow {
  readonly page: Page | undefined;
  /** Answers whether a navigation of the page's main frame was stopped. */
  guardNavigation(url: string): boolean;
  reportNewWindow(url: string): void;
}

export interface PageRoutingOptions {
  appContent: AppContentSource;
  messages: MessageHubRegistry;
  shortcuts: WindowShortcuts;
  /** The shell's open windows, as the shell keeps them. */
  windows: ReadonlySet<RoutedWindow>;
  /** Whether a window was made with the host channel; only those may use the bridge. */
  hasHostChannel: (window: RoutedWindow) => boolean;
  logger: Logger;
}

/** How long a pop-up the shell opens for a window may take to appear. */
const ownPopupTimeoutMs = 10_000;

export class PageRouting {
  private firstAnswerLogged = false;
  /** Pop-ups the shell is opening, by the address they open with. */
  private readonly awaitedPopups = new Map<string, (page: Page) => void>();
  /** Pages the shell opened itself. */
  private readonly ownPages = new Set<Page>();
  private readonly targetIds = new WeakMap<Page, Promise<string>>();
  /** A sweep of pages that are not the shell's own, while one runs; another follows it. */
  private sweep: Promise<void> | undefined;
  private sweepAgain = false;
  /** The shell's own page openings under way: a new page is judged once they have settled. */
  private readonly openings = new Set<Promise<unknown>>();

  constructor(private readonly options: PageRoutingOptions) {}

  /** Marks a page the shell has from the browser itself (its first page). */
  adoptPage(page: Page): void {
    this.own(page);
  }

  private own(page: Page): void {
    this.ownPages.add(page);
    page.once('close', () => this.ownPages.delete(page));
  }

  /**
   * Opens a page of the shell's own through `open`: a new page of the browser, or a pop-up that
   * `open` asks an app window for at the address it is given. Any other new page is refused.
   */
  async openOwnPage(open: (address: string) => Promise<Page | void>): Promise<Page> {
    const address = `about:blank#window-${randomUUID()}`;
    let timer: NodeJS.Timeout | undefined;
    const popup = new Promise<Page>((resolve, reject) => {
      this.awaitedPopups.set(address, resolve);
      timer = setTimeout(
        () => reject(new Error('The browser did not open the window')),
        ownPopupTimeoutMs,
      );
    });
    const opening = (async () => {
      const opened = await open(address);
      if (opened) {
        this.own(opened);
        return opened;
      }
      return popup;
    })();
    this.openings.add(opening);
    try {
      return await opening;
    } finally {
      clearTimeout(timer);
      this.awaitedPopups.delete(address);
      this.openings.delete(opening);
    }
  }

  /** Whether the shell opened this page (a window of its own, or one on its way to being one). */
  private isOwnPage(page: Page): boolean {
    return this.ownPages.has(page) || this.windowOf(page) !== undefined;
  }

  /**
   * A page the browser opened: the shell's own, or one that a page opened (`window.open`, a link
   * to a new window), which is closed at once. Its address, if outside the app, went to the app's
   * window with its first request.
   */
  private onNewPage(page: Page): void {
    const claim = this.awaitedPopups.get(page.url());
    if (claim) {
      this.awaitedPopups.delete(page.url());
      this.own(page);
      claim(page);
      return;
    }
    this.closeForeignPages();
  }

  /**
   * Closes every page of the browser that is not the shell's own, asking the browser itself: a
   * window whose first load was refused never becomes a page Playwright reports.
   */
  private closeForeignPages(): void {
    if (this.sweep) {
      this.sweepAgain = true;
      return;
    }
    this.sweep = this.sweepForeignPages()
      .catch((error: unknown) =>
        this.options.logger.debug('[window] could not close a refused window', error),
      )
      .finally(() => {
        this.sweep = undefined;
        if (this.sweepAgain) {
          this.sweepAgain = false;
          this.closeForeignPages();
        }
      });
  }

  private async sweepForeignPages(): Promise<void> {
    // A page the shell opens through the browser shows up before the browser answers it.
    await Promise.allSettled([...this.openings]);
    const own = [
      ...this.ownPages,
      ...[...this.options.windows].map((window) => window.page),
    ].filter((page): page is Page => page !== undefined && !page.isClosed());
    const asker = own[0];
    if (!asker) return;
    const ownIds = new Set(await Promise.all(own.map((page) => this.targetIdOf(page))));
    const session = await asker.context().newCDPSession(asker);
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      for (const target of targetInfos) {
        if (target.type !== 'page' || ownIds.has(target.targetId)) continue;
        // A window the shell began to open since the sweep began: the next sweep judges.
        if (this.openings.size > 0 || this.awaitedPopups.has(target.url)) {
          this.sweepAgain = true;
          continue;
        }
        this.options.logger.info(
          `[window] closed a window the app did not open (${refusedAddress(target.url)})`,
        );
        await session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private targetIdOf(page: Page): Promise<string> {
    let id = this.targetIds.get(page);
    if (!id) {
      id = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          await session.detach().catch(() => {});
        }
      })();
      this.targetIds.set(page, id);
    }
    return id;
  }

  /** Routes the app's origin, offers the page binding, and watches requests outside the app. */
  async install(context: BrowserContext): Promise<void> {
    context.on('page', (page) => void this.onNewPage(page));
    await context.route(`${chromiumAppOrigin}/**`, async (route) => {
      const request = route.request();
      // The app loads only in the shell's own windows: a same-origin pop-up would reach the main
      // window's page through its opener.
      if (request.isNavigationRequest() && !this.isNavigationOfOwnPage(route)) {
        await route.abort('blockedbyclient');
        this.closeForeignPages();
        return;
      }
      const path = new URL(request.url()).pathname;
      const response =
        path === audioStreamWorkerPath
          ? {
              status: 200,
              contentType: 'text/javascript; charset=utf-8',
              body: audioStreamWorkerSource,
            }
          : this.options.appContent(path);
      await route.fulfill({
        status: response?.status ?? 404,
        contentType: response?.contentType ?? 'text/plain; charset=utf-8',
        headers: { 'Content-Security-Policy': appContentSecurityPolicy },
        body: response?.body ?? 'Not found',
      });
    });
    await context.exposeBinding(
      pageBindingName,
      (source, kind: unknown, channel: unknown, payload: unknown) =>
        this.onPageMessage(
          source.page,
          source.frame === source.page.mainFrame(),
          source.frame.url(),
          kind,
          channel,
          payload,
        ),
    );
    await context.route(
      (url) => !url.href.startsWith(`${chromiumAppOrigin}/`),
      (route) => this.onOutsideRequest(route),
    );
  }

  private isNavigationOfOwnPage(route: Route): boolean {
    try {
      return this.isOwnPage(route.request().frame().page());
    } catch {
      // No frame yet: the first load of a window a page opened.
      return false;
    }
  }

  private windowOf(page: Page | null | undefined): RoutedWindow | undefined {
    return [...this.options.windows].find((window) => page && window.page === page);
  }

  private async onPageMessage(
    page: Page,
    mainFrame: boolean,
    url: string,
    kind: unknown,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown> {
    const window = this.windowOf(page);
    if (
      !window ||
      !mainFrame ||
      !isAppPage(url, chromiumAppOrigin) ||
      typeof channel !== 'string'
    ) {
      throw new Error('Not allowed');
    }
    if (kind === 'key') {
      if (isPageKeyPress(payload)) this.options.shortcuts.press(payload);
      return undefined;
    }
    const { messages, logger } = this.options;
    if (!this.options.hasHostChannel(window)) throw new Error('Not allowed');
    const sender = { window, url };
    const decoded = decodeWirePayload(payload);
    if (kind === 'send') {
      messages.dispatchMessage(channel, decoded, sender);
      return undefined;
    }
    try {
      const answer = await messages.dispatchRequest(channel, decoded, sender);
      if (!this.firstAnswerLogged) {
        this.firstAnswerLogged = true;
        logger.debug(`[bridge] first request answered (${channel})`);
      }
      return answer;
    } catch (error) {
      throw new Error(requestFailureMessage(error), { cause: error });
    }
  }

  /**
   * Requests for addresses outside the app: a main-frame navigation of an app window may be
   * stopped, and a window the page opened is refused before it loads, reporting its address.
   */
  private async onOutsideRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page | undefined;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return route.fallback();
      page = frame.page();
    } catch {
      // A navigation without a frame yet is a new window's first load. It never happens; the
      // address goes to the app's page, the only page here that can open windows.
      const appWindow = [...this.options.windows].find((window) =>
        window.getUrl().startsWith(`${chromiumAppOrigin}/`),
      );
      appWindow?.reportNewWindow(request.url());
      await route.abort('aborted');
      this.closeForeignPages();
      return;
    }
    const own = this.windowOf(page);
    if (own) return own.guardNavigation(request.url()) ? route.abort('aborted') : route.fallback();
    if (!(await this.refusePopup(page, request.url()))) return route.fallback();
    await route.abort('aborted');
  }

  /** Closes a page that one of the app's windows opened and reports its address there. */
  private async refusePopup(page: Page, url: string): Promise<boolean> {
    const opener = await page.opener().catch(() => null);
    const openedBy = this.windowOf(opener);
    if (!openedBy) return false;
    openedBy.reportNewWindow(url);
    await page.close().catch(() => {});
    return true;
  }
}

/** A refused page's address for the log: its origin, or its kind for a local one. */
function refusedAddress(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? url.protocol : url.origin;
  } catch {
    return 'no address';
  }
}
