/**
 * The host's start-up and shutdown: builds the host in a fixed order, answers the lifecycle
 * events of the desktop shell, and runs the one shutdown before the application quits.
 */

import { hostname, release as osRelease } from 'node:os';
import { hotkeysBridgeChannels } from '../../common/bridge/hotkeys-bridge.ts';
import { remoteControlBridgeChannels } from '../../common/bridge/remote-control-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { defaultAccelerators, panicHotkeyAction } from '../../common/hotkeys.ts';
import {
  registerAudioBridgeHost,
  registerNativeCaptureBridgeHost,
} from '../bridge/audio-bridge-host.ts';
import { registerAccessSetupBridgeHost } from '../bridge/access-setup-bridge-host.ts';
import { registerAudioProbeBridgeHost } from '../bridge/audio-probe-bridge-host.ts';
import {
  registerAuthBridgeHost,
  registerGoogleSignInBridgeHost,
} from '../bridge/auth-bridge-host.ts';
import { BridgeHost } from '../bridge/bridge-host.ts';
import { registerConfigBridgeHost } from '../bridge/config-bridge-host.ts';
import {
  registerDiagnosticsBridgeHost,
  registerDiagnosticsReportsBridgeHost,
} from '../bridge/diagnostics-bridge-host.ts';
import { registerHotkeysBridgeHost } from '../bridge/hotkeys-bridge-host.ts';
import { registerObservabilityBridgeHost } from '../bridge/observability-bridge-host.ts';
import { registerPanicBridgeHost } from '../bridge/panic-bridge-host.ts';
import { registerRemoteControlBridgeHost } from '../bridge/remote-control-bridge-host.ts';
import { registerScreenBridgeHost } from '../bridge/screen-bridge-host.ts';
import { registerUpdatesBridgeHost } from '../bridge/updates-bridge-host.ts';
import { registerWindowBridgeHost } from '../bridge/window-bridge-host.ts';
import type { AudioBackend } from '../audio/audio-backend.ts';
import {
  SharedControllerLoader,
  createMacCapturePipeline,
  createNoopCapturePipeline,
  createWindowsCapturePipeline,
  type CaptureController,
  type CapturePipeline,
} from '../audio/capture/capture-pipeline.ts';
import { AudioProbeService } from '../audio/audio-check/audio-probe-service.ts';
import {
  createLocalCaptureFactories,
  type LocalCaptureFactories,
} from '../audio/capture/local-captures.ts';
import type { MacHelperEnvironment } from '../audio/capture/mac-helper-environment.ts';
import { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import {
  developmentRootPath,
  loadNativeMacAddon,
  setNativeAddonLocations,
} from '../audio/native/native-addon-loader.ts';
import { createAccessSetupService } from './access-setup/access-setup-service.ts';
import { createPlatformAccessProbe } from './access-setup/platform-access-probe.ts';
import { recordingsFolderIn } from '../audio/recording/test-recording.ts';
import { setFfmpegLocations } from '../audio/resampler/ffmpeg-resampler.ts';
import { AudioSessionManager } from '../audio/session-manager.ts';
import { desktopAppIdentity } from './app-identity.ts';
import { HotkeyManager } from './hotkeys/hotkey-manager.ts';
import { HotkeysHelpWindow } from './hotkeys/hotkeys-help-window.ts';
import { loadOrCreateClientInstanceId } from './client-identity.ts';
import { GoogleSignInService } from './auth/google-sign-in.ts';
import { refreshTokenFolder, SecureTokenStore } from './auth/secure-token-store.ts';
import { removeStaleTemporaries } from '../base/atomic-file.ts';
import { join } from 'node:path';
import { resolveAudioWsConfig } from '../base/audio-ws-config.ts';
import { readExactTrue, readPort, readYesWord } from '../base/env-readers.ts';
import { IncidentLog, textOf } from './incident-log.ts';
import {
  createAudioDiagnosticsChangeLogger,
  isAudioDiagnosticsLoggingEnabled,
  type AudioDiagnosticsChangeLogger,
} from './diagnostics/audio-diagnostics-change-log.ts';
import { DiagnosticsService } from './diagnostics/diagnostics-service.ts';
import { consoleLogger, runDetached, type Logger } from '../base/logger.ts';
import { MainWindowController } from './main-window.ts';
import { PanicCoordinator, type PanicCoordinatorOptions } from './panic/panic-coordinator.ts';
import { installObservability, type ProcessEvents } from './observability.ts';
import type { AutoUpdater, DesktopPlatform } from './platform/desktop-platform.ts';
import { formatProductionEnvProblems, validateProductionEnv } from './production-env.ts';
import { loadRuntimeEnv, type MutableEnv } from './runtime-env.ts';
import { RemoteControlClient } from './remote-control/remote-control-client.ts';
import { createRemoteControlMetadata } from './remote-control/remote-control-metadata.ts';
import { createUpdateController, type UpdateController } from './updates/update-controller.ts';
import type { UpdateState } from '../../common/update-records.ts';

/** What a platform capture-controller module makes over the audio back end. */
export type CaptureControllerMaker = (backend: AudioBackend) => Promise<CaptureController>;

export interface CaptureControllerMakers {
  windowsSystem?: CaptureControllerMaker;
  windowsMicrophone?: CaptureControllerMaker;
  macSystem?: CaptureControllerMaker;
  macMicrophone?: CaptureControllerMaker;
}

/** The desktop processing pipeline around the session manager (Windows and macOS). */
export type ProcessingPipelineMaker = (
  manager: AudioSessionManager,
  options: {
    platform: 'win32' | 'darwin';
    initialStreamDelayMs: number;
    requireApmEngine: boolean;
    incidentLog: IncidentLog;
  },
) => AudioBackend;

export interface MainProcessOptions {
  platform: DesktopPlatform;
  env?: MutableEnv;
  logger?: Logger;
  processEvents?: ProcessEvents;
  captureControllers?: CaptureControllerMakers;
  createProcessingPipeline?: ProcessingPipelineMaker;
  /** Direct captures for the audio check and the access probes; the native modules' by default. */
  localCaptures?: LocalCaptureFactories;
  /** Where the macOS capture programs are, for the access probe's helper questions. */
  macHelpers?: MacHelperEnvironment;
  /** The Darwin release text; the running system's by default. */
  osRelease?: string;
  /** Where the panic helper client looks and how long it waits (tests move these). */
  panicHelperClient?: PanicCoordinatorOptions['helperClient'];
  /** The build the update controller serves; the shell's own (tests pose as a packaged one). */
  updateBuild?: {
    platform: NodeJS.Platform;
    arch: string;
    isPackaged: boolean;
    updater: AutoUpdater;
  };
}

export interface ShutdownOptions {
  notifyHelperNormalQuit?: boolean;
}

/** The initial stream delay of the echo canceller for an unknown audio route. */
const defaultStreamDelayMs = 10;
/** Lets the acknowledgement reach the panic helper before the shutdown starts. */
const panicExitDelayMs = 50;

/** The web view's debugging port from the environment, else from the command line. */
export function readRendererDebuggingPort(
  env: MutableEnv,
  argv: readonly string[],
): number | undefined {
  const fromEnv = readPort(env.APP_RENDERER_REMOTE_DEBUGGING_PORT);
  if (fromEnv !== undefined) return fromEnv;
  const prefix = '--remote-debugging-port=';
  const argument = argv.find((arg) => arg.startsWith(prefix));
  return argument === undefined ? undefined : readPort(argument.slice(prefix.length));
}

function unavailableMaker(what: string): CaptureControllerMaker {
  return async () => {
    throw new Error(`${what} is not available in this build`);
  };
}

/** The running host: one per process. */
export class MainProcess {
  private quitting = false;
  private installingUpdate = false;
  private panicExitRequested = false;
  private pendingShutdown: Promise<void> | undefined;
  /** The ready steps once they run; a shutdown lets them finish before it disposes anything. */
  private readyWork: Promise<void> | undefined;
  private readonly env: MutableEnv;
  private readonly logger: Logger;

  restoreRequested = false;
  rendererDebuggingPort: number | undefined;
  visibleInScreenCapture = false;
  sessionManager: AudioSessionManager | undefined;
  processingPipeline: AudioBackend | undefined;
  audioBackend: AudioBackend | undefined;
  capturePipeline: CapturePipeline | undefined;
  managedAudioSession: ManagedAudioSession | undefined;
  hotkeyManager: HotkeyManager | undefined;
  panicCoordinator: PanicCoordinator | undefined;
  helpWindow: HotkeysHelpWindow | undefined;
  clientInstanceId: string | undefined;
  /** Made when the shell is ready, disposed by the shutdown. */
  remoteControl: RemoteControlClient | undefined;
  diagnostics: DiagnosticsService | undefined;
  private diagnosticsChangeLogger: AudioDiagnosticsChangeLogger | undefined;
  readonly mainWindow: MainWindowController;
  readonly incidentLog: IncidentLog;
  audioProbe: AudioProbeService | undefined;
  updateController: UpdateController | undefined;
  private removeUpdatesHandlers: Unsubscribe | undefined;
  private removeAudioProbeHandlers: Unsubscribe | undefined;
  private removeAccessSetupHandlers: Unsubscribe | undefined;
  private removePanicHandlers: Unsubscribe | undefined;
  /** The host ends of the bridge register their handlers here. */
  readonly bridge: BridgeHost;
  private removeAudioHandlers: Unsubscribe | undefined;
  private removeHotkeysHandlers: Unsubscribe | undefined;
  private removeRemoteControlHandlers: Unsubscribe | undefined;
  private removeSignInHandlers: Unsubscribe | undefined;
  googleSignIn: GoogleSignInService | undefined;
  private readonly platformCaptureRemovers: { name: string; remove: () => void }[] = [];
  /** Steps of the shutdown that ran, in order (read by tests and the shutdown log). */
  readonly shutdownSteps: string[] = [];

  constructor(private readonly options: MainProcessOptions) {
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger;
    this.bridge = new BridgeHost(options.platform);
    this.mainWindow = new MainWindowController({
      platform: options.platform,
      logger: this.logger,
      // A loaded page starts with no state of its own: it gets the hotkeys' and remote
      // control's current ones, and is asked to publish its own.
      onPageLoaded: (window) => {
        if (this.hotkeyManager && !window.isDestroyed()) {
          window.send(hotkeysBridgeChannels.onStateChange, this.hotkeyManager.getSnapshot());
        }
        const client = this.remoteControl;
        if (!client) return;
        this.bridge.sendToWindow(window, remoteControlBridgeChannels.onState, client.getState());
        this.bridge.sendToWindow(window, remoteControlBridgeChannels.onStateRequest, undefined);
      },
    });
    let userDataPath: string | undefined;
    this.incidentLog = new IncidentLog({
      getUserDataPath: () => {
        try {
          userDataPath ??= options.platform.getPath('userData');
        } catch {
          return undefined;
        }
        return userDataPath;
      },
      getAppVersion: () => options.platform.getVersion(),
      platform: options.platform.platform,
      pid: process.pid,
      logger: this.logger,
    });
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Start-up steps; answers false when start-up ended early (installer event, second start). */
  async start(): Promise<boolean> {
    const { platform } = this.options;
    const env = this.env;
    const logger = this.logger;

    // 1. A start made only for a Windows installer event does nothing else.
    if (platform.isInstallerEventStart()) {
      platform.quit();
      return false;
    }

    // 2. The user data folder stays where it was before the display name is set.
    const userDataPath = platform.getPath('userData');
    platform.setName(desktopAppIdentity.systemDisplayName);
    platform.setPath('userData', userDataPath);

    // 3.
    if (platform.platform === 'darwin') platform.hideDockIcon();
    if (platform.platform === 'win32') {
      platform.setAppUserModelId(desktopAppIdentity.windowsAppUserModelId);
    }

    // 4.
    if (!(await platform.requestSingleInstanceLock())) {
      logger.info(
        `[app] another ${desktopAppIdentity.systemDisplayName} instance is already running; exiting`,
      );
      platform.exit(0);
      return false;
    }

    // Writes killed half-way in an earlier run left their temporary files behind; with the lock
    // held no other writer can be busy in these folders.
    for (const folder of [userDataPath, join(userDataPath, refreshTokenFolder)]) {
      removeStaleTemporaries(folder);
    }

    // 5 and 6.
    const loaded = loadRuntimeEnv({
      env,
      isPackaged: platform.isPackaged,
      appPath: platform.appPath,
      resourcesPath: platform.resourcesPath,
    });
    if (loaded.loadedFiles.length > 0) {
      logger.info(`[config] runtime env loaded from: ${loaded.loadedFiles.join(', ')}`);
    }
    const problems = validateProductionEnv(env, platform.isPackaged);
    if (problems.length > 0) {
      const text = formatProductionEnvProblems(problems);
      logger.error(text);
      throw new Error(text);
    }

    // 7.
    installObservability({
      platform,
      env,
      incidentLog: this.incidentLog,
      logger,
      processEvents: this.options.processEvents,
    });
    registerObservabilityBridgeHost(this.bridge, this.incidentLog);

    // 8.
    setNativeAddonLocations({
      resourcesPath: platform.resourcesPath,
      appPath: platform.appPath,
      devRootPath: platform.isPackaged ? undefined : developmentRootPath,
      arch: platform.arch,
      abi: process.versions.modules,
    });
    setFfmpegLocations({ resourcesPath: platform.resourcesPath, isPackaged: platform.isPackaged });
    const sessionManager = new AudioSessionManager({
      env,
      logger,
      recordingsFolder: recordingsFolderIn(userDataPath),
    });
    this.sessionManager = sessionManager;
    const desktopPlatform =
      platform.platform === 'win32' || platform.platform === 'darwin'
        ? platform.platform
        : undefined;
    if (desktopPlatform && this.options.createProcessingPipeline) {
      this.processingPipeline = this.options.createProcessingPipeline(sessionManager, {
        platform: desktopPlatform,
        initialStreamDelayMs: defaultStreamDelayMs,
        requireApmEngine: platform.isPackaged && !readExactTrue(env.AUDIO_ALLOW_APM_DEGRADED),
        incidentLog: this.incidentLog,
      });
    }
    const backend: AudioBackend = this.processingPipeline ?? sessionManager;
    this.audioBackend = backend;

    // 9. These stay registered until the process ends: a refresh that completes during the
    // shutdown must still be able to save its rotated token.
    registerAuthBridgeHost(
      this.bridge,
      new SecureTokenStore({
        userDataPath,
        platform: platform.platform,
        cipher: platform.secrets,
        logger,
      }),
    );

    // 10 and 11.
    this.visibleInScreenCapture = readYesWord(env.APP_SHOW_IN_SCREEN_CAPTURE);
    this.mainWindow.setInitialScreenCaptureVisibility(this.visibleInScreenCapture);
    this.rendererDebuggingPort = readRendererDebuggingPort(env, platform.argv);
    this.restoreRequested = platform.argv.includes('--panic-restore');
    this.helpWindow = new HotkeysHelpWindow({
      platform,
      getSnapshot: () => this.hotkeyManager?.getSnapshot(),
      // The overlay's current choice, which the window handlers may change after start-up.
      getContentProtectionEnabled: () =>
        !this.mainWindow.getScreenCaptureVisibilityState().visibleInScreenCapture,
    });
    this.mainWindow.attachHelpWindow(this.helpWindow);
    if (this.visibleInScreenCapture) {
      logger.info('[window] content protection disabled by APP_SHOW_IN_SCREEN_CAPTURE');
    }

    // 12.
    this.googleSignIn = new GoogleSignInService({
      openExternal: (url) => platform.openExternal(url),
      getDisplayMatching: (rect) => platform.getDisplayMatching(rect),
      restoreWindowLevel: (window) => this.mainWindow.applyWindowLevel(window),
    });
    this.removeSignInHandlers = registerGoogleSignInBridgeHost(this.bridge, this.googleSignIn);

    // 13.
    this.removeRemoteControlHandlers = registerRemoteControlBridgeHost(
      this.bridge,
      () => this.remoteControl,
    );

    // 14. A second start shows this instance's window, right after ready when not ready yet.
    platform.onSecondInstance(() => {
      // The window hid for the panic; a start while the host exits must not bring it back.
      if (this.panicExitRequested) return;
      logger.info('[app] a second start asked to show the main window');
      if (platform.isReady()) {
        this.mainWindow.setMainWindowVisibility(true);
        return;
      }
      void platform.whenReady().then(() => {
        setImmediate(() => this.mainWindow.setMainWindowVisibility(true));
      });
    });

    // 15 and 16.
    const makers = this.options.captureControllers ?? {};
    const loader = (maker: CaptureControllerMaker | undefined, what: string) =>
      new SharedControllerLoader(() => (maker ?? unavailableMaker(what))(backend));
    const loaders = {
      windowsSystem: loader(makers.windowsSystem, 'Windows system capture'),
      windowsMicrophone: loader(makers.windowsMicrophone, 'Windows microphone capture'),
      macSystem: loader(makers.macSystem, 'macOS system capture'),
      macMicrophone: loader(makers.macMicrophone, 'macOS microphone capture'),
    };
    this.capturePipeline =
      platform.platform === 'win32'
        ? createWindowsCapturePipeline({
            createSystemController: () => loaders.windowsSystem.get(),
            createMicrophoneController: () => loaders.windowsMicrophone.get(),
          })
        : platform.platform === 'darwin'
          ? createMacCapturePipeline({
              createSystemController: () => loaders.macSystem.get(),
              createMicrophoneController: () => loaders.macMicrophone.get(),
            })
          : createNoopCapturePipeline(platform.platform);
    const managedAudioSession = new ManagedAudioSession({
      backend,
      pipeline: this.capturePipeline,
      onError: (error) => logger.error('[audio] managed audio session error', error),
    });
    this.managedAudioSession = managedAudioSession;

    // 17. The audio check never runs beside a session: a session start stops it first.
    const localCaptures = this.options.localCaptures ?? createLocalCaptureFactories();
    const audioProbe = new AudioProbeService({
      platform: platform.platform,
      isAudioSessionActive: () => managedAudioSession.getDiagnostics().active === true,
      captures: localCaptures,
      logger,
    });
    this.audioProbe = audioProbe;
    this.removeAudioProbeHandlers = registerAudioProbeBridgeHost(this.bridge, audioProbe);

    // 18 (the audio diagnostics channel is owned here, not by the diagnostics handlers).
    // Session events go to every open window.
    const removeAudioRequests = registerAudioBridgeHost({
      bridge: this.bridge,
      session: managedAudioSession,
      events: sessionManager,
      logger,
      beforeStart: async () => {
        await audioProbe.stop();
      },
    });
    const removeAudioDiagnostics = registerDiagnosticsBridgeHost(this.bridge, managedAudioSession);
    this.removeAudioHandlers = () => {
      removeAudioRequests();
      removeAudioDiagnostics();
    };

    // 19.
    if (isAudioDiagnosticsLoggingEnabled(env)) {
      this.diagnosticsChangeLogger = createAudioDiagnosticsChangeLogger({
        getDiagnostics: () => managedAudioSession.getDiagnostics(),
        writeEvent: (kind, details) => this.incidentLog.writeCrashEvent(kind, details),
        logger,
      });
      logger.info('[audio] diagnostics delta logging enabled');
      this.diagnosticsChangeLogger.start();
    }

    // 20. These stay registered until the process ends.
    this.diagnostics = new DiagnosticsService({
      app: {
        appName: platform.getName(),
        appVersion: platform.getVersion(),
        isPackaged: platform.isPackaged,
        platform: platform.platform,
        arch: platform.arch,
        userDataPath,
      },
      env,
      getAudioDiagnostics: () => managedAudioSession.getDiagnostics(),
      showItemInFolder: (path) => platform.showItemInFolder(path),
      logger,
    });
    registerDiagnosticsReportsBridgeHost(this.bridge, this.diagnostics);

    // 21.
    this.removeAccessSetupHandlers = registerAccessSetupBridgeHost({
      bridge: this.bridge,
      service: createAccessSetupService({
        userDataPath,
        logger,
        probe: createPlatformAccessProbe({
          platform: platform.platform,
          release: this.options.osRelease ?? osRelease(),
          system: platform,
          captures: localCaptures,
          requestScreenCaptureAccess: () => loadNativeMacAddon().requestScreenCaptureAccess(),
          macHelpers: this.options.macHelpers,
          logger,
        }),
      }),
      setSystemUiWindowLevel: (reason) => this.mainWindow.setWindowLevelMode(reason),
      restartApp: platform.supports('relaunch') ? () => this.restartApp() : undefined,
    });

    // 22.
    if (desktopPlatform) {
      const names =
        desktopPlatform === 'win32'
          ? {
              system: loaders.windowsSystem,
              microphone: loaders.windowsMicrophone,
              label: 'Windows',
            }
          : { system: loaders.macSystem, microphone: loaders.macMicrophone, label: 'macOS' };
      this.registerPlatformSystemCapture(names.system, names.label);
      for (const [source, entry] of [
        ['system', names.system],
        ['microphone', names.microphone],
      ] as const) {
        entry.get().catch((error: unknown) => {
          logger.error(`[audio] failed to preload ${names.label} ${source} capture`, error);
        });
      }
    }

    // 23 and 24.
    platform.enableFeature('GlobalShortcutsPortal');
    if (this.rendererDebuggingPort !== undefined) {
      if (platform.isPackaged) {
        logger.warn('[debug] ignoring renderer remote debugging request in packaged app');
      } else {
        platform.appendSwitch('remote-debugging-port', String(this.rendererDebuggingPort));
        logger.info(
          `[debug] renderer remote debugging enabled on 127.0.0.1:${this.rendererDebuggingPort}`,
        );
      }
    }

    // 25.
    this.createUpdates();

    // 26. These stay registered until the process ends.
    registerWindowBridgeHost(this.bridge, this.mainWindow);
    registerScreenBridgeHost(this.bridge, this.mainWindow);
    registerConfigBridgeHost(this.bridge, env);

    // 27.
    platform.onBeforeQuit((event) => this.onBeforeQuit(event));
    platform.onWindowAllClosed(() => platform.quit());
    platform.onActivate(() => {
      if (platform.getAllWindows().length === 0) this.mainWindow.getOrCreateMainWindow();
    });
    // A failing ready step is raised, so the ready steps after it do not run and the error
    // handlers record it.
    void platform.whenReady().then(() => {
      // A quit that came before the shell was ready leaves nothing to start.
      if (this.pendingShutdown) return;
      this.readyWork = this.onAppReady();
      return this.readyWork;
    });
    return true;
  }

  private createUpdates(): void {
    const { platform } = this.options;
    const build = this.options.updateBuild ?? {
      platform: platform.platform,
      arch: platform.arch,
      isPackaged: platform.isPackaged,
      updater: platform.autoUpdater,
    };
    const controller = createUpdateController({
      updater: build.updater,
      env: this.env,
      build: { ...build, argv: platform.argv },
      getVersion: () => platform.getVersion(),
      prepareForInstall: async () => {
        this.installingUpdate = true;
        this.quitting = true;
        await this.shutdownApp();
      },
      onBeforeQuitForUpdate: () => {
        this.installingUpdate = true;
        this.quitting = true;
      },
      logger: this.logger,
    });
    this.updateController = controller;
    this.removeUpdatesHandlers = registerUpdatesBridgeHost(
      this.bridge,
      {
        getState: () => controller.getState(),
        checkNow: () => controller.checkNow(),
        installNow: () => this.installUpdateOnRequest(controller),
        onDidChangeState: controller.onDidChangeState,
      },
      () => this.mainWindow.getMainWindow(),
    );
  }

  /**
   * "Install and restart" from the page. The install runs the shutdown first, so a failure after
   * that would leave a window over disposed services: the host relaunches the version it has
   * (or quits where the shell cannot relaunch) and records why.
   */
  private async installUpdateOnRequest(controller: UpdateController): Promise<UpdateState> {
    try {
      return await controller.installDownloadedUpdate();
    } catch (error) {
      if (this.pendingShutdown) this.endAfterFailedInstall(error, 'request');
      throw error;
    }
  }

  private endAfterFailedInstall(error: unknown, origin: 'request' | 'quit'): void {
    const { platform } = this.options;
    const relaunch = origin === 'request' && platform.supports('relaunch');
    this.incidentLog.writeCrashEvent('update-install-failed', {
      origin,
      message: textOf(error),
      outcome: relaunch ? 'relaunch' : 'quit',
    });
    this.installingUpdate = false;
    this.quitting = true;
    if (relaunch) {
      this.logger.error('[updates] install failed after shutdown; relaunching the current version');
      platform.relaunch();
      platform.exit(0);
      return;
    }
    this.logger.error('[updates] install failed after shutdown; quitting');
    void this.shutdownApp()
      .catch(() => {})
      .finally(() => platform.quit());
  }

  private registerPlatformSystemCapture(loader: SharedControllerLoader, label: string): void {
    const removeHandler = registerNativeCaptureBridgeHost(this.bridge, () => loader.get());
    this.platformCaptureRemovers.push({
      name: label,
      remove: () => {
        removeHandler();
        const pending = loader.take();
        // The controller is disposed once its load is done; the shutdown does not wait.
        pending
          ?.then((controller) => controller.dispose())
          .catch((error: unknown) =>
            this.logger.error(`[audio] failed to dispose ${label} system capture`, error),
          );
      },
    });
  }

  private async onAppReady(): Promise<void> {
    const { platform } = this.options;
    // 1. The panic action's key is the helper's; nothing here holds it yet.
    this.hotkeyManager = new HotkeyManager({
      platform,
      logger: this.logger,
      onAcceleratorChanged: (action, accelerator) => {
        if (action === panicHotkeyAction) this.panicCoordinator?.configureHotkey(accelerator);
      },
    });
    this.hotkeyManager.initialize();
    this.removeHotkeysHandlers = registerHotkeysBridgeHost(this.bridge, this.hotkeyManager);
    this.mainWindow.getOrCreateMainWindow();
    this.clientInstanceId = await loadOrCreateClientInstanceId(platform.getPath('userData'));
    // A quit during the wait: the shutdown has begun, so nothing more is started.
    if (this.pendingShutdown) return;
    // 4 and 5.
    this.remoteControl = this.createRemoteControl(this.clientInstanceId);
    const client = this.remoteControl;
    this.sessionManager?.configureRemoteControl({
      metadata: client.getMetadata(),
      onBootstrap: (bootstrap, sessionToken) => {
        try {
          client.attachFromBootstrap(bootstrap, sessionToken);
        } catch (error) {
          this.logger.error('[remote-control] failed to attach from audio bootstrap', error);
        }
      },
    });

    // 6.
    this.panicCoordinator = this.createPanicCoordinator();
    this.removePanicHandlers = registerPanicBridgeHost(
      this.bridge,
      this.panicCoordinator,
      (window) => window === this.mainWindow.getMainWindow(),
    );
    runDetached(
      this.panicCoordinator.initialize(),
      this.logger,
      '[panic] failed to initialize panic coordinator',
    );

    // 7.
    this.updateController?.start();
  }

  private createRemoteControl(clientInstanceId: string): RemoteControlClient {
    const { platform } = this.options;
    const mainWindow = () => this.mainWindow.getMainWindow();
    return new RemoteControlClient({
      metadata: createRemoteControlMetadata({
        clientInstanceId,
        hostName: hostname(),
        platform: platform.platform,
        appVersion: platform.getVersion() ?? '0.0.0',
      }),
      getMainWindow: mainWindow,
      isWindowVisible: () => this.mainWindow.isMainWindowVisible(),
      setWindowVisibility: (visible) => this.mainWindow.setMainWindowVisibility(visible),
      onStateChanged: (state) =>
        this.bridge.sendToWindow(mainWindow(), remoteControlBridgeChannels.onState, state),
      forwardCommand: (command) =>
        this.bridge.sendToWindow(mainWindow(), remoteControlBridgeChannels.onCommand, command),
      requestRendererState: () =>
        this.bridge.sendToWindow(
          mainWindow(),
          remoteControlBridgeChannels.onStateRequest,
          undefined,
        ),
      displays: platform,
      getSocketConfig: () => resolveAudioWsConfig(this.env),
      logger: this.logger,
    });
  }

  private createPanicCoordinator(): PanicCoordinator {
    const { platform } = this.options;
    // The chromium shell runs the host in Node: a restart needs Node's own options (the
    // TypeScript loader) before the entry script.
    const launchArgs =
      platform.kind === 'chromium'
        ? [...process.execArgv, ...platform.argv.slice(1)]
        : platform.argv.slice(1);
    return new PanicCoordinator({
      appVersion: platform.getVersion() ?? '',
      appPath: platform.executablePath,
      launchArgs,
      userDataPath: platform.getPath('userData'),
      resourcesPath: platform.resourcesPath,
      devRootPath: platform.appPath,
      restoreRequested: this.restoreRequested,
      platform: platform.platform,
      getMainWindow: () => this.mainWindow.getMainWindow(),
      getPanicAccelerator: () =>
        this.hotkeyManager?.getAccelerator(panicHotkeyAction) ||
        defaultAccelerators()[panicHotkeyAction],
      onHelperHotkeyStatus: (registration) =>
        this.hotkeyManager?.setExternalRegistration(panicHotkeyAction, registration),
      shouldHandlePanicAsHotkeyTest: () => this.hotkeyManager?.isTestModeActive() ?? false,
      onPanicHotkeyTest: () => this.hotkeyManager?.emitTestAction(panicHotkeyAction),
      stopAudioBackstop: () =>
        this.managedAudioSession?.handleControl({ action: 'stop' }) ?? Promise.resolve(),
      onPanicExit: () => this.exitForPanic(),
      logger: this.logger,
      helperClient: this.options.panicHelperClient,
    });
  }

  /** The panic path's end: the shutdown without the helper's normal-quit notice, then exit 0. */
  private async exitForPanic(): Promise<void> {
    this.panicExitRequested = true;
    this.quitting = true;
    await new Promise((resolve) => setTimeout(resolve, panicExitDelayMs));
    await this.shutdownApp({ notifyHelperNormalQuit: false });
    this.logger.info('[panic] session saved; exiting');
    this.options.platform.exit(0);
  }

  /**
   * The access setup's restart: the orderly shutdown first (the recogniser hears the session's
   * stop, the panic helper is told of a normal quit), then the relaunch and the exit.
   */
  private async restartApp(): Promise<void> {
    const { platform } = this.options;
    this.quitting = true;
    try {
      await this.shutdownApp();
    } catch {
      // Logged by the shutdown; the relaunch goes ahead as a quit would.
    }
    platform.relaunch();
    platform.exit(0);
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.panicExitRequested || this.installingUpdate || this.quitting) return;
    event.preventDefault();
    this.quitting = true;
    const controller = this.updateController;
    if (controller?.hasDownloadedUpdate()) {
      // Its success quits the application for the install.
      controller.installDownloadedUpdate().catch((error: unknown) => {
        this.logger.error('[updates] failed to install downloaded update on quit', error);
        this.endAfterFailedInstall(error, 'quit');
      });
      return;
    }
    void this.shutdownApp()
      .catch(() => {})
      .finally(() => this.options.platform.quit());
  }

  /** The one shutdown: every later call, with any options, gets the first call's operation. */
  shutdownApp(options: ShutdownOptions = {}): Promise<void> {
    if (!this.pendingShutdown) {
      this.pendingShutdown = this.performShutdown(options).catch((error: unknown) => {
        this.logger.error('[app] shutdown failed', error);
        throw error;
      });
    }
    return this.pendingShutdown;
  }

  private async performShutdown(options: ShutdownOptions): Promise<void> {
    this.logger.info('[app] shutting down');
    // Ready steps still under way write into the user data folder and start services: let them
    // settle first (their failure is the error handlers' to record), so none outlives the
    // shutdown.
    await this.readyWork?.then(
      () => {},
      () => {},
    );
    // Every step runs even when an earlier one fails: a failing hotkey clean-up must not leave
    // the audio session streaming. Each failure is logged with its step and the shutdown then
    // fails as a whole.
    const failures: unknown[] = [];
    const step = async (name: string, work: () => unknown) => {
      this.shutdownSteps.push(name);
      try {
        await work();
      } catch (error) {
        failures.push(error);
        this.logger.error(`[app] shutdown step failed (${name})`, error);
      }
    };
    await step('panic coordinator', async () => {
      this.removePanicHandlers?.();
      this.removePanicHandlers = undefined;
      const coordinator = this.panicCoordinator;
      this.panicCoordinator = undefined;
      await coordinator?.dispose({ normalQuit: options.notifyHelperNormalQuit ?? true });
    });
    await step('hotkey help window', () => this.helpWindow?.dispose());
    await step('hotkey manager', () => {
      this.removeHotkeysHandlers?.();
      this.removeHotkeysHandlers = undefined;
      this.hotkeyManager?.dispose();
      this.hotkeyManager = undefined;
    });
    await step('sign-in', () => {
      this.removeSignInHandlers?.();
      this.removeSignInHandlers = undefined;
      this.googleSignIn?.dispose();
    });
    await step('audio handlers', () => {
      this.removeAudioHandlers?.();
      this.removeAudioHandlers = undefined;
    });
    await step('remote-control handlers', () => {
      this.removeRemoteControlHandlers?.();
      this.removeRemoteControlHandlers = undefined;
    });
    for (const remover of this.platformCaptureRemovers.splice(0)) {
      await step(`${remover.name} platform capture`, () => remover.remove());
    }
    await step('diagnostics logger', () => {
      this.diagnosticsChangeLogger?.stop();
      this.diagnosticsChangeLogger = undefined;
    });
    await step('update controller', () => {
      this.removeUpdatesHandlers?.();
      this.removeUpdatesHandlers = undefined;
      this.updateController?.dispose();
      this.updateController = undefined;
    });
    await step('access setup', () => {
      this.removeAccessSetupHandlers?.();
      this.removeAccessSetupHandlers = undefined;
    });
    await step('audio check', async () => {
      this.removeAudioProbeHandlers?.();
      this.removeAudioProbeHandlers = undefined;
      await this.audioProbe?.dispose();
    });
    await step('remote control', () => {
      this.remoteControl?.dispose();
      this.remoteControl = undefined;
    });
    await step('managed audio session', () => this.managedAudioSession?.dispose());
    if (this.processingPipeline) {
      await step('processing pipeline', () => this.processingPipeline?.dispose());
    }
    await step('audio session manager', () => this.sessionManager?.dispose());
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} shutdown step(s) failed`);
    }
    this.logger.info(`[app] shutdown complete (${this.shutdownSteps.join(', ')})`);
  }
}

/** Builds the host once for the process; answers the running host, or nothing when it ended. */
export async function startMainProcess(
  options: MainProcessOptions,
): Promise<MainProcess | undefined> {
  const host = new MainProcess(options);
  return (await host.start()) ? host : undefined;
}
