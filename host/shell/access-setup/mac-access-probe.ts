/**
 * Access checks on macOS: the system's privacy status first, then a short local test (a
 * microphone capture, a system-audio capture on the back end the Darwin release allows, or a
 * one-pixel screenshot).
 */

import type { AccessCapability, CapabilityResult } from '../../../common/access-setup-records.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import type { LocalCaptureFactories } from '../../audio/capture/local-captures.ts';
import {
  detectSystemAudioBackend,
  type SystemAudioBackendType,
} from '../../audio/capture/system-audio-backend.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import { errorText } from '../../../common/safe-text.ts';
import {
  afterSettingsActions,
  capabilityResult,
  classifyProbeError,
  failureMessage,
  mapMacPermissionStatus,
  noActions,
  readyActions,
  withProbeTimeout,
  type AccessCheckIntent,
  type AccessProbe,
} from './access-probe.ts';
import { openFirstSettingsPage, type AccessProbeSystem } from './access-probe-system.ts';
import { runLocalCaptureTest } from './local-capture-test.ts';

const privacyPane = 'x-apple.systempreferences:com.apple.preference.security?Privacy';

export const macSettingsPages: Readonly<Record<AccessCapability, readonly string[]>> = {
  microphone: [`${privacyPane}_Microphone`, privacyPane],
  'system-audio': [`${privacyPane}_AudioCapture`, privacyPane],
  'screen-capture': [`${privacyPane}_ScreenCapture`, privacyPane],
};

export interface MacProbeTimings {
  checkTimeoutMs: number;
  screenRequestTimeoutMs: number;
  audioTeeTimeoutMs: number;
  systemAudioRunMs: number;
  settleMs: number;
  systemAudioStopTimeoutMs: number;
}

export const defaultMacProbeTimings: MacProbeTimings = {
  checkTimeoutMs: 3000,
  screenRequestTimeoutMs: 30_000,
  audioTeeTimeoutMs: 5000,
  systemAudioRunMs: 1000,
  settleMs: 250,
  systemAudioStopTimeoutMs: 2000,
};

/** The sck-helper's permission commands. */
export interface SckPermissionHelper {
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
}

export interface MacAccessProbeOptions {
  /** The running platform's identifier; every answer is "unsupported" when it is not "darwin". */
  platform: string;
  /** The Darwin kernel release text. */
  release: string;
  system: AccessProbeSystem;
  captures: Pick<LocalCaptureFactories, 'macMicrophone' | 'macSystem'>;
  /** The macOS native module's screen-capture request; it throws when the module is missing. */
  requestScreenCaptureAccess: () => boolean;
  createSckHelper: () => SckPermissionHelper;
  timings?: Partial<MacProbeTimings>;
  timers?: Timers;
  logger?: Logger;
}

function notOnMac(capability: AccessCapability, message: string): CapabilityResult {
  return capabilityResult(
    capability,
    'unsupported',
    'manual',
    message,
    noActions,
    'unsupported_platform',
  );
}

export function createMacAccessProbe(options: MacAccessProbeOptions): AccessProbe {
  const { system, captures } = options;
  const timings = { ...defaultMacProbeTimings, ...options.timings };
  const timers = options.timers ?? systemTimers;
  const logger = options.logger ?? consoleLogger;
  const onMac = options.platform === 'darwin';
  const ready = (capability: AccessCapability, message: string) =>
    capabilityResult(capability, 'ready', 'probe', message, readyActions);

  // ---- microphone ---------------------------------------------------------------------------

  const checkMicrophone = async (intent: AccessCheckIntent): Promise<CapabilityResult> => {
    const status = system.getMediaAccessStatus('microphone');
    if (status === 'not-determined' && intent === 'request') {
      const granted = await system.askForMediaAccess('microphone').catch(() => false);
      if (!granted) return mapMacPermissionStatus('microphone', 'denied') as CapabilityResult;
    } else if (['not-determined', 'denied', 'restricted', 'unsupported'].includes(status)) {
      return mapMacPermissionStatus('microphone', status) as CapabilityResult;
    }
    try {
      await runLocalCaptureTest({
        create: captures.macMicrophone,
        settleMs: timings.settleMs,
        timeoutMs: timings.checkTimeoutMs,
        timeoutMessage: 'Timed out while checking macOS microphone access.',
        stopFailureText: '[access-setup] failed to stop macOS microphone probe',
        timers,
        logger,
      });
      return ready('microphone', 'Microphone capture can start locally.');
    } catch (error) {
      return classifyProbeError('microphone', error);
    }
  };

  // ---- system audio -------------------------------------------------------------------------

  const runSystemAudioTest = async (
    backend: SystemAudioBackendType,
    timeoutMs: number,
  ): Promise<void> => {
    const capture = captures.macSystem();
    const subscriptions: Unsubscribe[] = [];
    let runTimer: unknown;
    const test = new Promise<void>((resolve, reject) => {
      const alive = () => {
        if (runTimer === undefined) runTimer = timers.setTimeout(resolve, timings.systemAudioRunMs);
      };
      subscriptions.push(
        capture.onChunk(alive),
        capture.onDiagnostic((entry) => {
          if (backend === 'audiotee' && entry.key === 'input_sample_rate') alive();
          if (entry.key === 'backend_error') reject(new Error(errorText(entry.value)));
        }),
        capture.onState((state) => {
          if (state.status === 'error') {
            reject(new Error(state.reason || 'macOS system audio capture failed.'));
          } else if (backend === 'sck' && state.status === 'running') alive();
        }),
      );
      capture.start({ chunkMs: 10, forceMono: true, preferredBackend: backend }).catch(reject);
    });
    try {
      await withProbeTimeout(
        test,
        timeoutMs + timings.systemAudioRunMs,
        'Timed out while running the macOS system audio probe.',
        timers,
      );
    } finally {
      if (runTimer !== undefined) timers.clearTimeout(runTimer);
      for (const unsubscribe of subscriptions) unsubscribe();
      try {
        await withProbeTimeout(
          capture.stop(),
          timings.systemAudioStopTimeoutMs,
          'Timed out while stopping macOS system audio probe.',
          timers,
        );
      } catch (error) {
        logger.warn('[access-setup] failed to stop macOS system audio probe', error);
      }
    }
  };

  const checkSystemAudio = async (intent: AccessCheckIntent): Promise<CapabilityResult> => {
    const backend = detectSystemAudioBackend(options.release);
    if (backend === 'sck') {
      try {
        const helper = options.createSckHelper();
        const status =
          intent === 'request' ? await helper.requestPermission() : await helper.checkPermission();
        const mapped = mapMacPermissionStatus('system-audio', status.trim());
        if (mapped) return mapped;
      } catch (error) {
        const result = classifyProbeError('system-audio', error);
        return result.lastErrorCode === 'capture_start_failed'
          ? { ...result, lastErrorCode: 'helper_failed' }
          : result;
      }
    }
    try {
      await runSystemAudioTest(
        backend,
        backend === 'audiotee' ? timings.audioTeeTimeoutMs : timings.checkTimeoutMs,
      );
      return ready('system-audio', 'System audio capture can run locally.');
    } catch (error) {
      return classifyProbeError('system-audio', error);
    }
  };

  // ---- screen capture -----------------------------------------------------------------------

  /** Fails when the first screen source has no picture. */
  const runScreenshotTest = async (timeoutMs: number): Promise<void> => {
    const sources = await withProbeTimeout(
      system.screenCapture.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1, height: 1 },
      }),
      timeoutMs,
      'Timed out while checking macOS screen capture access.',
      timers,
    );
    const picture = sources[0]?.thumbnailPng;
    if (!picture || picture.length === 0) {
      throw new Error('Screen capture permission is required to capture the screen.');
    }
  };

  const screenStatus = () => system.getMediaAccessStatus('screen');

  const requestScreenAccess = (): boolean | undefined => {
    try {
      return options.requestScreenCaptureAccess();
    } catch (error) {
      logger.warn(
        '[access-setup] failed to request macOS screen capture access through native addon',
        error,
      );
      return undefined;
    }
  };

  const checkScreen = async (intent: AccessCheckIntent): Promise<CapabilityResult> => {
    const status = screenStatus();
    const mapped = mapMacPermissionStatus('screen-capture', status);
    if (
      mapped &&
      ((status === 'not-determined' && intent !== 'request') ||
        ['denied', 'restricted', 'unsupported'].includes(status))
    ) {
      return mapped;
    }
    if (status === 'not-determined' && intent === 'request') {
      if (requestScreenAccess() === false) {
        const fresh = mapMacPermissionStatus('screen-capture', screenStatus());
        if (fresh) return fresh;
      }
    }
    let result: CapabilityResult;
    try {
      await runScreenshotTest(
        intent === 'request' ? timings.screenRequestTimeoutMs : timings.checkTimeoutMs,
      );
      result = ready('screen-capture', 'Screen capture can run locally.');
    } catch (error) {
      result = classifyProbeError('screen-capture', error);
    }
    if (result.status === 'ready') return result;
    // The system's own answer explains a failed screenshot better than the failure does.
    return mapMacPermissionStatus('screen-capture', screenStatus()) ?? result;
  };

  // ---- settings -----------------------------------------------------------------------------

  /** Makes the system list the application on the page before it opens. */
  const primeSettingsEntry = async (capability: AccessCapability): Promise<void> => {
    if (capability === 'screen-capture') {
      requestScreenAccess();
      try {
        await runScreenshotTest(timings.checkTimeoutMs);
      } catch (error) {
        logger.warn(
          '[access-setup] failed to prime macOS screen capture settings entry through capture probe',
          error,
        );
      }
    } else if (capability === 'system-audio') {
      try {
        await checkSystemAudio('request');
      } catch (error) {
        logger.warn('[access-setup] failed to prime macOS system audio settings entry', error);
      }
    }
  };

  return {
    async checkCapability(capability, checkOptions = {}) {
      if (!onMac) {
        return notOnMac(capability, 'macOS access checks are only available on macOS.');
      }
      const intent = checkOptions.intent ?? 'check';
      const check =
        capability === 'microphone'
          ? checkMicrophone
          : capability === 'system-audio'
            ? checkSystemAudio
            : capability === 'screen-capture'
              ? checkScreen
              : undefined;
      if (!check) return notOnMac(capability, 'This access check is not supported on macOS.');
      // A system call that throws still gives a result.
      return check(intent).catch((error: unknown) => classifyProbeError(capability, error));
    },
    async openSettings(capability) {
      if (!onMac) {
        return notOnMac(capability, 'macOS access checks are only available on macOS.');
      }
      await primeSettingsEntry(capability);
      const { opened, failure } = await openFirstSettingsPage(
        system,
        macSettingsPages[capability] ?? [],
      );
      if (opened) {
        return capabilityResult(
          capability,
          'needs-action',
          'manual',
          'After changing macOS privacy settings, run the check again.',
          afterSettingsActions,
        );
      }
      return capabilityResult(
        capability,
        'needs-action',
        'manual',
        failureMessage(failure, 'Failed to open macOS System Settings.'),
        afterSettingsActions,
        'open_settings_failed',
      );
    },
  };
}
