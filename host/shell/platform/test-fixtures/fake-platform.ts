/**
 * An in-memory desktop shell for unit tests: it records what the host asked of it, and tests
 * drive its lifecycle (ready, second instance, quit) and page messages by hand.
 */

import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import type {
  ChildProcessGoneDetails,
  CrashReporterStartOptions,
  DesktopPlatform,
  GlobalShortcuts,
  MediaAccessKind,
  MediaAccessStatus,
  PlatformDisplay,
  PlatformFeature,
  PlatformPathName,
  PlatformWindow,
  Rectangle,
  RenderProcessGoneDetails,
  ScreenSource,
  WindowOptions,
} from '../desktop-platform.ts';
import { FakeAutoUpdater } from './fake-auto-updater.ts';
import { MessageHubRegistry } from '../message-hub.ts';
import { PlatformWindowEvents } from '../platform-window-events.ts';
import { SingleDisplayShell } from '../single-display-shell.ts';

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  userDataPath?: string;
  argv?: string[];
  version?: string;
  /** What `requestSingleInstanceLock` answers. */
  gotLock?: boolean;
  installerEventStart?: boolean;
  /** Features the fake refuses; everything else it pretends to do and records. */
  unsupported?: PlatformFeature[];
}

export class FakeWindow extends PlatformWindowEvents implements PlatformWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  visible: boolean;
  destroyed = false;
  loaded: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  calls: string[] = [];
  private bounds: Rectangle;
  minimized = false;
  url = '';
  minimumSize: [number, number] = [0, 0];
  maximumSize: [number, number] = [0, 0];

  constructor(
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  /** Whether anything still listens for the end of this window's page (closing or a new load). */
  get hasPageEndListeners(): boolean {
    return this.closedEmitter.hasListeners || this.loadEmitter.hasListeners;
  }

  async loadApp(path = '/'): Promise<void> {
    this.loaded.push(`app:${path}`);
    this.url = new URL(path, 'app://main').href;
    this.loadEmitter.fire();
  }

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    this.url = url;
    this.loadEmitter.fire();
  }

  getUrl(): string {
    return this.url;
  }

  /** The page asks for a new window, as a link with a new-window target would. */
  requestNewWindow(url: string): void {
    this.newWindowEmitter.fire(url);
  }

  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.navigateEmitter.fire({ url, preventDefault: () => (prevented = true) });
    if (!prevented) this.url = url;
    return !prevented;
  }

  /** A resize step of the user. */
  resizeByUser(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    this.resizeEmitter.fire(next);
    this.bounds = next;
  }

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }

  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }

  focus(): void {
    this.calls.push('focus');
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closedEmitter.fire();
    this.onDestroyed(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async readBounds(): Promise<Rectangle> {
    return this.getBounds();
  }

  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.calls.push(`alwaysOnTop:${flag}:${level}`);
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.calls.push(`allWorkspaces:${flag}`);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.calls.push(`ignoreMouse:${ignore}`);
  }

  setContentProtection(enabled: boolean): void {
    this.calls.push(`contentProtection:${enabled}`);
  }

  setOpacity(opacity: number): void {
    this.calls.push(`opacity:${opacity}`);
  }

  setMinimumSize(width: number, height: number): void {
    this.calls.push(`minimumSize:${width}x${height}`);
    this.minimumSize = [width, height];
  }

  setMaximumSize(width: number, height: number): void {
    this.calls.push(`maximumSize:${width}x${height}`);
    this.maximumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }

  blur(): void {
    this.calls.push('blur');
    this.blurEmitter.fire();
  }

  moveTop(): void {
    this.calls.push('moveTop');
  }

  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
}

/**
 * The system-wide shortcut service. Keys in `heldByOthers` belong to "another application" and
 * are refused. A second registration of a key this application already holds is refused, or,
 * in "replace" mode, takes the key over (some platforms do that).
 */
export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly heldByOthers = new Set<string>();
  /** Key words the service cannot read: registering them throws. */
  readonly unreadable = new Set<string>();
  readonly registered = new Map<string, () => void>();
  readonly registerCalls: string[] = [];
  secondRegistration: 'refuse' | 'replace' = 'refuse';

  register(accelerator: string, callback: () => void): boolean {
    this.registerCalls.push(accelerator);
    if (this.unreadable.has(accelerator)) throw new Error(`cannot read ${accelerator}`);
    if (this.heldByOthers.has(accelerator)) return false;
    if (this.registered.has(accelerator) && this.secondRegistration === 'refuse') return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The accelerators this application holds, sorted. */
  heldKeys(): string[] {
    return [...this.registered.keys()].sort();
  }

  /** The user presses a key; answers whether this application received it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class FakePlatform extends SingleDisplayShell implements DesktopPlatform {
  readonly kind = 'fake' as const;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string | undefined;
  readonly executablePath = '/fake/quenvara';
  readonly appOrigin = 'app://main';
  readonly argv: readonly string[];
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly crashReporterStarts: CrashReporterStartOptions[] = [];
  exitCode: number | undefined;
  quitCount = 0;
  /** Set to make the crash reporter's start throw. */
  crashReporterError: Error | undefined;

  private readonly paths = new Map<PlatformPathName, string>();
  private name = 'quenvara-desktop';
  private readonly unsupported: Set<PlatformFeature>;
  readonly messages = new MessageHubRegistry(createMemoryLogger());

  constructor(private readonly options: FakePlatformOptions = {}) {
    super();
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? '/fake/app';
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv ?? ['/fake/quenvara'];
    this.unsupported = new Set(options.unsupported ?? []);
    this.paths.set('userData', options.userDataPath ?? '/fake/user-data/quenvara-desktop');
    this.paths.set('temp', '/fake/tmp');
  }

  supports(feature: PlatformFeature): boolean {
    return !this.unsupported.has(feature);
  }

  fireReady(): void {
    this.markReady();
  }

  fireSecondInstance(argv: string[] = []): void {
    this.secondInstanceEmitter.fire({ argv, workingDirectory: '/' });
  }

  fireActivate(): void {
    this.activateEmitter.fire();
  }

  fireChildProcessGone(details: ChildProcessGoneDetails): void {
    this.childGoneEmitter.fire(details);
  }

  fireRenderProcessGone(details: RenderProcessGoneDetails): void {
    this.renderGoneEmitter.fire(details);
  }

  /** What the shell does on a quit: before-quit listeners may cancel it. */
  quit(): void {
    this.quitCount += 1;
    this.calls.push('quit');
    if (!this.quitPrevented()) this.calls.push('quit:passed');
  }

  closeAllWindows(): void {
    for (const window of [...this.windows]) window.close();
  }

  isInstallerEventStart(): boolean {
    return this.options.installerEventStart ?? false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.options.gotLock ?? true;
  }

  getPath(name: PlatformPathName): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`No path for ${name}`);
    return path;
  }

  setPath(name: PlatformPathName, path: string): void {
    this.calls.push(`setPath:${name}`);
    this.paths.set(name, path);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.calls.push(`setName:${name}`);
    this.name = name;
    // Like the real shell: the default user data folder follows the name unless it was set.
    if (!this.calls.includes('setPath:userData'))
      this.paths.set('userData', `/fake/user-data/${name}`);
  }

  getVersion(): string | undefined {
    return this.options.version ?? '0.1.0';
  }

  hideDockIcon(): void {
    this.calls.push('hideDockIcon');
  }

  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }

  appendSwitch(name: string, value?: string): void {
    this.calls.push(value === undefined ? `switch:${name}` : `switch:${name}=${value}`);
  }

  enableFeature(name: string): void {
    this.calls.push(`feature:${name}`);
  }

  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exitCode = code;
  }

  relaunch(): void {
    this.calls.push('relaunch');
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, (closed) => {
      this.windows.splice(this.windows.indexOf(closed), 1);
      if (this.windows.length === 0) this.allClosedEmitter.fire();
    });
    this.windows.push(window);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  /** The one display the fake has; tests may replace it. */
  display: PlatformDisplay = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };

  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 10, y: 10 };
  }

  /** Sends a request from a window's page, as the page's channel would. */
  invoke(channel: string, payload?: unknown, window = this.windows[0]): Promise<unknown> {
    if (!window) throw new Error('No window to send from');
    return this.messages.dispatchRequest(channel, payload, { window, url: 'app://main/' });
  }

  post(channel: string, payload?: unknown, window = this.windows[0]): void {
    if (!window) throw new Error('No window to send from');
    this.messages.dispatchMessage(channel, payload, { window, url: 'app://main/' });
  }

  readonly globalShortcuts = new FakeGlobalShortcuts();

  readonly secrets = {
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (encrypted: Buffer) => encrypted.toString().replace(/^enc:/, ''),
  };

  readonly crashReporter = {
    start: (options: CrashReporterStartOptions) => {
      if (this.crashReporterError) throw this.crashReporterError;
      this.crashReporterStarts.push(options);
    },
  };

  /** A scriptable update service (`FakeAutoUpdater`). */
  readonly autoUpdater = new FakeAutoUpdater();

  /** What the screen-capture service answers and records; tests replace the sources. */
  readonly screenCapture = {
    sources: [] as ScreenSource[],
    requests: [] as { thumbnailSize?: { width: number; height: number } }[],
    encoded: [] as { size: { width: number; height: number }; quality: number }[],
    getSources: async (options: {
      types: ('screen' | 'window')[];
      thumbnailSize?: { width: number; height: number };
    }): Promise<ScreenSource[]> => {
      this.screenCapture.requests.push({ thumbnailSize: options.thumbnailSize });
      return this.screenCapture.sources;
    },
    toJpeg: async (
      _png: Buffer,
      size: { width: number; height: number },
      quality: number,
    ): Promise<Buffer> => {
      this.screenCapture.encoded.push({ size, quality });
      return Buffer.from(`jpeg:${size.width}x${size.height}`);
    },
  };

  /** What `getMediaAccessStatus` answers per kind; a function may throw or change over calls. */
  mediaAccess: Partial<Record<MediaAccessKind, MediaAccessStatus | (() => MediaAccessStatus)>> = {};
  /** What `askForMediaAccess` answers. */
  mediaAccessGranted = true;
  /** Settings addresses that fail to open, with the failure's message. */
  failingSettingsPages = new Map<string, string>();

  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus {
    const answer = this.mediaAccess[kind] ?? 'granted';
    return typeof answer === 'function' ? answer() : answer;
  }

  async askForMediaAccess(kind: 'microphone'): Promise<boolean> {
    this.calls.push(`askForMediaAccess:${kind}`);
    return this.mediaAccessGranted;
  }

  async openSystemSettings(address: string): Promise<void> {
    this.calls.push(`openSystemSettings:${address}`);
    const failure = this.failingSettingsPages.get(address);
    if (failure !== undefined) throw new Error(failure);
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push(`openExternal:${url}`);
  }

  async openPath(path: string): Promise<string> {
    this.calls.push(`openPath:${path}`);
    return '';
  }

  async showItemInFolder(path: string): Promise<void> {
    this.calls.push(`showItemInFolder:${path}`);
  }
}
