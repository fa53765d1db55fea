/**
 * The start-up steps that make the shell's services and register their bridge handlers: token
 * storage, sign-in, diagnostics reports, access setup and updates. What the shutdown must
 * release goes to the shutdown store the moment it exists.
 */

import { release as osRelease } from 'node:os';
import type { LocalCaptureFactories } from '../audio/capture/local-captures.ts';
import type { MacHelperEnvironment } from '../audio/capture/mac-helper-environment.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import { loadNativeMacAddon } from '../audio/native/native-addon-loader.ts';
import type { Logger } from '../base/logger.ts';
import { registerAccessSetupBridgeHost } from '../bridge/access-setup-bridge-host.ts';
import {
  registerAuthBridgeHost,
  registerGoogleSignInBridgeHost,
} from '../bridge/auth-bridge-host.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import { registerDiagnosticsReportsBridgeHost } from '../bridge/diagnostics-bridge-host.ts';
import { registerUpdatesBridgeHost } from '../bridge/updates-bridge-host.ts';
import { createAccessSetupService } from '../shell/access-setup/access-setup-service.ts';
import { createPlatformAccessProbe } from '../shell/access-setup/platform-access-probe.ts';
import type { AccessProbe } from '../shell/access-setup/access-probe.ts';
import { GoogleSignInService } from '../shell/auth/google-sign-in.ts';
import { SecureTokenStore } from '../shell/auth/secure-token-store.ts';
import { DiagnosticsService } from '../shell/diagnostics/diagnostics-service.ts';
import type { ReportSecrets } from '../shell/diagnostics/report-secrets.ts';
import type { MainWindowController } from '../shell/main-window.ts';
import type { AutoUpdater, DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import type { MutableEnv } from '../shell/runtime-env.ts';
import {
  createUpdateController,
  type UpdateController,
} from '../shell/updates/update-controller.ts';
import type { QuitPath } from './quit-path.ts';
import type { ShutdownStore } from './shutdown-store.ts';

/** What every start-up step wires with. */
export interface HostWiring {
  platform: DesktopPlatform;
  env: MutableEnv;
  logger: Logger;
  bridge: BridgeHost;
  mainWindow: MainWindowController;
  shutdown: ShutdownStore;
  userDataPath: string;
  /** Secret values seen anywhere in the host, which reports cut out. */
  secrets: ReportSecrets;
}

/**
 * These stay registered until the process ends: a refresh that completes during the shutdown
 * must still be able to save its rotated token.
 */
export function registerTokenStorage(wiring: HostWiring): void {
  const store = new SecureTokenStore({
    userDataPath: wiring.userDataPath,
    platform: wiring.platform.platform,
    cipher: wiring.platform.secrets,
    logger: wiring.logger,
    onToken: (token) => wiring.secrets.noteRefreshToken(token),
  });
  registerAuthBridgeHost(wiring.bridge, store, (token) => wiring.secrets.noteRefreshToken(token));
}

export function createSignIn(wiring: HostWiring): void {
  const { platform, mainWindow } = wiring;
  const signIn = new GoogleSignInService({
    openExternal: (url) => platform.openExternal(url),
    getDisplayMatching: (rect) => platform.getDisplayMatching(rect),
    restoreWindowLevel: (window) => mainWindow.applyWindowLevel(window),
  });
  wiring.shutdown.add('sign-in', registerGoogleSignInBridgeHost(wiring.bridge, signIn));
  wiring.shutdown.add('sign-in', signIn);
}

/** These stay registered until the process ends. */
export function createDiagnosticsReports(
  wiring: HostWiring,
  audioSession: ManagedAudioSession,
): DiagnosticsService {
  const { platform } = wiring;
  const diagnostics = new DiagnosticsService({
    app: {
      appName: platform.getName(),
      appVersion: platform.getVersion(),
      isPackaged: platform.isPackaged,
      platform: platform.platform,
      arch: platform.arch,
      userDataPath: wiring.userDataPath,
    },
    env: wiring.env,
    getAudioDiagnostics: () => audioSession.getDiagnostics(),
    showItemInFolder: (path) => platform.showItemInFolder(path),
    logger: wiring.logger,
    secrets: wiring.secrets,
  });
  registerDiagnosticsReportsBridgeHost(wiring.bridge, diagnostics);
  return diagnostics;
}

export function registerAccessSetup(
  wiring: HostWiring,
  options: {
    captures: LocalCaptureFactories;
    macHelpers: MacHelperEnvironment | undefined;
    osRelease: string | undefined;
    /** The probe in place of the platform's, when a test gives one. */
    probe?: AccessProbe;
    quit: QuitPath;
  },
): void {
  const { platform, logger, mainWindow } = wiring;
  const removeHandlers = registerAccessSetupBridgeHost({
    bridge: wiring.bridge,
    service: createAccessSetupService({
      userDataPath: wiring.userDataPath,
      logger,
      probe:
        options.probe ??
        createPlatformAccessProbe({
          platform: platform.platform,
          release: options.osRelease ?? osRelease(),
          system: platform,
          captures: options.captures,
          requestScreenCaptureAccess: () => loadNativeMacAddon().requestScreenCaptureAccess(),
          macHelpers: options.macHelpers,
          logger,
        }),
    }),
    setSystemUiWindowLevel: (reason) => mainWindow.setWindowLevelMode(reason),
    restartApp: platform.supports('relaunch') ? () => options.quit.restartApp() : undefined,
  });
  wiring.shutdown.add('access setup', removeHandlers);
}

/** The build the update controller serves. */
export interface UpdateBuild {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  updater: AutoUpdater;
}

/** The controller and its handlers; both go with the shutdown's update step. */
export function createUpdates(
  wiring: HostWiring,
  build: UpdateBuild | undefined,
  quit: QuitPath,
): UpdateController {
  const { platform, mainWindow } = wiring;
  const served = build ?? {
    platform: platform.platform,
    arch: platform.arch,
    isPackaged: platform.isPackaged,
    updater: platform.autoUpdater,
  };
  const controller = createUpdateController({
    updater: served.updater,
    env: wiring.env,
    build: { ...served, argv: platform.argv },
    getVersion: () => platform.getVersion(),
    ...quit.updateHooks,
    logger: wiring.logger,
  });
  const removeHandlers = registerUpdatesBridgeHost(
    wiring.bridge,
    {
      getState: () => controller.getState(),
      checkNow: () => controller.checkNow(),
      installNow: () => quit.installUpdateOnRequest(controller),
      onDidChangeState: controller.onDidChangeState,
    },
    () => mainWindow.getMainWindow(),
  );
  wiring.shutdown.add('update controller', removeHandlers);
  wiring.shutdown.add('update controller', controller);
  return controller;
}
