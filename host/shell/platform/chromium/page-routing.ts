/**
 * How the chromium shell answers its pages: the built UI served by request routing from a
 * private origin, the page's one binding routed to the message hub (main frame of the app's
 * origin, in a window made with the host channel, only), and navigations and new windows outside the app handed to the app's windows.
 */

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

export class PageRouting {
  private firstAnswerLogged = false;

  constructor(private readonly options: PageRoutingOptions) {}

  /** Routes the app's origin, offers the page binding, and watches requests outside the app. */
  async install(context: BrowserContext): Promise<void> {
    await context.route(`${chromiumAppOrigin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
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
      return route.abort('aborted');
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
