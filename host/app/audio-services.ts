/**
 * The audio objects start-up builds: the session manager and, on Windows and macOS, the
 * processing pipeline in front of it; the four capture-controller loaders; the capture pipeline
 * and the managed audio session over them; and the platform system-capture handler.
 */

import type { AudioBackend } from '../audio/audio-backend.ts';
import {
  SharedControllerLoader,
  createMacCapturePipeline,
  createNoopCapturePipeline,
  createWindowsCapturePipeline,
  type CaptureController,
  type CapturePipeline,
} from '../audio/capture/capture-pipeline.ts';
import { setFfmpegLocations } from '../audio/resampler/ffmpeg-resampler.ts';
import { ManagedAudioSession } from '../audio/managed-audio-session.ts';
import {
  developmentRootPath,
  setNativeAddonLocations,
} from '../audio/native/native-addon-loader.ts';
import { recordingsFolderIn } from '../audio/recording/test-recording.ts';
import { AudioSessionManager } from '../audio/session-manager.ts';
import { readExactTrue } from '../base/env-readers.ts';
import type { Logger } from '../base/logger.ts';
import { registerNativeCaptureBridgeHost } from '../bridge/audio-bridge-host.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import type { IncidentLog } from '../shell/incident-log.ts';
import type { DesktopPlatform } from '../shell/platform/desktop-platform.ts';
import type { MutableEnv } from '../shell/runtime-env.ts';
import type { ShutdownStore } from './shutdown-store.ts';

/** What a platform capture-controller module makes over the audio back end. */
type CaptureControllerMaker = (backend: AudioBackend) => Promise<CaptureController>;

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

/** The initial stream delay of the echo canceller for an unknown audio route. */
const defaultStreamDelayMs = 10;

export interface AudioCore {
  sessionManager: AudioSessionManager;
  /** Windows and macOS only. */
  processingPipeline: AudioBackend | undefined;
  /** The pipeline where there is one, else the session manager. */
  backend: AudioBackend;
  /** The system whose native audio modules run here, if any. */
  desktopPlatform: 'win32' | 'darwin' | undefined;
}

/** The session manager and the processing pipeline in front of it, with their file locations. */
export function createAudioCore(options: {
  platform: DesktopPlatform;
  env: MutableEnv;
  logger: Logger;
  userDataPath: string;
  incidentLog: IncidentLog;
  createProcessingPipeline: ProcessingPipelineMaker | undefined;
}): AudioCore {
  const { platform, env } = options;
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
    logger: options.logger,
    recordingsFolder: recordingsFolderIn(options.userDataPath),
  });
  const desktopPlatform =
    platform.platform === 'win32' || platform.platform === 'darwin' ? platform.platform : undefined;
  const processingPipeline =
    desktopPlatform && options.createProcessingPipeline
      ? options.createProcessingPipeline(sessionManager, {
          platform: desktopPlatform,
          initialStreamDelayMs: defaultStreamDelayMs,
          requireApmEngine: platform.isPackaged && !readExactTrue(env.AUDIO_ALLOW_APM_DEGRADED),
          incidentLog: options.incidentLog,
        })
      : undefined;
  return {
    sessionManager,
    processingPipeline,
    backend: processingPipeline ?? sessionManager,
    desktopPlatform,
  };
}

export interface CaptureLoaders {
  windowsSystem: SharedControllerLoader;
  windowsMicrophone: SharedControllerLoader;
  macSystem: SharedControllerLoader;
  macMicrophone: SharedControllerLoader;
}

function unavailableMaker(what: string): CaptureControllerMaker {
  return async () => {
    throw new Error(`${what} is not available in this build`);
  };
}

/** The four loaders, each loading its controller over the back end on first use. */
export function createCaptureLoaders(
  makers: CaptureControllerMakers,
  backend: AudioBackend,
): CaptureLoaders {
  const loader = (maker: CaptureControllerMaker | undefined, what: string) =>
    new SharedControllerLoader(() => (maker ?? unavailableMaker(what))(backend));
  return {
    windowsSystem: loader(makers.windowsSystem, 'Windows system capture'),
    windowsMicrophone: loader(makers.windowsMicrophone, 'Windows microphone capture'),
    macSystem: loader(makers.macSystem, 'macOS system capture'),
    macMicrophone: loader(makers.macMicrophone, 'macOS microphone capture'),
  };
}

/** The capture pipeline for the system, over its loaders; a no-op pipeline elsewhere. */
export function createCapturePipelineFor(
  system: NodeJS.Platform,
  loaders: CaptureLoaders,
): CapturePipeline {
  if (system === 'win32') {
    return createWindowsCapturePipeline({
      createSystemController: () => loaders.windowsSystem.get(),
      createMicrophoneController: () => loaders.windowsMicrophone.get(),
    });
  }
  if (system === 'darwin') {
    return createMacCapturePipeline({
      createSystemController: () => loaders.macSystem.get(),
      createMicrophoneController: () => loaders.macMicrophone.get(),
    });
  }
  return createNoopCapturePipeline(system);
}

export function createManagedAudioSession(
  backend: AudioBackend,
  pipeline: CapturePipeline,
  logger: Logger,
): ManagedAudioSession {
  return new ManagedAudioSession({
    backend,
    pipeline,
    onError: (error) => logger.error('[audio] managed audio session error', error),
  });
}

/**
 * On Windows and macOS: the platform system-capture handler over the system-audio loader (its
 * removal added to the shutdown), then both controllers start loading at once.
 */
export function registerPlatformCapture(options: {
  desktopPlatform: 'win32' | 'darwin';
  loaders: CaptureLoaders;
  bridge: BridgeHost;
  shutdown: ShutdownStore;
  logger: Logger;
}): void {
  const { loaders, logger } = options;
  const names =
    options.desktopPlatform === 'win32'
      ? {
          system: loaders.windowsSystem,
          microphone: loaders.windowsMicrophone,
          label: 'Windows' as const,
        }
      : { system: loaders.macSystem, microphone: loaders.macMicrophone, label: 'macOS' as const };
  const removeHandler = registerNativeCaptureBridgeHost(options.bridge, () => names.system.get());
  options.shutdown.add(`${names.label} platform capture`, () => {
    removeHandler();
    const pending = names.system.take();
    // The controller is disposed once its load is done; the shutdown does not wait.
    pending
      ?.then((controller) => controller.dispose())
      .catch((error: unknown) =>
        logger.error(`[audio] failed to dispose ${names.label} system capture`, error),
      );
  });
  for (const [source, entry] of [
    ['system', names.system],
    ['microphone', names.microphone],
  ] as const) {
    entry.get().catch((error: unknown) => {
      logger.error(`[audio] failed to preload ${names.label} ${source} capture`, error);
    });
  }
}
