/** Access checks on Windows: the privacy status, short local captures and a screen preview. */

import type { AccessCapability, CapabilityResult } from '../../../common/access-setup-records.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import type { LocalCaptureFactories } from '../../audio/capture/local-captures.ts';
import { WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX } from '../../audio/capture/windows-system-capture.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import {
  afterSettingsActions,
  capabilityResult,
  failureMessage,
  fullActions,
  noActions,
  readyActions,
  withProbeTimeout,
  type AccessProbe,
} from './access-probe.ts';
import { openFirstSettingsPage, type AccessProbeSystem } from './access-probe-system.ts';
import { runLocalCaptureTest } from './local-capture-test.ts';

export const windowsSettingsPages: Readonly<Record<AccessCapability, readonly string[]>> = {
  microphone: ['ms-settings:privacy-microphone'],
  'system-audio': ['ms-settings:sound'],
  'screen-capture': ['ms-settings:privacy'],
};

export interface WindowsAccessProbeOptions {
  system: AccessProbeSystem;
  captures: Pick<LocalCaptureFactories, 'windowsMicrophone' | 'windowsSystem'>;
  checkTimeoutMs?: number;
  settleMs?: number;
  timers?: Timers;
  logger?: Logger;
}

/** The screen preview asked for: the primary display's pixels at a quarter, each side at least 1. */
export function windowsThumbnailSize(display: {
  bounds: { width: number; height: number };
  scaleFactor: number;
}): { width: number; height: number } {
  const side = (length: number) => Math.max(1, Math.round(length * display.scaleFactor * 0.25));
  return { width: side(display.bounds.width), height: side(display.bounds.height) };
}

export function createWindowsAccessProbe(options: WindowsAccessProbeOptions): AccessProbe {
  const { system, captures } = options;
  const checkTimeoutMs = options.checkTimeoutMs ?? 3000;
  const settleMs = options.settleMs ?? 250;
  const timers = options.timers ?? systemTimers;
  const logger = options.logger ?? consoleLogger;

  const localTest = async (
    capability: 'microphone' | 'system-audio',
  ): Promise<CapabilityResult> => {
    try {
      await runLocalCaptureTest({
        create: capability === 'microphone' ? captures.windowsMicrophone : captures.windowsSystem,
        // Some loopback endpoints failing still leaves system audio captured.
        ignoreError:
          capability === 'system-audio'
            ? (message) => message.startsWith(WINDOWS_SYSTEM_CAPTURE_PARTIAL_ERROR_PREFIX)
            : undefined,
        settleMs,
        timeoutMs: checkTimeoutMs,
        timeoutMessage: 'Timed out while checking local capture access.',
        stopFailureText: '[access-setup] failed to stop Windows capture probe',
        timers,
        logger,
      });
      return capabilityResult(
        capability,
        'ready',
        'probe',
        capability === 'microphone'
          ? 'Microphone capture can start locally.'
          : 'System audio capture can start locally.',
        readyActions,
      );
    } catch (error) {
      const message = failureMessage(error, 'Local capture probe failed.');
      const timedOut = message.toLowerCase().includes('timed out');
      return capabilityResult(
        capability,
        timedOut ? 'blocked' : 'unknown',
        'probe',
        message,
        fullActions,
        timedOut ? 'probe_timeout' : 'capture_start_failed',
      );
    }
  };

  const checkMicrophone = async (): Promise<CapabilityResult> => {
    // A failed status read is only logged; the local test still decides.
    try {
      const status = system.getMediaAccessStatus('microphone');
      if (status === 'denied') {
        return capabilityResult(
          'microphone',
          'denied',
          'os-preflight',
          'Windows privacy settings currently block microphone access.',
          fullActions,
          'permission_denied',
        );
      }
      if (status === 'restricted') {
        return capabilityResult(
          'microphone',
          'blocked',
          'os-preflight',
          'Windows reports that microphone access is restricted by the system or policy.',
          fullActions,
          'permission_restricted',
        );
      }
    } catch (error) {
      logger.warn('[access-setup] failed to read Windows microphone media status', error);
    }
    return localTest('microphone');
  };

  const checkScreen = async (): Promise<CapabilityResult> => {
    const screen = (
      status: 'ready' | 'unknown' | 'blocked',
      message: string,
      code?:
        | 'screen_sources_unavailable'
        | 'screen_thumbnail_empty'
        | 'probe_timeout'
        | 'screen_capture_failed',
    ) =>
      capabilityResult(
        'screen-capture',
        status,
        'probe',
        message,
        status === 'ready' ? readyActions : fullActions,
        code,
      );
    try {
      const thumbnailSize = windowsThumbnailSize(system.getPrimaryDisplay());
      const sources = await withProbeTimeout(
        system.screenCapture.getSources({ types: ['screen'], thumbnailSize }),
        checkTimeoutMs,
        'Timed out while checking screen capture access.',
        timers,
      );
      const first = sources[0];
      if (!first) {
        return screen(
          'unknown',
          'No screen sources were returned by the desktop capture API.',
          'screen_sources_unavailable',
        );
      }
      if (!first.thumbnailPng || first.thumbnailPng.length === 0) {
        return screen(
          'unknown',
          'Screen capture returned an empty preview image.',
          'screen_thumbnail_empty',
        );
      }
      return screen('ready', 'Screen capture can read the active display locally.');
    } catch (error) {
      const message = failureMessage(error, 'Screen capture probe failed.');
      return message.toLowerCase().includes('timed out')
        ? screen('blocked', message, 'probe_timeout')
        : screen('unknown', message, 'screen_capture_failed');
    }
  };

  return {
    async checkCapability(capability) {
      switch (capability) {
        case 'microphone':
          return checkMicrophone();
        case 'system-audio':
          return localTest('system-audio');
        case 'screen-capture':
          return checkScreen();
        default:
          return capabilityResult(
            capability,
            'unsupported',
            'manual',
            'This access check is not supported on Windows.',
            noActions,
            'unsupported_capability',
          );
      }
    },
    async openSettings(capability) {
      const pages = windowsSettingsPages[capability] ?? [];
      const { opened, failure } = await openFirstSettingsPage(system, pages);
      if (!opened && pages.length > 0) {
        return capabilityResult(
          capability,
          'needs-action',
          'manual',
          failureMessage(failure, 'Failed to open Windows Settings.'),
          afterSettingsActions,
          'open_settings_failed',
        );
      }
      return capabilityResult(
        capability,
        'needs-action',
        'manual',
        'After changing Windows or security software settings, run the check again.',
        afterSettingsActions,
      );
    },
  };
}
