/**
 * Everything the host asks of the desktop shell. Host code reaches the shell only through this
 * port; the `electron` and `chromium` adapters implement it, and tests use the in-memory fake.
 */

import type { Event, Unsubscribe } from '../../../common/emitter.ts';

export type PlatformAdapterKind = 'electron' | 'chromium' | 'fake';

/** What an adapter may be unable to do; asking for it anyway throws `UnsupportedFeatureError`. */
export type PlatformFeature =
  | 'alwaysOnTop'
  | 'allWorkspaces'
  | 'clickThrough'
  | 'contentProtection'
  /** Content protection that every screen capture respects, not only some capturers. */
  | 'fullContentProtection'
  | 'opacity'
  | 'globalShortcuts'
  | 'secretEncryption'
  | 'crashReporter'
  | 'autoUpdater'
  | 'screenCapture'
  | 'mediaAccessStatus'
  | 'dockIcon'
  | 'appUserModelId'
  | 'relaunch';

export class UnsupportedFeatureError extends Error {
  constructor(
    readonly feature: PlatformFeature,
    adapter: PlatformAdapterKind,
  ) {
    super(`${feature} is not supported by the ${adapter} desktop shell`);
    this.name = 'UnsupportedFeatureError';
  }
}

export type PlatformPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'crashDumps';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** A quit request that a before-quit listener may cancel. */
export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface SecondInstanceEvent {
  argv: string[];
  workingDirectory: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
  serviceName?: string;
  url: string;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False removes the window's menu bar (the shells that have one). */
  menuBar?: boolean;
  /** Created hidden when false; shown at once otherwise. */
  show?: boolean;
  /** Whether the page gets the host message channel (the help window gets none). */
  withHostChannel?: boolean;
  hasShadow?: boolean;
  /** A colour text; "#00000000" for a fully transparent window. */
  backgroundColor?: string;
  /** Left out of the macOS Mission Control overview. */
  hiddenInMissionControl?: boolean;
  /** Off keeps timers and rendering at full speed in the background or when transparent. */
  backgroundThrottling?: boolean;
  /** Developer tools; the overlay has them off in every build. */
  devTools?: boolean;
  /** Lets the app's own page capture the screen with its audio (the page-side capture). */
  displayMediaCapture?: boolean;
}

/** A page's wish to go to another address; `preventDefault` keeps it where it is. */
export interface NavigationRequest {
  url: string;
  preventDefault(): void;
}

export interface PlatformWindow {
  readonly id: number;
  /** Loads the application's own page (its private origin), optionally at a path below it. */
  loadApp(path?: string): Promise<void>;
  /** Loads any address, for example a data address. */
  loadUrl(url: string): Promise<void>;
  show(): void;
  /** Shows the window without giving it the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  /**
   * Asks for new bounds, held within the size limits; the window manager may change or refuse
   * them, so `readBounds` tells what the window got.
   */
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the display gives the window once every change asked for has been answered. */
  readBounds(): Promise<Rectangle>;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setOpacity(opacity: number): void;
  setMinimumSize(width: number, height: number): void;
  /** A size of 0 leaves that side unlimited. */
  setMaximumSize(width: number, height: number): void;
  /** The limits last set, as width and height; 0 where a side is unlimited. */
  getMinimumSize(): [number, number];
  getMaximumSize(): [number, number];
  isMinimized(): boolean;
  restore(): void;
  /** Takes the keyboard focus away from the window. */
  blur(): void;
  /** Moves the window to the top of the stacking order. */
  moveTop(): void;
  /** The address the page shows now. */
  getUrl(): string;
  /** Pushes one event to this window's page over the host message channel. */
  send(channel: string, payload?: unknown): void;
  readonly onDidFinishLoad: Event<void>;
  readonly onClosed: Event<void>;
  /** The window lost the keyboard focus. */
  readonly onBlur: Event<void>;
  /** The page asked for a new window; the shell always refuses it and reports the address. */
  readonly onNewWindowRequest: Event<string>;
  readonly onWillNavigate: Event<NavigationRequest>;
  /** A resize step by the user, with the new bounds. */
  readonly onWillResize: Event<Rectangle>;
  /** The user or the window manager moved the window, with its new bounds. */
  readonly onDidMove: Event<Rectangle>;
}

/** Who sent a message: only the application's own origin and main frame ever get here. */
export interface MessageSender {
  window: PlatformWindow;
  url: string;
}

export type RequestHandler = (payload: unknown, sender: MessageSender) => unknown;
export type MessageListener = (payload: unknown, sender: MessageSender) => void;

/**
 * The host's end of the per-window message channel. A request's handler answers (or throws, and
 * the page's call fails with the error's message); a one-way message gets no answer.
 */
export interface HostMessageHub {
  /** Throws when the channel already has a handler: every channel has exactly one owner. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  on(channel: string, listener: MessageListener): Unsubscribe;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CrashReporterStartOptions {
  companyName: string;
  productName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  rateLimit: boolean;
  extra: Record<string, string>;
}

export interface CrashReporter {
  start(options: CrashReporterStartOptions): void;
}

/** Where the auto-update service looks: the feed address, and "json" for a JSON release list. */
export interface UpdateFeed {
  url: string;
  serverType?: 'json';
}

/** What the service tells of a downloaded release; outside values, checked by the controller. */
export interface DownloadedUpdate {
  releaseNotes?: unknown;
  releaseName?: unknown;
  releaseDate?: unknown;
}

/**
 * The shell's auto-update service: it checks the feed, downloads a newer release by itself and
 * reports each step; `quitAndInstall` quits the application and installs the release.
 */
export interface AutoUpdater {
  setFeedURL(feed: UpdateFeed): void;
  /** Starts a check; throws when the service refuses the request at once. */
  checkForUpdates(): void;
  quitAndInstall(): void;
  readonly onChecking: Event<void>;
  readonly onUpdateAvailable: Event<void>;
  readonly onUpdateNotAvailable: Event<void>;
  readonly onUpdateDownloaded: Event<DownloadedUpdate>;
  readonly onBeforeQuitForUpdate: Event<void>;
  readonly onError: Event<unknown>;
}

export interface ScreenSource {
  id: string;
  name: string;
  displayId?: string;
  thumbnailPng?: Buffer;
  /** The thumbnail's size in pixels, when there is one. */
  thumbnailSize?: { width: number; height: number };
}

export interface ScreenCapture {
  getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: { width: number; height: number };
  }): Promise<ScreenSource[]>;
  /** Scales a PNG image to the size and encodes it as JPEG of the quality (0 to 100). */
  toJpeg(png: Buffer, size: { width: number; height: number }, quality: number): Promise<Buffer>;
}

export type MediaAccessKind = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The address schemes of the system settings pages that `openSystemSettings` opens. */
export const systemSettingsSchemes = ['ms-settings:', 'x-apple.systempreferences:'] as const;

export function isSystemSettingsAddress(address: string): boolean {
  return systemSettingsSchemes.some((scheme) => address.startsWith(scheme));
}

export interface DesktopPlatform {
  readonly kind: PlatformAdapterKind;
  /** The operating-system id: "win32", "darwin", "linux", ... */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** The application's folder (in a packaged build possibly its packed archive). */
  readonly appPath: string;
  /** The packaged build's resources folder; undefined outside a packaged build. */
  readonly resourcesPath: string | undefined;
  /** The path of the running executable. */
  readonly executablePath: string;
  readonly argv: readonly string[];
  /** The origin of the application's own pages ("scheme://host"); only they reach the host. */
  readonly appOrigin: string;

  supports(feature: PlatformFeature): boolean;

  // ---- lifecycle ---------------------------------------------------------------------------
  isReady(): boolean;
  /** Resolves once the shell is ready; at once when it already is. */
  whenReady(): Promise<void>;
  readonly onBeforeQuit: Event<BeforeQuitEvent>;
  readonly onWindowAllClosed: Event<void>;
  readonly onActivate: Event<void>;
  readonly onSecondInstance: Event<SecondInstanceEvent>;
  readonly onChildProcessGone: Event<ChildProcessGoneDetails>;
  /** A window's page process ended (crashed, killed, out of memory). */
  readonly onRenderProcessGone: Event<RenderProcessGoneDetails>;
  /**
   * The system session ends now and the process may be ended the moment the listeners return
   * (a Windows log-off or shutdown that was not held, or that the user forced): only work that
   * starts at once gets done.
   */
  readonly onSessionEnd: Event<void>;
  /** True when this process was started only to handle a Windows installer event. */
  isInstallerEventStart(): boolean;
  /** False when another instance holds the lock; that instance then hears `onSecondInstance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  getPath(name: PlatformPathName): string;
  setPath(name: PlatformPathName, path: string): void;
  getName(): string;
  setName(name: string): void;
  /** The application's version, or undefined when the shell cannot tell it. */
  getVersion(): string | undefined;
  hideDockIcon(): void;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  enableFeature(name: string): void;
  /** Asks to quit; before-quit listeners may cancel it. */
  quit(): void;
  /** Ends the process at once with the code, without before-quit. */
  exit(code: number): void;
  relaunch(): void;

  // ---- windows and screens -----------------------------------------------------------------
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getPrimaryDisplay(): PlatformDisplay;
  getAllDisplays(): PlatformDisplay[];
  /** The display that best matches the rectangle. */
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
  getDisplayNearestPoint(point: { x: number; y: number }): PlatformDisplay;
  getCursorScreenPoint(): { x: number; y: number };
  readonly messages: HostMessageHub;

  // ---- services ----------------------------------------------------------------------------
  readonly globalShortcuts: GlobalShortcuts;
  readonly secrets: SecretEncryption;
  readonly crashReporter: CrashReporter;
  readonly autoUpdater: AutoUpdater;
  readonly screenCapture: ScreenCapture;
  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Asks the system for microphone access (macOS shows its dialog); answers whether it was given. */
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
  /** Opens one of the system's own settings pages (`systemSettingsSchemes`); other addresses fail. */
  openSystemSettings(address: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; answers an error text or "". */
  openPath(path: string): Promise<string>;
  /** Shows the file in the system's file manager (its folder where the file cannot be selected). */
  showItemInFolder(path: string): Promise<void>;
}
