/** The host process's entry: picks the desktop shell, builds the host, then starts the shell. */

import { errorMessage } from '../common/safe-text.ts';
import { chromiumPageBridgeScript } from './bridge/chromium-page-script.ts';
import { builtAppContent } from './shell/built-app-content.ts';
import {
  desktopCaptureControllerMakers,
  desktopLocalCaptures,
  desktopMacHelpers,
  desktopProcessingPipelineMaker,
} from './app/desktop-audio.ts';
import { consoleLogger, guardConsoleStreams } from './base/logger.ts';
import { startMainProcess } from './app/main-process.ts';
import { selectPlatform } from './shell/platform/select-platform.ts';

// Before anything logs: a closed output pipe must not turn every log line into a new failure.
guardConsoleStreams();
const logger = consoleLogger;
const { platform, launch } = await selectPlatform({
  env: process.env,
  logger,
  appContent: builtAppContent(),
  pageBridgeScript: chromiumPageBridgeScript,
});

let host;
try {
  const audio = {
    env: process.env,
    logger,
    isPackaged: platform.isPackaged,
    resourcesPath: platform.resourcesPath,
    appPath: platform.appPath,
  };
  host = await startMainProcess({
    platform,
    logger,
    createProcessingPipeline: desktopProcessingPipelineMaker(audio),
    captureControllers: desktopCaptureControllerMakers(audio),
    localCaptures: desktopLocalCaptures(audio),
    macHelpers: desktopMacHelpers(audio),
  });
} catch (error) {
  // A refused configuration has already been logged with its problem list.
  if (!errorMessage(error, '').startsWith('[config]')) {
    logger.error('[app] start-up failed', error);
  }
  platform.exit(1);
}
if (host) {
  launch().catch((error: unknown) => {
    logger.error('[app] failed to start the desktop shell', error);
    platform.exit(1);
  });
}
