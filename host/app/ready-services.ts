/**
 * The services made once the desktop shell is ready and that reach the page through the main
 * window: the remote-control client and the panic coordinator.
 */

import { hostname } from 'node:os';
import { remoteControlBridgeChannels } from '../../common/bridge/remote-control-bridge.ts';
import { defaultAccelerators, panicHotkeyAction } from '../../common/hotkeys.ts';
import type { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import { resolveAudioWsConfig } from '../base/audio-ws-config.ts';
import type { Logger } from '../base/logger.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import type { HotkeyManager } from '../shell/hotkeys/hotkey-manager.ts';
import type { MainWindowController } from '../shell/main-window.ts';
import {
  PanicCoordinator,
  type PanicCoordinatorOptions,
} from '../shell/panic/panic-coordinator.ts';
import type { DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import { RemoteControlClient } from '../shell/remote-control/remote-control-client.ts';
import { createRemoteControlMetadata } from '../shell/remote-control/remote-control-metadata.ts';
import type { MutableEnv } from '../shell/runtime-env.ts';

export function createRemoteControl(options: {
  platform: DesktopPlatform;
  env: MutableEnv;
  logger: Logger;
  bridge: BridgeHost;
  mainWindow: MainWindowController;
  clientInstanceId: string;
}): RemoteControlClient {
  const { platform, bridge, mainWindow: windows } = options;
  const mainWindow = () => windows.getMainWindow();
  return new RemoteControlClient({
    metadata: createRemoteControlMetadata({
      clientInstanceId: options.clientInstanceId,
      hostName: hostname(),
      platform: platform.platform,
      appVersion: platform.getVersion() ?? '0.0.0',
    }),
    getMainWindow: mainWindow,
    isWindowVisible: () => windows.isMainWindowVisible(),
    setWindowVisibility: (visible) => windows.setMainWindowVisibility(visible),
    onStateChanged: (state) =>
      bridge.sendToWindow(mainWindow(), remoteControlBridgeChannels.onState, state),
    forwardCommand: (command) =>
      bridge.sendToWindow(mainWindow(), remoteControlBridgeChannels.onCommand, command),
    requestRendererState: () =>
      bridge.sendToWindow(mainWindow(), remoteControlBridgeChannels.onStateRequest, undefined),
    displays: platform,
    getSocketConfig: () => resolveAudioWsConfig(options.env),
    logger: options.logger,
  });
}

export function createPanicCoordinator(options: {
  platform: DesktopPlatform;
  logger: Logger;
  mainWindow: MainWindowController;
  restoreRequested: boolean;
  /** The hotkey manager once it exists. */
  hotkeys: () => HotkeyManager | undefined;
  audioSession: ManagedAudioSession | undefined;
  onPanicExit: () => Promise<void>;
  helperClient: PanicCoordinatorOptions['helperClient'];
}): PanicCoordinator {
  const { platform, hotkeys } = options;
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
    restoreRequested: options.restoreRequested,
    platform: platform.platform,
    getMainWindow: () => options.mainWindow.getMainWindow(),
    getPanicAccelerator: () =>
      hotkeys()?.getAccelerator(panicHotkeyAction) || defaultAccelerators()[panicHotkeyAction],
    onHelperHotkeyStatus: (registration) =>
      hotkeys()?.setExternalRegistration(panicHotkeyAction, registration),
    shouldHandlePanicAsHotkeyTest: () => hotkeys()?.isTestModeActive() ?? false,
    onPanicHotkeyTest: () => hotkeys()?.emitTestAction(panicHotkeyAction),
    stopAudioBackstop: () =>
      options.audioSession?.handleControl({ action: 'stop' }) ?? Promise.resolve(),
    onPanicExit: options.onPanicExit,
    logger: options.logger,
    helperClient: options.helperClient,
  });
}
