/**
 * The host's composition root: builds the host in a fixed order of named steps, makes what needs
 * a ready shell when the desktop shell reports ready, and hands every service to the one
 * shutdown store the moment it exists. How the host ends is the quit path's.
 */

import { hotkeysBridgeChannels } from '../../common/bridge/hotkeys-bridge.ts';
import { remoteControlBridgeChannels } from '../../common/bridge/remote-control-bridge.ts';
import { panicHotkeyAction } from '../../common/hotkeys.ts';
import type { AudioBackend } from '../audio/audio-backend.ts';
import { AudioProbeService } from '../audio/audio-check/audio-probe-service.ts';
import {
  createLocalCaptureFactories,
  type LocalCaptureFactories,
} from '../audio/capture/local-captures.ts';
import type { MacHelperEnvironment } from '../audio/capture/mac-helper-environment.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import type { AudioSessionManager } from '../audio/session-manager.ts';
import { readYesWord } from '../base/env-readers.ts';
import { consoleLogger, runDetached, type Logger } from '../base/logger.ts';
import { registerAudioBridgeHost } from '../bridge/audio-bridge-host.ts';
import { registerAudioProbeBridgeHost } from '../bridge/audio-probe-bridge-host.ts';
import { BridgeHost } from '../bridge/bridge-host.ts';
import { registerConfigBridgeHost } from '../bridge/config-bridge-host.ts';
import { registerDiagnosticsBridgeHost } from '../bridge/diagnostics-bridge-host.ts';
import { registerHotkeysBridgeHost } from '../bridge/hotkeys-bridge-host.ts';
import { registerObservabilityBridgeHost } from '../bridge/observability-bridge-host.ts';
import { registerPanicBridgeHost } from '../bridge/panic-bridge-host.ts';
import { registerRemoteControlBridgeHost } from '../bridge/remote-control-bridge-host.ts';
import { registerScreenBridgeHost } from '../bridge/screen-bridge-host.ts';
import { registerQuitBridgeHost, registerWindowBridgeHost } from '../bridge/window-bridge-host.ts';
import { loadOrCreateClientInstanceId } from '../shell/client-identity.ts';
import {
  createAudioDiagnosticsChangeLogger,
  isAudioDiagnosticsLoggingEnabled,
} from '../shell/diagnostics/audio-diagnostics-change-log.ts';
import type { DiagnosticsService } from '../shell/diagnostics/diagnostics-service.ts';
import { ReportSecrets } from '../shell/diagnostics/report-secrets.ts';
import { HotkeyManager } from '../shell/hotkeys/hotkey-manager.ts';
import { HotkeysHelpWindow } from '../shell/hotkeys/hotkeys-help-window.ts';
import { IncidentLog } from '../shell/incident-log.ts';
import { MainWindowController } from '../shell/main-window.ts';
import { installObservability, type ProcessEvents } from '../shell/observability.ts';
import type {
  PanicCoordinator,
  PanicCoordinatorOptions,
} from '../shell/panic/panic-coordinator.ts';
import type { DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import type { RemoteControlClient } from '../shell/remote-control/remote-control-client.ts';
import type { MutableEnv } from '../shell/runtime-env.ts';
import type { UpdateController } from '../shell/updates/update-controller.ts';
import {
  createAudioCore,
  createCaptureLoaders,
  createCapturePipelineFor,
  createManagedAudioSession,
  registerPlatformCapture,
  type AudioCore,
  type CaptureControllerMakers,
  type CaptureLoaders,
  type ProcessingPipelineMaker,
} from './audio-services.ts';
import { QuitPath } from './quit-path.ts';
import {
  createDiagnosticsReports,
  createSignIn,
  createUpdates,
  registerAccessSetup,
  registerTokenStorage,
  type HostWiring,
  type UpdateBuild,
} from './shell-services.ts';
import {
  applyShellSwitches,
  endForInstallerEvent,
  keepUserDataFolder,
  loadConfiguration,
  readRendererDebuggingPort,
  removeStaleWrites,
  setSystemIdentity,
  takeSingleInstanceLock,
} from './shell-start-up.ts';
import type { AccessProbe } from '../shell/access-setup/access-probe.ts';
import { createPanicCoordinator, createRemoteControl } from './ready-services.ts';
import { ShutdownStore, type ShutdownOptions, type ShutdownStep } from './shutdown-store.ts';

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
  /** The access probe in place of the platform's (tests pose as a system that blocks access). */
  accessProbe?: AccessProbe;
  /** Where the panic helper client looks and how long it waits (tests move these). */
  panicHelperClient?: PanicCoordinatorOptions['helperClient'];
  /** The build the update controller serves; the shell's own (tests pose as a packaged one). */
  updateBuild?: UpdateBuild;
}

/** What tests of the running host read of it (a snapshot); nothing in the host reads these. */
interface MainProcessTestView {
  readonly mainWindow: MainWindowController;
  readonly incidentLog: IncidentLog;
  readonly sessionManager: AudioSessionManager | undefined;
  readonly processingPipeline: AudioBackend | undefined;
  readonly audioBackend: AudioBackend | undefined;
  readonly managedAudioSession: ManagedAudioSession | undefined;
  readonly audioProbe: AudioProbeService | undefined;
  readonly hotkeyManager: HotkeyManager | undefined;
  readonly panicCoordinator: PanicCoordinator | undefined;
  readonly remoteControl: RemoteControlClient | undefined;
  readonly diagnostics: DiagnosticsService | undefined;
  readonly clientInstanceId: string | undefined;
  /** Steps of the shutdown that ran, in order. */
  readonly shutdownSteps: readonly ShutdownStep[];
}

/** What start-up has made of the audio road, once its steps have run. */
interface AudioServices extends AudioCore {
  loaders: CaptureLoaders;
  managedSession: ManagedAudioSession;
}

/** The running host: one per process. */
export class MainProcess {
  private readonly platform: DesktopPlatform;
  private readonly env: MutableEnv;
  private readonly logger: Logger;
  /** The host ends of the bridge register their handlers here. */
  private readonly bridge: BridgeHost;
  private readonly mainWindow: MainWindowController;
  private readonly incidentLog: IncidentLog;
  private readonly shutdown: ShutdownStore;
  private readonly quit: QuitPath;
  private readonly secrets = new ReportSecrets();
  /** The ready steps once they run; a shutdown lets them finish before it disposes anything. */
  private readyWork: Promise<void> | undefined;

  private userDataPath = '';
  private restoreRequested = false;
  private rendererDebuggingPort: number | undefined;
  private audio: AudioServices | undefined;
  private localCaptures: LocalCaptureFactories | undefined;
  private audioProbe: AudioProbeService | undefined;
  private diagnostics: DiagnosticsService | undefined;
  private updateController: UpdateController | undefined;
  private hotkeyManager: HotkeyManager | undefined;
  private clientInstanceId: string | undefined;
  /** Made when the shell is ready, forgotten by the shutdown. */
  private remoteControl: RemoteControlClient | undefined;
  private panicCoordinator: PanicCoordinator | undefined;

  constructor(private readonly options: MainProcessOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? consoleLogger;
    this.bridge = new BridgeHost(
      options.platform,
      (window) => window === this.mainWindow.getMainWindow(),
    );
    this.shutdown = new ShutdownStore(this.logger);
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
    this.quit = new QuitPath({
      platform: this.platform,
      logger: this.logger,
      incidentLog: this.incidentLog,
      shutdown: this.shutdown,
      readyWork: () => this.readyWork,
      updateController: () => this.updateController,
    });
  }

  /** Start-up, step by step; answers false when it ended early (installer event, second start). */
  async start(): Promise<boolean> {
    const { platform, env, logger, options } = this;
    if (endForInstallerEvent(platform)) return false;
    this.userDataPath = keepUserDataFolder(platform);
    setSystemIdentity(platform);
    if (!(await takeSingleInstanceLock(platform, logger))) return false;
    removeStaleWrites(this.userDataPath);
    loadConfiguration(platform, env, logger);
    this.installCrashReporting();
    const core = this.createAudioCore();
    registerTokenStorage(this.wiring);
    this.readWindowFlags();
    createSignIn(this.wiring);
    this.registerRemoteControlHandlers();
    this.showWindowOnSecondStart();
    const audio = this.createAudioSession(core);
    const audioCheck = this.createAudioCheck(audio);
    this.registerAudioHandlers(audio, audioCheck);
    this.startDiagnosticsChangeLog(audio);
    this.diagnostics = createDiagnosticsReports(this.wiring, audio.managedSession);
    registerAccessSetup(this.wiring, {
      captures: this.captures,
      macHelpers: options.macHelpers,
      osRelease: options.osRelease,
      probe: options.accessProbe,
      quit: this.quit,
    });
    this.loadPlatformCapture(audio);
    applyShellSwitches(platform, logger, this.rendererDebuggingPort);
    this.createUpdates();
    this.registerWindowHandlers();
    this.registerLifecycleHandlers();
    return true;
  }

  /** The one shutdown: every later call, with any options, gets the first call's operation. */
  shutdownApp(options: ShutdownOptions = {}): Promise<void> {
    return this.quit.shutdownApp(options);
  }

  /** The narrow view tests read the running host through: what it holds at this moment. */
  get forTests(): MainProcessTestView {
    const audio = this.audio;
    return {
      mainWindow: this.mainWindow,
      incidentLog: this.incidentLog,
      sessionManager: audio?.sessionManager,
      processingPipeline: audio?.processingPipeline,
      audioBackend: audio?.backend,
      managedAudioSession: audio?.managedSession,
      audioProbe: this.audioProbe,
      hotkeyManager: this.hotkeyManager,
      panicCoordinator: this.panicCoordinator,
      remoteControl: this.remoteControl,
      diagnostics: this.diagnostics,
      clientInstanceId: this.clientInstanceId,
      shutdownSteps: this.shutdown.stepsRun,
    };
  }

  /** What the start-up steps wire with. */
  private get wiring(): HostWiring {
    const { platform, env, logger, bridge, mainWindow, shutdown, userDataPath, secrets } = this;
    return { platform, env, logger, bridge, mainWindow, shutdown, userDataPath, secrets };
  }

  /** The direct captures the audio check and the access probes share. */
  private get captures(): LocalCaptureFactories {
    this.localCaptures ??= this.options.localCaptures ?? createLocalCaptureFactories();
    return this.localCaptures;
  }

  private installCrashReporting(): void {
    installObservability({
      platform: this.platform,
      env: this.env,
      incidentLog: this.incidentLog,
      logger: this.logger,
      processEvents: this.options.processEvents,
    });
    registerObservabilityBridgeHost(this.bridge, this.incidentLog);
  }

  private createAudioCore(): AudioCore {
    const core = createAudioCore({
      platform: this.platform,
      env: this.env,
      logger: this.logger,
      userDataPath: this.userDataPath,
      incidentLog: this.incidentLog,
      createProcessingPipeline: this.options.createProcessingPipeline,
    });
    const { processingPipeline, sessionManager } = core;
    if (processingPipeline) {
      this.shutdown.add('processing pipeline', () => processingPipeline.dispose());
    }
    this.shutdown.add('audio session manager', () => sessionManager.dispose());
    return core;
  }

  /** Screen-capture visibility, the debugging port, the panic restore; then the help window. */
  private readWindowFlags(): void {
    const { platform, env } = this;
    const visibleInScreenCapture = readYesWord(env.APP_SHOW_IN_SCREEN_CAPTURE);
    this.mainWindow.setInitialScreenCaptureVisibility(visibleInScreenCapture);
    this.rendererDebuggingPort = readRendererDebuggingPort(env, platform.argv);
    this.restoreRequested = platform.argv.includes('--panic-restore');
    const helpWindow = new HotkeysHelpWindow({
      platform,
      getSnapshot: () => this.hotkeyManager?.getSnapshot(),
      // The overlay's current choice, which the window handlers may change after start-up.
      getContentProtectionEnabled: () => this.mainWindow.contentProtectionRequested,
    });
    this.mainWindow.attachHelpWindow(helpWindow);
    this.shutdown.add('hotkey help window', () => helpWindow.dispose());
    if (visibleInScreenCapture) {
      this.logger.info('[window] content protection disabled by APP_SHOW_IN_SCREEN_CAPTURE');
    }
  }

  /** They answer "not ready" until the client exists (once the shell is ready). */
  private registerRemoteControlHandlers(): void {
    this.shutdown.add(
      'remote-control handlers',
      registerRemoteControlBridgeHost(this.bridge, () => this.remoteControl),
    );
  }

  /** A second start shows this instance's window, right after ready when not ready yet. */
  private showWindowOnSecondStart(): void {
    const { platform } = this;
    platform.onSecondInstance(() => {
      // The window hid for the panic; a start while the host exits must not bring it back.
      if (this.quit.panicExitUnderWay) return;
      this.logger.info('[app] a second start asked to show the main window');
      if (platform.isReady()) {
        this.mainWindow.setMainWindowVisibility(true);
        return;
      }
      void platform.whenReady().then(() => {
        setImmediate(() => this.mainWindow.setMainWindowVisibility(true));
      });
    });
  }

  /** The capture-controller loaders, the capture pipeline and the managed audio session. */
  private createAudioSession(core: AudioCore): AudioServices {
    const loaders = createCaptureLoaders(this.options.captureControllers ?? {}, core.backend);
    const pipeline = createCapturePipelineFor(this.platform.platform, loaders);
    const managedSession = createManagedAudioSession(core.backend, pipeline, this.logger);
    this.shutdown.add('managed audio session', () => managedSession.dispose());
    this.audio = { ...core, loaders, managedSession };
    return this.audio;
  }

  /** The audio check never runs beside a session: a session start stops it first. */
  private createAudioCheck(audio: AudioServices): AudioProbeService {
    const audioProbe = new AudioProbeService({
      platform: this.platform.platform,
      isAudioSessionActive: () => audio.managedSession.getDiagnostics().active === true,
      captures: this.captures,
      logger: this.logger,
    });
    this.audioProbe = audioProbe;
    this.shutdown.add('audio check', registerAudioProbeBridgeHost(this.bridge, audioProbe));
    this.shutdown.add('audio check', () => audioProbe.dispose());
    return audioProbe;
  }

  /**
   * Session events go to every open window. The audio diagnostics channel is owned here, not by
   * the diagnostics handlers.
   */
  private registerAudioHandlers(audio: AudioServices, audioCheck: AudioProbeService): void {
    const removeRequests = registerAudioBridgeHost({
      bridge: this.bridge,
      session: audio.managedSession,
      events: audio.sessionManager,
      logger: this.logger,
      beforeStart: async (request) => {
        this.secrets.noteSessionToken(request.sessionToken);
        await audioCheck.stop();
      },
      appOrigin: this.platform.appOrigin,
    });
    this.shutdown.add('audio handlers', removeRequests);
    this.shutdown.add(
      'audio handlers',
      audio.sessionManager.onTranscript(({ message }) => {
        if (message.type === 'partial' || message.type === 'final') {
          this.secrets.noteTranscript(message.text);
        }
      }),
    );
    this.shutdown.add(
      'audio handlers',
      registerDiagnosticsBridgeHost(this.bridge, audio.managedSession),
    );
  }

  private startDiagnosticsChangeLog(audio: AudioServices): void {
    if (!isAudioDiagnosticsLoggingEnabled(this.env)) return;
    const changeLogger = createAudioDiagnosticsChangeLogger({
      getDiagnostics: () => audio.managedSession.getDiagnostics(),
      writeEvent: (kind, details) => this.incidentLog.writeCrashEvent(kind, details),
      logger: this.logger,
    });
    this.logger.info('[audio] diagnostics delta logging enabled');
    changeLogger.start();
    this.shutdown.add('diagnostics logger', () => changeLogger.stop());
  }

  /** Windows and macOS only: the platform system-capture handler and the early loads. */
  private loadPlatformCapture(audio: AudioServices): void {
    if (!audio.desktopPlatform) return;
    registerPlatformCapture({
      desktopPlatform: audio.desktopPlatform,
      loaders: audio.loaders,
      bridge: this.bridge,
      shutdown: this.shutdown,
      logger: this.logger,
    });
  }

  private createUpdates(): void {
    this.updateController = createUpdates(this.wiring, this.options.updateBuild, this.quit);
    this.shutdown.add('update controller', () => {
      this.updateController = undefined;
    });
  }

  /** These stay registered until the process ends. */
  private registerWindowHandlers(): void {
    registerWindowBridgeHost(this.bridge, this.mainWindow);
    registerQuitBridgeHost(this.bridge, () => this.platform.quit());
    registerScreenBridgeHost(this.bridge, this.mainWindow);
    registerConfigBridgeHost(this.bridge, this.env);
  }

  private registerLifecycleHandlers(): void {
    const { platform } = this;
    platform.onBeforeQuit((event) => this.quit.onBeforeQuit(event));
    // An update install closes every window first and quits by itself once it has asked for
    // the relaunch; a quit from here would end the process before that on macOS.
    platform.onWindowAllClosed(() => {
      if (!this.quit.updateInstallUnderWay) platform.quit();
    });
    platform.onSessionEnd(() => this.runAtSessionEnd());
    platform.onActivate(() => {
      if (platform.getAllWindows().length === 0) this.mainWindow.getOrCreateMainWindow();
    });
    // A failing ready step is raised, so the ready steps after it do not run and the error
    // handlers record it.
    void platform.whenReady().then(() => {
      // A quit that came before the shell was ready leaves nothing to start.
      if (this.quit.shutdownBegun) return;
      this.readyWork = this.onAppReady();
      return this.readyWork;
    });
  }

  /**
   * The system may end the process as soon as this returns: what matters most to others starts
   * at once (the panic helper hears of a normal quit, the recogniser of the session's stop),
   * then the rest of the shutdown, as far as it gets. Each shares the shutdown's own operation.
   */
  private runAtSessionEnd(): void {
    if (!this.quit.panicExitUnderWay) {
      runDetached(
        this.panicCoordinator?.dispose({ normalQuit: true }) ?? Promise.resolve(),
        this.logger,
        '[panic] failed to tell the helper of the quit',
      );
    }
    // The audio back end itself, not the managed session, whose stop waits for the captures.
    runDetached(
      this.audio?.backend.stopSession() ?? Promise.resolve(),
      this.logger,
      '[audio] failed to stop the session at the session end',
    );
    void this.quit.shutdownApp().catch(() => {});
  }

  /** The ready steps, in order. */
  private async onAppReady(): Promise<void> {
    this.createHotkeyManager();
    this.mainWindow.getOrCreateMainWindow();
    this.clientInstanceId = await loadOrCreateClientInstanceId(this.platform.getPath('userData'));
    // A quit during the wait: the shutdown has begun, so nothing more is started.
    if (this.quit.shutdownBegun) return;
    this.startRemoteControl(this.clientInstanceId);
    this.startPanicCoordinator();
    this.updateController?.start();
  }

  /** The panic action's key is the helper's; nothing here holds it yet. */
  private createHotkeyManager(): void {
    const manager = new HotkeyManager({
      platform: this.platform,
      logger: this.logger,
      onAcceleratorChanged: (action, accelerator) => {
        if (action === panicHotkeyAction) this.panicCoordinator?.configureHotkey(accelerator);
      },
    });
    this.hotkeyManager = manager;
    manager.initialize();
    this.shutdown.add('hotkey manager', registerHotkeysBridgeHost(this.bridge, manager));
    this.shutdown.add('hotkey manager', () => {
      manager.dispose();
      this.hotkeyManager = undefined;
    });
  }

  /** The client, and the session manager's hook that attaches it from an audio bootstrap. */
  private startRemoteControl(clientInstanceId: string): void {
    const client = createRemoteControl({
      platform: this.platform,
      env: this.env,
      logger: this.logger,
      bridge: this.bridge,
      mainWindow: this.mainWindow,
      clientInstanceId,
    });
    this.remoteControl = client;
    this.shutdown.add('remote control', () => {
      client.dispose();
      this.remoteControl = undefined;
    });
    this.audio?.sessionManager.configureRemoteControl({
      metadata: client.getMetadata(),
      onBootstrap: (bootstrap, sessionToken) => {
        try {
          client.attachFromBootstrap(bootstrap, sessionToken);
        } catch (error) {
          this.logger.error('[remote-control] failed to attach from audio bootstrap', error);
        }
      },
    });
  }

  private startPanicCoordinator(): void {
    const coordinator = createPanicCoordinator({
      platform: this.platform,
      logger: this.logger,
      mainWindow: this.mainWindow,
      restoreRequested: this.restoreRequested,
      hotkeys: () => this.hotkeyManager,
      audioSession: this.audio?.managedSession,
      onPanicExit: () => this.quit.exitForPanic(),
      helperClient: this.options.panicHelperClient,
    });
    this.panicCoordinator = coordinator;
    const removeHandlers = registerPanicBridgeHost(
      this.bridge,
      coordinator,
      (window) => window === this.mainWindow.getMainWindow(),
    );
    this.shutdown.add('panic coordinator', removeHandlers);
    this.shutdown.add('panic coordinator', async ({ notifyHelperNormalQuit }) => {
      this.panicCoordinator = undefined;
      await coordinator.dispose({ normalQuit: notifyHelperNormalQuit });
    });
    runDetached(
      coordinator.initialize(),
      this.logger,
      '[panic] failed to initialize panic coordinator',
    );
  }
}

/** Builds the host once for the process; answers the running host, or nothing when it ended. */
export async function startMainProcess(
  options: MainProcessOptions,
): Promise<MainProcess | undefined> {
  const host = new MainProcess(options);
  return (await host.start()) ? host : undefined;
}
