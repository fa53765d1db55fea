/**
 * The Windows and macOS audio road that start-up wires in: the processing pipeline with echo
 * control in front of the session manager, and the four native capture controllers, each over
 * the platform's native audio module.
 */

import {
  createLocalCaptureFactories,
  type LocalCaptureFactories,
} from '../audio/capture/local-captures.ts';
import { resolveInstalledPackageRoot } from '../audio/capture/executable-binary.ts';
import type { MacHelperEnvironment } from '../audio/capture/mac-helper-environment.ts';
import { createMacMicrophoneCaptureController } from '../audio/capture/mac-microphone-controller.ts';
import { createMacSystemCaptureController } from '../audio/capture/mac-system-controller.ts';
import { createWindowsMicrophoneCaptureController } from '../audio/capture/windows-microphone-controller.ts';
import { createWindowsSystemCaptureController } from '../audio/capture/windows-system-controller.ts';
import { loadNativeMacAddon, loadNativeWinAddon } from '../audio/native/native-addon-loader.ts';
import { createMacApmEngine, createWinApmEngine } from '../audio/processing/apm-engine.ts';
import { DesktopProcessingPipeline } from '../audio/processing/desktop-processing-pipeline.ts';
import type { Env } from '../base/env-readers.ts';
import type { Logger } from '../base/logger.ts';
import type { CaptureControllerMakers, ProcessingPipelineMaker } from './audio-services.ts';

interface DesktopAudioOptions {
  env: Env;
  logger: Logger;
  isPackaged: boolean;
  resourcesPath?: string;
  appPath?: string;
}

export function desktopProcessingPipelineMaker(
  options: DesktopAudioOptions,
): ProcessingPipelineMaker {
  return (manager, { platform, initialStreamDelayMs, requireApmEngine, incidentLog }) =>
    new DesktopProcessingPipeline({
      manager,
      platform,
      initialStreamDelayMs,
      requireApmEngine,
      createApmEngine:
        platform === 'win32'
          ? createWinApmEngine(loadNativeWinAddon)
          : createMacApmEngine(loadNativeMacAddon),
      incidentLog,
      env: options.env,
    });
}

/** Where the macOS capture programs are found and what they run with. */
export function desktopMacHelpers(options: DesktopAudioOptions): MacHelperEnvironment {
  return {
    locations: {
      isPackaged: options.isPackaged,
      cwd: process.cwd(),
      resourcesPath: options.resourcesPath,
      appPath: options.appPath,
      resolvePackageRoot: (name) => resolveInstalledPackageRoot(name),
    },
    env: options.env,
    logger: options.logger,
  };
}

/** The direct captures of the audio check and the access probes. */
export function desktopLocalCaptures(options: DesktopAudioOptions): LocalCaptureFactories {
  return createLocalCaptureFactories({ macHelpers: desktopMacHelpers(options) });
}

export function desktopCaptureControllerMakers(
  options: DesktopAudioOptions,
): CaptureControllerMakers {
  const runtime = { logger: options.logger };
  return {
    windowsSystem: async (backend) =>
      createWindowsSystemCaptureController(backend, { ...runtime, loadModule: loadNativeWinAddon }),
    windowsMicrophone: async (backend) =>
      createWindowsMicrophoneCaptureController(backend, {
        ...runtime,
        loadModule: loadNativeWinAddon,
      }),
    macSystem: async (backend) =>
      createMacSystemCaptureController(backend, {
        ...runtime,
        loadModule: loadNativeMacAddon,
        helpers: desktopMacHelpers(options),
      }),
    macMicrophone: async (backend) =>
      createMacMicrophoneCaptureController(backend, { ...runtime, loadModule: loadNativeMacAddon }),
  };
}
