/**
 * The main overlay window: its creation, level, visibility, click-through and screen-capture
 * exclusion kept consistent with three flags and a level mode, its size as the page asks while a
 * width the user set by hand wins, and screenshots of the display with the overlay kept out.
 */

import { isRecord } from '../../common/is-record.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import type { ScreenCaptureResult } from '../../common/bridge/screen-bridge.ts';
import type {
  ClickThroughState,
  PreferredWindowSize,
  ScreenCaptureVisibilityState,
  WindowVisibilityState,
} from '../../common/bridge/window-bridge.ts';
import { delay, systemTimers, type Timers } from '../../common/timers.ts';
import { runDetached, type Logger } from '../base/logger.ts';
import type {
  DesktopPlatform,
  PlatformFeature,
  PlatformWindow,
} from './platform/desktop-platform.ts';

export const windowStateFileName = 'window-state.json';
export const defaultWindowWidth = 860;
export const defaultWindowHeight = 600;
export const minimumWindowWidth = 320;
export const screenshotLongestSide = 2048;
export const screenshotJpegQuality = 90;
export const screenshotSettleMs = 50;

export type WindowLevelMode = 'default' | 'access-setup';

/** `window-state.json`: the width the user gave the overlay by resizing it. */
export interface WindowStateFile {
  customWidth: number | null;
  customWidthSource?: 'manual';
}

/** What the overlay needs of the hotkey help window, which rises, closes and hides with it. */
export interface HelpWindowControls {
  isVisible(): boolean;
  raise(): void;
  dispose(): void;
  setContentProtectionEnabled(enabled: boolean): void;
  toggle(): Promise<WindowVisibilityState>;
  /** The help window while the display shows it, for a screenshot to leave out. */
  shownWindow(): PlatformWindow | undefined;
}

export interface MainWindowOptions {
  platform: DesktopPlatform;
  logger: Logger;
  timers?: Timers;
  /** Called after each completed page load of the main window, to push the page its states. */
  onPageLoaded?: (window: PlatformWindow) => void;
}

function manualWidth(value: number): number {
  return Math.max(minimumWindowWidth, Math.round(value));
}

/** Checks a stored record: anything unusable counts as no width. */
export function parseWindowState(text: string | undefined): WindowStateFile {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) return { customWidth: null };
  const width = value.customWidth;
  const manual = value.customWidthSource === 'manual';
  if (typeof width !== 'number' || !Number.isFinite(width)) return { customWidth: null };
  const customWidth = manualWidth(width);
  // A width between 640 and 680 without the manual mark was written by an older sizing rule.
  if (!manual && customWidth >= 640 && customWidth <= 680) return { customWidth: null };
  return manual ? { customWidth, customWidthSource: 'manual' } : { customWidth };
}

/**
 * A remembered width held to the work area of the display the window is on: a width written
 * for a larger screen, or a damaged file, must not open a window wider than the screen (the
 * chromium shell does not survive a width of 10^9). An unknown work area (0) holds nothing.
 */
export function widthWithinWorkArea(width: number, workArea: { width: number }): number {
  const room = Math.floor(workArea.width);
  return room > 0 ? Math.min(width, room) : width;
}

/** An address the system browser may open: it parses, with the scheme http or https. */
export function isExternalHttpUrl(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

function finiteCeil(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : undefined;
}

export interface PreferredSizeLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  /** The new height, and the new width or nothing to keep the current one. */
  width: number | undefined;
  height: number;
}

/** The sizing rule of `setPreferredSize`; a remembered manual width wins over the asked one. */
export function resolvePreferredSize(
  request: unknown,
  display: { width: number; height: number },
  customWidth: number | null,
): PreferredSizeLimits {
  const size = (isRecord(request) ? request : {}) as Record<keyof PreferredWindowSize, unknown>;
  const maxWidth = finiteCeil(size.maxWidth) ?? Math.ceil(display.width);
  const maxHeight = finiteCeil(size.maxHeight) ?? Math.ceil(display.height);
  let minWidth = Math.max(minimumWindowWidth, finiteCeil(size.minWidth) ?? 0);
  let minHeight = Math.max(0, finiteCeil(size.minHeight) ?? 0);
  // A minimum above its maximum would leave the shell two limits that contradict each other.
  if (maxWidth > 0 && minWidth > maxWidth) minWidth = maxWidth;
  if (minHeight > maxHeight) minHeight = maxHeight;
  const height = Math.min(Math.max(finiteCeil(size.height) ?? minHeight, minHeight), maxHeight);
  const asked = finiteCeil(size.width) ?? 0;
  let width: number | undefined;
  if (asked > 0) {
    width = Math.max(customWidth ?? asked, minWidth);
    if (maxWidth > 0) width = Math.min(width, maxWidth);
  }
  return { minWidth, minHeight, maxWidth, maxHeight, width, height };
}

export class MainWindowController {
  private window: PlatformWindow | undefined;
  private hiddenByUser = false;
  private overlayClickThrough = false;
  private visibleInScreenCapture = false;
  private levelMode: WindowLevelMode = 'default';
  private windowState: WindowStateFile | undefined;
  private helpWindow: HelpWindowControls | undefined;
  private readonly timers: Timers;

  constructor(private readonly options: MainWindowOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** The start value of `visibleInScreenCapture`, read by start-up before any window exists. */
  setInitialScreenCaptureVisibility(visible: boolean): void {
    this.visibleInScreenCapture = visible;
  }

  attachHelpWindow(helpWindow: HelpWindowControls | undefined): void {
    this.helpWindow = helpWindow;
  }

  get windowLevelMode(): WindowLevelMode {
    return this.levelMode;
  }

  getMainWindow(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  getOrCreateMainWindow(): PlatformWindow {
    return this.getMainWindow() ?? this.createMainWindow();
  }

  private createMainWindow(): PlatformWindow {
    const { platform, logger } = this.options;
    const window = platform.createWindow({
      width: widthWithinWorkArea(
        this.readWindowState().customWidth ?? defaultWindowWidth,
        platform.getPrimaryDisplay().workArea,
      ),
      height: defaultWindowHeight,
      title: 'Quenvara',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      resizable: true,
      show: true,
      // No menu bar, and with it none of the shell's menu accelerators (close, reload, zoom).
      menuBar: false,
      withHostChannel: true,
      backgroundThrottling: false,
      devTools: false,
      displayMediaCapture: true,
    });
    this.window = window;
    this.when('contentProtection', () => window.setContentProtection(!this.visibleInScreenCapture));
    this.applyWindowLevel(window);
    this.applyWindowLevel(window);
    this.setPassThrough(window, this.hiddenByUser || this.overlayClickThrough);
    window.onNewWindowRequest((url) => this.openExternally(url));
    window.onWillNavigate((request) => {
      if (request.url === window.getUrl()) return;
      request.preventDefault();
      this.openExternally(request.url);
    });
    window.onWillResize((bounds) => this.rememberManualWidth(bounds.width));
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
      this.helpWindow?.dispose();
    });
    window.onDidFinishLoad(() => this.options.onPageLoaded?.(window));
    runDetached(window.loadApp(), logger, '[window] failed to load the main window');
    return window;
  }

  private openExternally(url: string): void {
    if (!isExternalHttpUrl(url)) return;
    runDetached(
      this.options.platform.openExternal(url),
      this.options.logger,
      '[window] failed to open an address in the system browser',
    );
  }

  /** Runs a window call the shell may not offer; without it the overlay runs in reduced form. */
  private when(feature: PlatformFeature, work: () => void): void {
    if (this.options.platform.supports(feature)) work();
  }

  private setPassThrough(window: PlatformWindow, ignore: boolean): void {
    this.when('clickThrough', () => window.setIgnoreMouseEvents(ignore, { forward: false }));
  }

  private usable(window: PlatformWindow | undefined): window is PlatformWindow {
    return window !== undefined && !window.isDestroyed();
  }

  // ---- level --------------------------------------------------------------------------------

  applyWindowLevel(target: PlatformWindow | undefined = this.window): void {
    if (!this.usable(target)) return;
    this.when('allWorkspaces', () => target.setVisibleOnAllWorkspaces(true));
    const level = this.levelMode === 'default' ? 'screen-saver' : 'floating';
    this.when('alwaysOnTop', () => target.setAlwaysOnTop(true, level));
    if (this.levelMode !== 'default') return;
    target.moveTop();
    if (target === this.window && this.helpWindow?.isVisible()) this.helpWindow.raise();
  }

  /** A reason selects the access-setup mode, nothing the default mode. */
  setWindowLevelMode(reason?: string): void {
    const mode: WindowLevelMode = reason ? 'access-setup' : 'default';
    if (mode === this.levelMode) return;
    this.levelMode = mode;
    if (mode === 'access-setup') this.helpWindow?.dispose();
    this.applyWindowLevel();
  }

  // ---- visibility ---------------------------------------------------------------------------

  setMainWindowVisibility(visible: boolean): WindowVisibilityState {
    const linux = this.options.platform.platform === 'linux';
    if (visible) {
      this.hiddenByUser = false;
      const window = this.getOrCreateMainWindow();
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      if (!linux) this.when('opacity', () => window.setOpacity(1));
      this.setPassThrough(window, this.overlayClickThrough);
      this.applyWindowLevel(window);
      window.focus();
      return { visible: true };
    }
    this.hiddenByUser = true;
    const window = this.getMainWindow();
    if (!window) return { visible: false };
    this.helpWindow?.dispose();
    if (linux) {
      window.hide();
    } else {
      // The overlay stays on screen, fully transparent and click-through, so showing is instant.
      this.setPassThrough(window, true);
      this.when('opacity', () => window.setOpacity(0));
      window.blur();
    }
    return { visible: false };
  }

  isMainWindowVisible(): boolean {
    const window = this.getMainWindow();
    return window !== undefined && window.isVisible() && !this.hiddenByUser;
  }

  toggleVisibility(): WindowVisibilityState {
    return this.setMainWindowVisibility(!this.isMainWindowVisible());
  }

  // ---- click-through and capture exclusion --------------------------------------------------

  getClickThroughState(): ClickThroughState {
    return {
      enabled: this.overlayClickThrough,
      available: this.options.platform.supports('clickThrough'),
    };
  }

  /** A shell that cannot let clicks through keeps the flag off and says so. */
  applyClickThrough(enabled: boolean): ClickThroughState {
    if (!this.options.platform.supports('clickThrough')) return this.getClickThroughState();
    this.overlayClickThrough = enabled;
    const window = this.getMainWindow();
    if (window) {
      this.setPassThrough(window, this.hiddenByUser || enabled);
      this.applyWindowLevel(window);
    }
    return this.getClickThroughState();
  }

  /**
   * A shell that cannot keep its windows out of every screen capture may show them in a
   * recording, whatever was asked: the page is told they are visible, never that the overlay is
   * hidden from a share (the exclusion is still asked for, for the capturers that respect it).
   */
  getScreenCaptureVisibilityState(): ScreenCaptureVisibilityState {
    const { platform } = this.options;
    const guaranteed =
      platform.supports('contentProtection') && platform.supports('fullContentProtection');
    // The switch is available wherever the exclusion can be asked for at all.
    return {
      visibleInScreenCapture: this.visibleInScreenCapture || !guaranteed,
      available: platform.supports('contentProtection'),
    };
  }

  /** Whether capture exclusion is asked for the overlay's windows: the user's choice, not the shell's promise. */
  get contentProtectionRequested(): boolean {
    return !this.visibleInScreenCapture;
  }

  applyScreenCaptureVisibility(visible: boolean): ScreenCaptureVisibilityState {
    this.visibleInScreenCapture = visible;
    this.setOverlayContentProtection(!visible);
    this.applyWindowLevel();
    return this.getScreenCaptureVisibilityState();
  }

  /** Capture exclusion of the main window and the help window together. */
  setOverlayContentProtection(enabled: boolean): void {
    const window = this.getMainWindow();
    if (window) {
      this.when('contentProtection', () => window.setContentProtection(enabled));
      this.applyWindowLevel(window);
    }
    this.helpWindow?.setContentProtectionEnabled(enabled);
  }

  toggleHotkeysHelp(): Promise<WindowVisibilityState> {
    return this.helpWindow ? this.helpWindow.toggle() : Promise.resolve({ visible: false });
  }

  // ---- window state -------------------------------------------------------------------------

  private windowStatePath(): string {
    return join(this.options.platform.getPath('userData'), windowStateFileName);
  }

  readWindowState(): WindowStateFile {
    if (!this.windowState) {
      let text: string | undefined;
      try {
        text = readFileSync(this.windowStatePath(), 'utf8');
      } catch {
        text = undefined;
      }
      this.windowState = parseWindowState(text);
    }
    return { ...this.windowState };
  }

  writeWindowState(record: WindowStateFile): void {
    this.windowState = { ...record };
    try {
      writeFileAtomicSync(this.windowStatePath(), JSON.stringify(record));
    } catch (error) {
      this.options.logger.warn('[window] failed to persist window state', error);
    }
  }

  rememberManualWidth(width: number): void {
    if (typeof width !== 'number' || !Number.isFinite(width)) return;
    const customWidth = manualWidth(width);
    if (customWidth === this.readWindowState().customWidth) return;
    this.writeWindowState({ customWidth, customWidthSource: 'manual' });
  }

  // ---- size ---------------------------------------------------------------------------------

  /** Sizes the window of the page that asked; a page without a window changes nothing. */
  handleSetPreferredSize(request: unknown, window: PlatformWindow | undefined): void {
    if (!this.usable(window)) return;
    const bounds = window.getBounds();
    const display = this.options.platform.getDisplayMatching(bounds);
    const stored = this.readWindowState().customWidth;
    const size = resolvePreferredSize(
      request,
      display.bounds,
      stored === null ? null : widthWithinWorkArea(stored, display.workArea),
    );
    window.setMinimumSize(size.minWidth, size.minHeight);
    window.setMaximumSize(size.maxWidth, size.maxHeight);
    window.setBounds({
      x: bounds.x,
      y: bounds.y,
      width: size.width ?? bounds.width,
      height: size.height,
    });
    if (window === this.window) this.applyWindowLevel(window);
  }

  // ---- screenshot ---------------------------------------------------------------------------

  async captureScreen(): Promise<ScreenCaptureResult> {
    const { platform } = this.options;
    // A shell that cannot exclude the windows from capture takes them off the screen instead.
    const excludable = platform.supports('contentProtection');
    const forced = excludable && this.visibleInScreenCapture;
    let giveBack: (() => Promise<void>) | undefined;
    try {
      if (forced) {
        this.setOverlayContentProtection(true);
        await delay(screenshotSettleMs, this.timers);
        this.applyWindowLevel();
      }
      if (!excludable) giveBack = await this.stepAsideForCapture();
      const display = platform.getDisplayNearestPoint(platform.getCursorScreenPoint());
      const originalWidth = Math.round(display.bounds.width * display.scaleFactor);
      const originalHeight = Math.round(display.bounds.height * display.scaleFactor);
      const sources = await platform.screenCapture.getSources({
        types: ['screen'],
        thumbnailSize: { width: originalWidth, height: originalHeight },
      });
      const source =
        sources.find((candidate) => String(candidate.displayId) === String(display.id)) ??
        sources[0];
      if (!source) throw new Error('No screen sources available for capture');
      const image = source.thumbnailPng;
      const imageSize = source.thumbnailSize;
      if (!image || !imageSize || imageSize.width <= 0 || imageSize.height <= 0) {
        throw new Error('Failed to capture screen image');
      }
      let { width, height } = imageSize;
      const longest = Math.max(width, height);
      if (longest > screenshotLongestSide) {
        const scale = screenshotLongestSide / longest;
        width = Math.round(width * scale);
        height = Math.round(height * scale);
      }
      const jpeg = await platform.screenCapture.toJpeg(
        image,
        { width, height },
        screenshotJpegQuality,
      );
      return {
        dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
        width,
        height,
        originalWidth,
        originalHeight,
      };
    } finally {
      await giveBack?.();
      if (forced) {
        // The flag may have changed meanwhile; its current value wins.
        this.setOverlayContentProtection(!this.visibleInScreenCapture);
        this.applyWindowLevel();
      }
    }
  }

  /**
   * Hides the shown windows until the grab is done, once the display no longer shows them, and
   * answers how to give them back as they were: shown again as a window shown without activating
   * it, unless the user hid the overlay meanwhile (which also closes the help window). They come
   * back one after the other, bottom first, so that the help panel stands over the overlay again.
   */
  private async stepAsideForCapture(): Promise<() => Promise<void>> {
    const shown = [this.getMainWindow(), this.helpWindow?.shownWindow()].filter(
      (window): window is PlatformWindow => this.usable(window) && window.isVisible(),
    );
    for (const window of shown) window.hide();
    await Promise.all(shown.map((window) => window.readBounds()));
    if (shown.length > 0) await delay(screenshotSettleMs, this.timers);
    return async () => {
      for (const window of shown) {
        if (!this.usable(window) || window.isVisible()) continue;
        if (window === this.window && this.hiddenByUser) continue;
        window.showInactive();
        await window.readBounds();
      }
      this.applyWindowLevel();
    };
  }
}
