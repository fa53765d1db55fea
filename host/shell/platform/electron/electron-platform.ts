/**
 * The real desktop shell on Windows and macOS, over the `electron` package. Its binary is not
 * downloadable on our build machines, so this adapter is type-checked there and run elsewhere.
 */

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  BrowserWindow,
  Menu,
  app,
  crashReporter as electronCrashReporter,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { errorMessage } from '../../../../common/safe-text.ts';
import { appContentSecurityPolicy, type AppContentSource } from '../../app-content.ts';
import type { Logger } from '../../../base/logger.ts';
import type {
  AutoUpdater,
  DesktopPlatform,
  MediaAccessKind,
  MediaAccessStatus,
  MessageSender,
  PlatformDisplay,
  PlatformFeature,
  PlatformPathName,
  PlatformWindow,
  Rectangle,
  WindowOptions,
} from '../desktop-platform.ts';
import { isSystemSettingsAddress } from '../desktop-platform.ts';
import { MessageHubRegistry } from '../message-hub.ts';
import { isAppPage } from '../page-origin.ts';
import { ShellEvents } from '../shell-events.ts';
import { appScheme, electronAppOrigin } from './electron-app-origin.ts';
import { createAutoUpdater } from './electron-auto-updater.ts';
import { electronChannelNames } from './electron-channel-names.ts';
import type { InvokeAnswer } from './electron-invoke-answer.ts';
import { electronPreloadBundlePath } from './electron-preload-path.ts';
import { ElectronWindow } from './electron-window.ts';

/**
 * The Windows installer starts the app with one of these arguments for its events; the app runs
 * the installer's shortcut command for it (none for an obsolete version), then quits.
 */
const installerEventCommands: Record<string, string | undefined> = {
  '--squirrel-install': '--createShortcut',
  '--squirrel-updated': '--createShortcut',
  '--squirrel-uninstall': '--removeShortcut',
  '--squirrel-obsolete': undefined,
};
const installerCommandTimeoutMs = 10_000;
/**
 * How long a Windows log-off or shutdown is held for the orderly shutdown; the app then exits
 * whether or not it has finished, so the session is never held up for long.
 */
const sessionEndHoldMs = 5_000;
/**
 * The first Windows build whose capture exclusion leaves a window out of captures: Windows 10
 * version 2004. Electron's `setContentProtection`: "older Windows versions behave as if
 * WDA_MONITOR is applied capturing a black window".
 */
const captureExclusionBuild = 19041;
/** What the app's own page may be granted; every other permission request is denied. */
const pagePermissions = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);

export interface ElectronPlatformOptions {
  logger: Logger;
  /** The page content; the built UI once it exists. */
  appContent?: AppContentSource;
  /** The bundled preload script that puts the bridge objects on the page. */
  preloadPath?: string;
  /** The system's release ("10.0.19045" on Windows); the running system's by default. */
  osRelease?: string;
  /** How long a Windows session end is held for the shutdown (tests shorten it). */
  sessionEndHoldMs?: number;
}

function toDisplay(display: Display): PlatformDisplay {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

export class ElectronPlatform extends ShellEvents implements DesktopPlatform {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = app.isPackaged;
  readonly appPath = app.getAppPath();
  readonly resourcesPath = app.isPackaged ? process.resourcesPath : undefined;
  readonly executablePath = app.getPath('exe');
  readonly argv: readonly string[] = process.argv;
  readonly appOrigin = electronAppOrigin;
  readonly messages: MessageHubRegistry;

  private readonly logger: Logger;
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly enabledFeatures: string[] = [];
  /** The installer's shortcut command of an installer-event start; a quit waits for it. */
  private readonly installerWork: Promise<void> | undefined;
  private readonly osRelease: string;
  private sessionEnding = false;

  constructor(private readonly options: ElectronPlatformOptions) {
    super();
    this.logger = options.logger;
    this.osRelease = options.osRelease ?? release();
    this.messages = new MessageHubRegistry(options.logger);
    this.installerWork = this.runInstallerEvent();
    protocol.registerSchemesAsPrivileged([
      { scheme: appScheme, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    app.on('before-quit', (event) => this.beforeQuitEmitter.fire(event));
    app.on('window-all-closed', () => this.allClosedEmitter.fire());
    app.on('activate', () => this.activateEmitter.fire());
    app.on('second-instance', (_event, argv, workingDirectory) =>
      this.secondInstanceEmitter.fire({ argv, workingDirectory }),
    );
    app.on('child-process-gone', (_event, details) =>
      this.childGoneEmitter.fire({
        type: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
        serviceName: details.serviceName,
        name: details.name,
      }),
    );
    app.on('render-process-gone', (_event, contents, details) => {
      const window = this.windowOf(contents);
      this.renderGoneEmitter.fire({
        reason: window?.goneReason(details.reason) ?? details.reason,
        exitCode: details.exitCode,
        url: contents.getURL(),
      });
      // A transparent always-on-top window without its page is an invisible pane over the
      // desktop that takes the clicks: the page comes back. Not from inside the event: this
      // version emits it while the renderer's death is still being handled, and a reload
      // there brings the whole shell down.
      setImmediate(() => window?.recoverPage(details.reason));
    });
    void app.whenReady().then(() => this.onReady());
    ipcMain.handle(electronChannelNames.invoke, (event, channel: unknown, payload: unknown) =>
      this.onInvoke(event, channel, payload),
    );
    ipcMain.on(electronChannelNames.send, (event, channel: unknown, payload: unknown) =>
      this.onSend(event, channel, payload),
    );
  }

  private onReady(): void {
    // No default menu: its accelerators (close, reload, minimise, full screen, zoom) work even in
    // a frameless window and would close the overlay past the app's own close confirmation.
    // macOS keeps an Edit menu, without which copy and paste stop working in text fields.
    Menu.setApplicationMenu(
      this.platform === 'darwin' ? Menu.buildFromTemplate([{ role: 'editMenu' }]) : null,
    );
    // The shell grants every permission a page asks for unless told otherwise.
    const pageSession = session.defaultSession;
    pageSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(this.grantsPermission(permission, details.requestingUrl, details.isMainFrame)),
    );
    pageSession.setPermissionCheckHandler((_contents, permission, _origin, details) =>
      this.grantsPermission(permission, details.requestingUrl ?? '', details.isMainFrame),
    );
    const content = this.options.appContent;
    protocol.handle(appScheme, (request) => {
      const response = content?.(new URL(request.url).pathname);
      const body = response?.body ?? 'Not found';
      return new Response(typeof body === 'string' ? body : new Uint8Array(body), {
        status: response?.status ?? 404,
        headers: {
          'Content-Type': response?.contentType ?? 'text/plain; charset=utf-8',
          'Content-Security-Policy': appContentSecurityPolicy,
        },
      });
    });
  }

  private grantsPermission(permission: string, url: string, mainFrame: boolean): boolean {
    return pagePermissions.has(permission) && mainFrame && isAppPage(url, electronAppOrigin);
  }

  /** Only the application's own origin, in a window's main frame, reaches the host. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender | undefined {
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return undefined;
    if (!isAppPage(frame.url, electronAppOrigin)) return undefined;
    const window = this.windowOf(event.sender);
    return window ? { window, url: frame.url } : undefined;
  }

  private windowOf(contents: WebContents): ElectronWindow | undefined {
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? this.windows.get(owner.id) : undefined;
  }

  private async onInvoke(
    event: IpcMainInvokeEvent,
    channel: unknown,
    payload: unknown,
  ): Promise<InvokeAnswer> {
    const sender = this.senderOf(event);
    if (!sender || typeof channel !== 'string') return { ok: false, message: 'Not allowed' };
    let value: unknown;
    try {
      value = await this.messages.dispatchRequest(channel, payload, sender);
    } catch (error) {
      return { ok: false, message: errorMessage(error, 'Request failed') };
    }
    // The shell serialises the answer after it has spent the page's reply: one it cannot
    // serialise would leave the page waiting for ever, so it is checked here first.
    try {
      structuredClone(value);
    } catch (error) {
      this.logger.error(`[bridge] the answer to ${channel} cannot be sent to the page`, error);
      return { ok: false, message: 'The host could not send its answer to the page' };
    }
    return { ok: true, value };
  }

  private onSend(event: IpcMainEvent, channel: unknown, payload: unknown): void {
    const sender = this.senderOf(event);
    if (sender && typeof channel === 'string')
      this.messages.dispatchMessage(channel, payload, sender);
  }

  supports(feature: PlatformFeature): boolean {
    const desktop = this.platform === 'win32' || this.platform === 'darwin';
    switch (feature) {
      case 'dockIcon':
        return this.platform === 'darwin';
      case 'appUserModelId':
        return this.platform === 'win32';
      case 'autoUpdater':
      case 'mediaAccessStatus':
      case 'contentProtection':
        return desktop;
      case 'fullContentProtection':
        // macOS lets capturers that use ScreenCaptureKit record protected windows anyway, and
        // Windows before 10 2004 shows a protected window as a black box.
        return this.platform === 'win32' && windowsBuild(this.osRelease) >= captureExclusionBuild;
      default:
        return true;
    }
  }

  override isReady(): boolean {
    return app.isReady();
  }

  override whenReady(): Promise<void> {
    return app.whenReady();
  }

  isInstallerEventStart(): boolean {
    const argument = process.argv[1];
    return (
      this.platform === 'win32' && argument !== undefined && argument in installerEventCommands
    );
  }

  /** The installer's updater beside the install folder, where the installer put the app. */
  private installerUpdater(): string | undefined {
    if (this.platform !== 'win32') return undefined;
    const updater = join(dirname(dirname(this.executablePath)), 'Update.exe');
    return existsSync(updater) ? updater : undefined;
  }

  private runInstallerEvent(): Promise<void> | undefined {
    if (!this.isInstallerEventStart()) return undefined;
    const command = installerEventCommands[process.argv[1] ?? ''];
    const updater = this.installerUpdater();
    if (!command || !updater) return Promise.resolve();
    return runToEnd(updater, [`${command}=${basename(this.executablePath)}`]).catch(
      (error: unknown) => this.logger.warn('[app] installer shortcut command failed', error),
    );
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  getPath(name: PlatformPathName): string {
    return app.getPath(name);
  }

  setPath(name: PlatformPathName, path: string): void {
    app.setPath(name, path);
  }

  getName(): string {
    return app.getName();
  }

  setName(name: string): void {
    app.setName(name);
  }

  getVersion(): string | undefined {
    return app.getVersion() || undefined;
  }

  hideDockIcon(): void {
    app.dock?.hide();
  }

  /**
   * Under the Windows installer the id is the one its shortcuts carry, so that the running app
   * and a shortcut pinned to the task bar are one entry; elsewhere the given id.
   */
  setAppUserModelId(id: string): void {
    const updater = this.installerUpdater();
    const exeName = basename(this.executablePath).replace(/\.exe$/i, '');
    app.setAppUserModelId(updater ? `com.squirrel.${basename(dirname(updater))}.${exeName}` : id);
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  enableFeature(name: string): void {
    // The switch holds one list; a later append replaces the earlier one, so all go together.
    this.enabledFeatures.push(name);
    app.commandLine.appendSwitch('enable-features', this.enabledFeatures.join(','));
  }

  quit(): void {
    if (this.installerWork) void this.installerWork.then(() => app.quit());
    else app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  relaunch(): void {
    app.relaunch();
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      title: options.title,
      frame: options.frame,
      transparent: options.transparent,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      resizable: options.resizable,
      minimizable: options.minimizable,
      maximizable: options.maximizable,
      fullscreenable: options.fullscreenable,
      show: options.show !== false,
      hasShadow: options.hasShadow,
      backgroundColor: options.backgroundColor,
      hiddenInMissionControl: options.hiddenInMissionControl,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        backgroundThrottling: options.backgroundThrottling,
        devTools: options.devTools,
        preload: options.withHostChannel
          ? (this.options.preloadPath ?? electronPreloadBundlePath)
          : undefined,
      },
    });
    if (options.menuBar === false) browserWindow.removeMenu();
    if (options.displayMediaCapture) this.allowDisplayMedia(browserWindow);
    // Windows fires no before-quit on shutdown or log-off: the host's quit path starts when the
    // system asks whether the session may end, the one moment it can still be held.
    browserWindow.on('query-session-end', (event) => this.onQuerySessionEnd(event));
    browserWindow.on('session-end', () => this.onSessionEnding());
    const window = new ElectronWindow(browserWindow, this.logger);
    this.windows.set(browserWindow.id, window);
    browserWindow.on('closed', () => this.windows.delete(window.id));
    return window;
  }

  /**
   * Holds the session end and runs the app's own quit (the orderly shutdown, then the quit),
   * after which the system goes on; past the hold's limit the app exits as it stands. Every
   * window is asked, so every one holds.
   */
  private onQuerySessionEnd(event: { preventDefault(): void }): void {
    event.preventDefault();
    if (this.sessionEnding) return;
    this.sessionEnding = true;
    this.logger.info('[app] the system session is ending; shutting down');
    const limit = setTimeout(() => {
      this.logger.warn('[app] the shutdown did not finish before the session end; exiting');
      app.exit(0);
    }, this.options.sessionEndHoldMs ?? sessionEndHoldMs);
    app.once('quit', () => clearTimeout(limit));
    this.quit();
  }

  /** The session ends now, held or not: the host runs at once what it still can. */
  private onSessionEnding(): void {
    this.logger.warn('[app] the system session ends now');
    this.sessionEndEmitter.fire();
  }

  /** Screen capture with system audio, granted only to the app's page in the window's main frame. */
  private allowDisplayMedia(browserWindow: BrowserWindow): void {
    browserWindow.webContents.session.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      const fromApp =
        frame !== null &&
        frame === browserWindow.webContents.mainFrame &&
        isAppPage(frame.url, electronAppOrigin);
      if (!fromApp) {
        callback({});
        return;
      }
      desktopCapturer.getSources({ types: ['screen'] }).then(
        (sources) => callback(sources[0] ? { video: sources[0], audio: 'loopback' } : {}),
        () => callback({}),
      );
    });
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  getPrimaryDisplay(): PlatformDisplay {
    return toDisplay(screen.getPrimaryDisplay());
  }

  getAllDisplays(): PlatformDisplay[] {
    return screen.getAllDisplays().map(toDisplay);
  }

  getDisplayMatching(rect: Rectangle): PlatformDisplay {
    return toDisplay(screen.getDisplayMatching(rect));
  }

  getDisplayNearestPoint(point: { x: number; y: number }): PlatformDisplay {
    return toDisplay(screen.getDisplayNearestPoint(point));
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return screen.getCursorScreenPoint();
  }

  readonly globalShortcuts = {
    register: (accelerator: string, callback: () => void) =>
      globalShortcut.register(accelerator, callback),
    unregister: (accelerator: string) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator: string) => globalShortcut.isRegistered(accelerator),
  };

  readonly secrets = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text: string) => safeStorage.encryptString(text),
    decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
  };

  readonly crashReporter = {
    start: (options: Parameters<typeof electronCrashReporter.start>[0]) =>
      electronCrashReporter.start(options),
  };

  readonly autoUpdater: AutoUpdater = createAutoUpdater();

  readonly screenCapture = {
    getSources: async (options: {
      types: ('screen' | 'window')[];
      thumbnailSize?: { width: number; height: number };
    }) => {
      const sources = await desktopCapturer.getSources(options);
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        displayId: source.display_id || undefined,
        thumbnailPng: source.thumbnail.isEmpty() ? undefined : source.thumbnail.toPNG(),
        thumbnailSize: source.thumbnail.isEmpty() ? undefined : source.thumbnail.getSize(),
      }));
    },
    toJpeg: async (png: Buffer, size: { width: number; height: number }, quality: number) =>
      nativeImage.createFromBuffer(png).resize(size).toJPEG(quality),
  };

  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus {
    if (!this.supports('mediaAccessStatus')) return 'unknown';
    return systemPreferences.getMediaAccessStatus(kind);
  }

  async askForMediaAccess(kind: 'microphone'): Promise<boolean> {
    if (this.platform !== 'darwin') return this.getMediaAccessStatus(kind) === 'granted';
    return systemPreferences.askForMediaAccess(kind);
  }

  async openSystemSettings(address: string): Promise<void> {
    if (!isSystemSettingsAddress(address)) throw new Error('Not a system settings page');
    await shell.openExternal(address);
  }

  async openExternal(url: string): Promise<void> {
    const protocolName = new URL(url).protocol;
    if (protocolName !== 'http:' && protocolName !== 'https:') {
      throw new Error('Only http and https addresses are opened');
    }
    await shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }

  async showItemInFolder(path: string): Promise<void> {
    shell.showItemInFolder(path);
  }
}

/** The build number of a Windows release text ("10.0.19045" gives 19045); 0 when unreadable. */
function windowsBuild(osRelease: string): number {
  const build = Number.parseInt(osRelease.split('.')[2] ?? '', 10);
  return Number.isFinite(build) ? build : 0;
}

/** Runs a program to its end, or until the time limit, after which it is left running. */
function runToEnd(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, installerCommandTimeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
