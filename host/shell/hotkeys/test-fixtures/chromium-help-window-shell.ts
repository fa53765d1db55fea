import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Unsubscribe } from '../../../../common/emitter.ts';
import type {
  HelpWindowHandle,
  HelpWindowShell,
  HelpWindowSpec,
  ScreenRect,
} from '../shell-ports.ts';

/**
 * The help window over a real Chromium page, for tests: the page really loads and lays out the
 * data address; what a headless browser has no notion of (visibility, stacking, position) is
 * kept as plain state beside it.
 */
export class ChromiumHelpWindow implements HelpWindowHandle {
  visible = false;
  destroyed = false;
  contentProtection: boolean | undefined;
  position: { x: number; y: number } | undefined;
  loads = 0;
  private size = { width: 0, height: 0 };
  private readonly blurListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly page: Page,
    readonly spec: HelpWindowSpec,
  ) {
    this.size = { width: spec.width, height: spec.height };
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  showInactive = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.page.close();
    for (const listener of [...this.closedListeners]) listener();
  };
  setContentProtection = (enabled: boolean) => {
    this.contentProtection = enabled;
  };
  hideMenuBar = () => {};
  setAlwaysOnTop = () => {};
  setVisibleOnAllWorkspaces = () => {};
  moveTop = () => {};
  setContentSize = (width: number, height: number) => {
    this.size = { width, height };
  };
  getSize = () => ({ ...this.size });
  setPosition = (x: number, y: number) => {
    this.position = { x, y };
  };

  async loadURL(url: string): Promise<void> {
    this.loads += 1;
    await this.page.setViewportSize(this.size);
    await this.page.goto(url);
  }

  onBlur(listener: () => void): Unsubscribe {
    this.blurListeners.add(listener);
    return () => this.blurListeners.delete(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** The user clicks elsewhere. */
  blur(): void {
    for (const listener of [...this.blurListeners]) listener();
  }
}

export class ChromiumHelpWindowShell implements HelpWindowShell {
  readonly windows: ChromiumHelpWindow[] = [];
  workArea: ScreenRect = { x: 0, y: 0, width: 1920, height: 1040 };

  private constructor(private readonly context: BrowserContext) {}

  static async open(browser: Browser): Promise<ChromiumHelpWindowShell> {
    // Created up front so that `createHelpWindow` can stay synchronous, as a shell's is.
    return new ChromiumHelpWindowShell(await browser.newContext());
  }

  private readonly spare: Page[] = [];

  /** Opens the page the next window will use. */
  async prepare(): Promise<void> {
    this.spare.push(await this.context.newPage());
  }

  createHelpWindow(spec: HelpWindowSpec): ChromiumHelpWindow {
    const page = this.spare.shift();
    if (!page) throw new Error('call prepare() before a window is created');
    const window = new ChromiumHelpWindow(page, spec);
    this.windows.push(window);
    return window;
  }

  workAreaNearestCursor(): ScreenRect {
    return { ...this.workArea };
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
