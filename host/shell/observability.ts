/** Crash reporting and the global error handlers: everything that goes wrong lands in the log. */

import type { Env } from '../base/env-readers.ts';
import { redactUrl } from '../base/audio-ws-config.ts';
import {
  defaultCrashReporterCompanyName,
  resolveCrashReporterConfig,
} from './crash-reporter-config.ts';
import { textOf, type IncidentLog } from './incident-log.ts';
import type { Logger } from '../base/logger.ts';
import { UnsupportedFeatureError, type DesktopPlatform } from './platform/desktop-platform.ts';

/** The part of `process` the handlers hook into; tests pass an emitter of their own. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
}

export interface ObservabilityOptions {
  platform: DesktopPlatform;
  env: Env;
  incidentLog: IncidentLog;
  logger: Logger;
  processEvents?: ProcessEvents;
}

const installedFor = new WeakSet<object>();

/** Installs once per process (per events source); later calls do nothing. */
export function installObservability(options: ObservabilityOptions): void {
  const processEvents = options.processEvents ?? process;
  if (installedFor.has(processEvents)) return;
  installedFor.add(processEvents);
  const { platform, incidentLog, logger } = options;

  startCrashReporter(options);

  processEvents.on('uncaughtException', (error) => {
    incidentLog.writeCrashEvent('main_uncaught_exception', {
      message: textOf(error),
      stack: error instanceof Error ? error.stack : undefined,
      name: error instanceof Error ? error.name : undefined,
    });
    logger.error('[observability] uncaught exception in main process', error);
  });
  processEvents.on('unhandledRejection', (reason) => {
    incidentLog.writeCrashEvent('main_unhandled_rejection', {
      message: textOf(reason),
      ...(reason instanceof Error && { stack: reason.stack }),
    });
    logger.error('[observability] unhandled rejection in main process', reason);
  });
  // Repeats still being counted are written as the process ends.
  processEvents.on('exit', () => incidentLog.flushRepeats());
  platform.onRenderProcessGone((details) => {
    incidentLog.writeCrashEvent('render_process_gone', {
      reason: details.reason,
      exitCode: details.exitCode,
      serviceName: details.serviceName,
      url: details.url,
    });
  });
  platform.onChildProcessGone((details) => {
    incidentLog.writeCrashEvent('child_process_gone', {
      type: details.type,
      reason: details.reason,
      exitCode: details.exitCode,
      serviceName: details.serviceName,
      name: details.name,
    });
  });
}

function startCrashReporter({ platform, env, incidentLog, logger }: ObservabilityOptions): void {
  const config = resolveCrashReporterConfig(env);
  if (!config.reportingEnabled) {
    incidentLog.writeCrashEvent('crashReporter', {
      enabled: false,
      reason: config.uploadDisabledReason,
    });
    return;
  }
  try {
    platform.crashReporter.start({
      companyName:
        (env.CRASH_REPORTER_COMPANY_NAME ?? '').trim() || defaultCrashReporterCompanyName,
      productName: platform.getName(),
      submitURL: config.submitURL,
      uploadToServer: config.uploadToServer,
      compress: true,
      rateLimit: true,
      extra: {
        env: env.NODE_ENV || 'production',
        platform: platform.platform,
        version: platform.getVersion() ?? 'unknown',
      },
    });
  } catch (error) {
    incidentLog.writeCrashEvent('crashReporter', { enabled: false, error: textOf(error) });
    // A shell without a crash reporter is the reduced form, not a fault: one plain line says so.
    if (error instanceof UnsupportedFeatureError) {
      logger.info(
        `[observability] the crash reporter is not available on the ${platform.kind} shell; native crashes are not reported`,
      );
    } else {
      logger.error('[observability] crashReporter.start failed', error);
    }
    return;
  }
  // The upload address may carry a key in its query or credentials: neither is logged or kept.
  const submitURL = config.uploadToServer ? redactUrl(config.submitURL) : '(disabled)';
  incidentLog.writeCrashEvent('crashReporter', {
    enabled: true,
    uploadToServer: config.uploadToServer,
    submitURL,
    ...(config.uploadDisabledReason && { uploadDisabledReason: config.uploadDisabledReason }),
  });
  logger.info(
    config.uploadToServer
      ? `[observability] crash reporter started, uploads to ${submitURL}`
      : `[observability] crash reporter started, uploads off (${config.uploadDisabledReason})`,
  );
}
