/**
 * The desktop shell on Linux and in CI: playwright-core starts the system's Chromium as an app
 * window with a persistent profile in the user data folder, the UI is served by request routing
 * from a private origin (no listening port), and the page reaches the host through one binding.
 * What Chromium cannot do is reported as unsupported.
 */

import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { Emitter } from '../../../../common/emitter.ts';
import type { AppContentSource } from '../../app-content.ts';
import type { Env } from '../../../base/env-readers.ts';
import { readYesWord } from '../../../base/env-readers.ts';
import type { Logger } from '../../../base/logger.ts';
import {
  UnsupportedFeatureError,
  type AutoUpdater,
  type DesktopPlatform,
  type DownloadedUpdate,
  type MediaAccessStatus,
  type PlatformDisplay,
  type PlatformFeature,
  type PlatformPathName,
  type PlatformWindow,
  type Rectangle,
  type WindowOptions,
} from '../desktop-platform.ts';
import { MessageHubRegistry, requestFailureMessage } from '../message-hub.ts';
import { SingleDisplayShell } from '../single-display-shell.ts';
import {
  chromiumFlags,
  findChromiumExecutable,
  firstPageUrl,
  isRunningAsRoot,
  microphoneFileFlags,
  writeProfilePreferences,
} from './chromium-launch.ts';
import { ChromiumWindow } from './chromium-window.ts';
import {
  findWindowExtensionWorker,
  openInactiveWindow,
  windowExtensionFlags,
} from './window-extension.ts';
import { pageBindingName, type PageBridgeScript } from './page-bridge-script.ts';
import { PageRouting, chromiumAppOrigin, type RoutedWindow } from './page-routing.ts';
import { QuitSignals } from './quit-signals.ts';
import { SingleInstanceLock } from './single-instance-lock.ts';
import { holdXFocus } from './x11-focus.ts';
import { X11ScreenCapture } from './x11-screen-capture.ts';
import { loadSystemKeyHook } from './x11-key-hook.ts';
import { WindowShortcuts, windowShortcutsScript } from './window-shortcuts.ts';
import { resolveFfmpegPath } from '../../../audio/resampler/ffmpeg-resampler.ts';

const closeTimeoutMs = 5_000;
/** How long an exit waits for a launch under way before it leaves without closing the browser. */
const launchWaitMs = 15_000;
/** The status of an exit that left the shutdown unfinished. */
export const forcedExitCode = 1;
const userDataArgument = '--user-data-dir=';

export interface ChromiumPlatformOptions {
  /** The package name: the user data folder's default name, as the real shell derives it. */
  packageName: string;
  version: string;
  appPath: string;
  appContent: AppContentSource;
  /** The page end of the bridge, run in the app's page before its own scripts. */
  pageBridgeScript: PageBridgeScript;
  env: Env;
  logger: Logger;
  argv?: readonly string[];
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  /** More Chromium command-line flags, such as the fake media devices of a test. */
  extraChromiumFlags?: readonly string[];
}

export class ChromiumPlatform extends SingleDisplayShell implements DesktopPlatform {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly appPath: string;
  readonly resourcesPath = undefined;
  readonly executablePath = process.execPath;
  readonly argv: readonly string[];
  readonly appOrigin = chromiumAppOrigin;
  readonly messages: MessageHubRegistry;

  private readonly logger: Logger;
  private name: string;
  private readonly paths = new Map<PlatformPathName, string>();
  private exiting: Promise<void> | undefined;
  /** Chromium's start while it runs: an exit meanwhile waits for it, to close what it opened. */
  private launching: Promise<void> | undefined;
  private readonly signals: QuitSignals;
  private lock: SingleInstanceLock | undefined;
  private context: BrowserContext | undefined;
  private sparePage: Page | undefined;
  /** The worker of the shell's window extension (on a display only), once it runs. */
  private windowWorker: Promise<Worker | undefined> = Promise.resolve(undefined);
  /** The X display whose window manager says which window has the focus; none when headless. */
  private focusDisplay: string | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  /** The windows made with the host channel: only their pages get the bridge and may call it. */
  private readonly hostChannelWindows = new WeakSet<RoutedWindow>();
  private readonly extraSwitches: string[] = [];
  private readonly enabledFeatures: string[] = [];
  protected display: PlatformDisplay = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    scaleFactor: 1,
  };
  private readonly routing: PageRouting;

  constructor(private readonly options: ChromiumPlatformOptions) {
    super();
    this.logger = options.logger;
    this.appPath = options.appPath;
    this.argv = options.argv ?? process.argv;
    this.name = options.packageName;
    this.messages = new MessageHubRegistry(options.logger);
    // A signal asks to quit, as the desktop session ending would, so the shutdown runs.
    this.signals = new QuitSignals({
      logger: options.logger,
      quit: () => this.quit(),
      forceExit: () => this.exitProcess(forcedExitCode),
    });
    this.globalShortcuts = new WindowShortcuts(
      this.platform,
      options.logger,
      loadSystemKeyHook(options.env, options.logger),
    );
    this.routing = new PageRouting({
      appContent: options.appContent,
      messages: this.messages,
      shortcuts: this.globalShortcuts,
      windows: this.windows,
      hasHostChannel: (window) => this.hostChannelWindows.has(window),
      logger: options.logger,
    });
    const env = options.env;
    this.screenCapture = new X11ScreenCapture({
      ffmpegPath: () => resolveFfmpegPath(undefined, { env }),
      display: env.DISPLAY || undefined,
      env,
    });
    const home = env.HOME || homedir();
    this.paths.set('appData', env.XDG_CONFIG_HOME || join(home, '.config'));
    this.paths.set('home', home);
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    // Like the real shell, a user data folder given on the command line wins.
    const given = this.argv.find((arg) => arg.startsWith(userDataArgument));
    if (given) this.paths.set('userData', given.slice(userDataArgument.length));
  }

  supports(feature: PlatformFeature): boolean {
    // Screenshots come from the X display; the rest of the port's list is out of a browser's reach.
    if (feature === 'globalShortcuts') return this.globalShortcuts.scope === 'system';
    return feature === 'screenCapture' && this.screenCapture.available;
  }

  private unsupported(feature: PlatformFeature): never {
    throw new UnsupportedFeatureError(feature, this.kind);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  isInstallerEventStart(): boolean {
    return false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = new SingleInstanceLock({
      folder: this.getPath('userData'),
      logger: this.logger,
      onSecondInstance: (event) => this.secondInstanceEmitter.fire(event),
    });
    const owned = await this.lock.acquire(this.argv, process.cwd());
    if (owned) process.once('exit', () => this.lock?.release());
    return owned;
  }

  getPath(name: PlatformPathName): string {
    if (name === 'userData') {
      return this.paths.get('userData') ?? join(this.getPath('appData'), this.name);
    }
    if (name === 'crashDumps') return join(this.getPath('userData'), 'Crashpad');
    const path = this.paths.get(name);
    if (!path) throw new Error(`No path for ${name}`);
    return path;
  }

  setPath(name: PlatformPathName, path: string): void {
    this.paths.set(name, path);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string | undefined {
    return this.options.version;
  }

  hideDockIcon(): void {
    this.unsupported('dockIcon');
  }

  setAppUserModelId(): void {
    this.unsupported('appUserModelId');
  }

  appendSwitch(name: string, value?: string): void {
    if (this.context) this.logger.warn(`[app] switch ${name} came after Chromium started`);
    this.extraSwitches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  enableFeature(name: string): void {
    this.enabledFeatures.push(name);
  }

  quit(): void {
    if (this.exiting) return;
    if (!this.quitPrevented()) void this.terminate(0);
  }

  exit(code: number): void {
    void this.terminate(code);
  }

  relaunch(): void {
    this.unsupported('relaunch');
  }

  /**
   * Takes the quit signals from now on. The host's entry asks for it before start-up, so a
   * Ctrl+C while the host starts and Chromium launches runs the shutdown of what has started
   * rather than Node's default that ends the process there.
   */
  listenForQuitSignals(): void {
    this.signals.listen();
  }

  /** Starts Chromium; the shell is ready once the app's origin is routed. */
  launch(): Promise<void> {
    if (this.exiting || this.context) return Promise.resolve();
    this.listenForQuitSignals();
    this.launching ??= this.launchBrowser().finally(() => (this.launching = undefined));
    return this.launching;
  }

  private async launchBrowser(): Promise<void> {
    const env = this.options.env;
    const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const headless = readYesWord(env.CHROMIUM_HEADLESS) || !hasDisplay;
    if (!hasDisplay) this.logger.info('[window] no display found; running Chromium headless');
    const features = this.enabledFeatures.length
      ? [`--enable-features=${this.enabledFeatures.join(',')}`]
      : [];
    const profileFolder = join(this.getPath('userData'), 'chromium-profile');
    writeProfilePreferences(profileFolder);
    // Windows that show without activation need the extension; a headless browser has no focus.
    const extensionFlags = headless
      ? []
      : windowExtensionFlags(join(this.getPath('userData'), 'chromium-window-extension'));
    const runningAsRoot = isRunningAsRoot();
    const context = await chromium.launchPersistentContext(profileFolder, {
      executablePath: findChromiumExecutable(env),
      headless,
      // Chromium's sandbox stays on; as root Chromium does not start with it.
      chromiumSandbox: !runningAsRoot,
      // Chromium sees the shell's environment (its display above all), not the process's.
      env: Object.fromEntries(
        Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
      viewport: null,
      args: [
        ...chromiumFlags({ headless, runningAsRoot }),
        ...microphoneFileFlags(env),
        ...features,
        ...this.extraSwitches,
        ...extensionFlags,
        ...(this.options.extraChromiumFlags ?? []),
        `--app=${firstPageUrl}`,
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => this.onContextClosed());
    if (extensionFlags.length > 0) this.windowWorker = findWindowExtensionWorker(context);
    if (!headless && env.DISPLAY) this.focusDisplay = env.DISPLAY;
    // Asked to quit while Chromium started: the exit closes it, nothing more is set up.
    if (this.exiting) return;
    this.sparePage = context.pages()[0];
    if (this.sparePage) this.routing.adoptPage(this.sparePage);
    // The permission and the screen's size do not wait for the page's set-up, nor it for them.
    // The set-up keeps its order: the binding first, since the init script looks for it.
    await Promise.all([
      // The app's pages may call a backend on this machine or the local network (the development
      // backend), as they may in the desktop shell; other origins stay under Chromium's checks.
      context.grantPermissions(['local-network-access'], { origin: chromiumAppOrigin }),
      this.readDisplay(),
      (async () => {
        await this.routing.install(context);
        await context.addInitScript({
          content: windowShortcutsScript(chromiumAppOrigin, pageBindingName),
        });
      })(),
    ]);
    if (this.exiting) return;
    this.markReady();
  }

  /**
   * The screen as the browser sees it; on an X display its bounds are the whole root window,
   * which spans every monitor (the browser tells the size of the one it is on), so that a
   * screenshot covers all of them.
   */
  private async readDisplay(): Promise<void> {
    const root = this.screenCapture.available
      ? this.screenCapture.readScreenSize().catch((error: unknown) => {
          this.logger.debug('[window] could not read the X display size', error);
          return undefined;
        })
      : Promise.resolve(undefined);
    try {
      const screen = await this.sparePage?.evaluate(() => ({
        width: window.screen.width,
        height: window.screen.height,
        availLeft: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: window.screen.availWidth,
        availHeight: window.screen.availHeight,
        scale: window.devicePixelRatio,
      }));
      if (!screen) return;
      const whole = await root;
      this.display = {
        id: 1,
        bounds: {
          x: 0,
          y: 0,
          width: whole ? whole.width / screen.scale : screen.width,
          height: whole ? whole.height / screen.scale : screen.height,
        },
        workArea: {
          x: screen.availLeft,
          y: screen.availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        },
        scaleFactor: screen.scale,
      };
    } catch (error) {
      this.logger.debug('[window] could not read the screen size', error);
    }
  }

  private onContextClosed(): void {
    this.context = undefined;
    for (const window of [...this.windows]) window.markClosed();
    if (!this.exiting) this.logger.info('[window] Chromium closed');
  }

  /**
   * Runs the exit with the signal handlers still in place, so a signal during the exit itself
   * meets a handler and not the default that kills; they go only if the exit returns (tests).
   */
  private exitProcess(code: number): void {
    (this.options.exitProcess ?? process.exit)(code);
    this.signals.stop();
  }

  private async terminate(code: number): Promise<void> {
    if (!this.exiting) {
      this.exiting = (async () => {
        // The signal handlers stay until the very end: `quit` ignores them from now on, and a
        // second Ctrl+C, SIGTERM or SIGHUP while the browser closes must not kill the process.
        // A launch under way ends first, so the browser it starts is closed, not left behind.
        await Promise.race([
          this.launching?.catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, launchWaitMs).unref()),
        ]);
        const context = this.context;
        if (context) {
          await Promise.race([
            context.close().catch(() => {}),
            new Promise((resolve) => setTimeout(resolve, closeTimeoutMs).unref()),
          ]);
        }
        this.lock?.release();
        this.globalShortcuts.dispose();
        this.exitProcess(code);
      })();
    }
    return this.exiting;
  }

  // ---- windows and screens -----------------------------------------------------------------

  createWindow(options: WindowOptions): PlatformWindow {
    const context = this.context;
    if (!context) throw new Error('Windows can be created only once the shell is ready');
    const spare = this.sparePage;
    this.sparePage = undefined;
    // A panel shown without activation gets its page when it shows, from the extension.
    const panel = !spare && options.show === false && !options.withHostChannel;
    // The bridge script goes to this window's page alone, before its first load: another page
    // of the app's origin (a pop-up, a second window) gets no bridge objects.
    const page = panel
      ? undefined
      : Promise.resolve(spare ?? this.openWindowPage(context, options)).then(async (opened) => {
          if (options.withHostChannel) {
            await opened.addInitScript({
              content: this.options.pageBridgeScript(chromiumAppOrigin, this.platform),
            });
          }
          return opened;
        });
    const window = new ChromiumWindow(options, page, this.logger, {
      onPage: (ready) => {
        ready.on('crash', () =>
          this.renderGoneEmitter.fire({ reason: 'crashed', exitCode: -1, url: ready.url() }),
        );
        ready.on('load', () =>
          this.logger.debug(`[window] page loaded ${loggedAddress(ready.url())}`),
        );
      },
      onClosed: (closed) => {
        this.windows.delete(closed);
        if (this.windows.size === 0) this.allClosedEmitter.fire();
      },
      openInactive: panel ? (place) => this.openInactivePage(context, place) : undefined,
      keepFocus: () => this.keepFocus(),
    });
    this.windows.add(window);
    if (options.withHostChannel) this.hostChannelWindows.add(window);
    return window;
  }

  /**
   * The page of a window after the first: a pop-up of an open app window, so that it opens as
   * an app window too (no tab strip, no address bar) at its size and place. With no window open
   * it can only be a new browser window.
   */
  private openWindowPage(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const opener = [...this.windows]
      .map((window) => window.page)
      .find((page): page is Page => page !== undefined && !page.isClosed());
    if (!opener) return this.routing.openOwnPage(() => context.newPage());
    const features = popupFeatures(options);
    return this.routing.openOwnPage(async (address) => {
      // The opener's page runs no code of the window's; the window gets no handle on it.
      await opener.evaluate(
        ([url, wanted]) => {
          window.open(url, '_blank', wanted);
        },
        [address, features] as const,
      );
    });
  }

  /**
   * A panel's page, opened without activating its window: through the extension where it runs,
   * else as a pop-up of an app window (which the browser activates).
   */
  private async openInactivePage(context: BrowserContext, place: Rectangle): Promise<Page> {
    const worker = await this.windowWorker;
    if (!worker) return this.openWindowPage(context, place);
    return this.routing.openOwnPage((address) => openInactiveWindow(worker, address, place));
  }

  /**
   * Notes the window the user is in and answers how to give it the focus back, should a window
   * of the browser have taken it; nothing where the display does not say which window is active.
   */
  private keepFocus(): Promise<(() => Promise<void>) | undefined> {
    const display = this.focusDisplay;
    if (!display) return Promise.resolve(undefined);
    return holdXFocus(display, this.options.env, (error) =>
      this.logger.debug('[window] giving the focus back failed', error),
    );
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  getCursorScreenPoint(): { x: number; y: number } {
    // A browser does not see the pointer outside its pages; the one display is the answer anyway.
    const { bounds } = this.display;
    return { x: bounds.x, y: bounds.y };
  }

  // ---- services ----------------------------------------------------------------------------

  /** System-wide with the X display's key hook (`supports('globalShortcuts')`), else window-scoped. */
  readonly globalShortcuts: WindowShortcuts;

  readonly secrets = {
    isEncryptionAvailable: () => false,
    encryptString: (): Buffer => this.unsupported('secretEncryption'),
    decryptString: (): string => this.unsupported('secretEncryption'),
  };

  readonly crashReporter = {
    start: (): void => this.unsupported('crashReporter'),
  };

  /** The shell has no update service: the update controller reports the build unsupported. */
  readonly autoUpdater: AutoUpdater = {
    setFeedURL: () => this.unsupported('autoUpdater'),
    checkForUpdates: () => this.unsupported('autoUpdater'),
    quitAndInstall: () => this.unsupported('autoUpdater'),
    onChecking: new Emitter<void>().event,
    onUpdateAvailable: new Emitter<void>().event,
    onUpdateNotAvailable: new Emitter<void>().event,
    onUpdateDownloaded: new Emitter<DownloadedUpdate>().event,
    onBeforeQuitForUpdate: new Emitter<void>().event,
    onError: new Emitter<unknown>().event,
  };

  readonly screenCapture: X11ScreenCapture;

  getMediaAccessStatus(): MediaAccessStatus {
    // The page asks for devices itself; the shell cannot tell the system's answer beforehand.
    return 'unknown';
  }

  async askForMediaAccess(): Promise<boolean> {
    // The page asks for the microphone itself when it captures.
    return false;
  }

  async openSystemSettings(): Promise<void> {
    throw new Error('System settings pages cannot be opened from this desktop shell');
  }

  async openExternal(url: string): Promise<void> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('Only http and https addresses are opened');
    }
    await openWithSystem(url);
  }

  async openPath(path: string): Promise<string> {
    try {
      await openWithSystem(path);
      return '';
    } catch (error) {
      return requestFailureMessage(error);
    }
  }

  /** The desktop's opener cannot select a file, so the file's folder is opened. */
  async showItemInFolder(path: string): Promise<void> {
    await openWithSystem(dirname(path));
  }
}

/** Hands an address or path to the desktop's opener, as one argument, never through a shell. */
function openWithSystem(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** `window.open`'s features for a pop-up window of the given size and place. */
export function popupFeatures(
  options: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>,
): string {
  const features = [
    'popup',
    'noopener',
    `width=${Math.round(options.width)}`,
    `height=${Math.round(options.height)}`,
  ];
  if (options.x !== undefined) features.push(`left=${Math.round(options.x)}`);
  if (options.y !== undefined) features.push(`top=${Math.round(options.y)}`);
  return features.join(',');
}

/** A page's address for the log: a `data:` page by its kind alone, not its whole content. */
export function loggedAddress(url: string): string {
  if (!url.startsWith('data:')) return url;
  const end = url.search(/[;,]/);
  const kind = url.slice(5, end === -1 ? undefined : end);
  return `data:${kind || 'text/plain'} (${url.length} characters)`;
}
