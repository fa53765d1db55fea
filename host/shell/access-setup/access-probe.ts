/** What every platform's access probe answers, and the rules the probes share. */

import {
  accessCapabilityLabels,
  isAccessCapability,
  type AccessAction,
  type AccessCapability,
  type AccessErrorCode,
  type CapabilityResult,
  type CapabilitySource,
  type CapabilityStatus,
} from '../../../common/access-setup-records.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { errorText } from '../../../common/safe-text.ts';

export type AccessCheckIntent = 'request' | 'check';

export interface AccessProbe {
  /** Never fails: failures come back as results. */
  checkCapability(
    capability: AccessCapability,
    options?: { intent?: AccessCheckIntent },
  ): Promise<CapabilityResult>;
  openSettings(capability: AccessCapability): Promise<CapabilityResult>;
  /**
   * The answer for a capability this system has no access setup for, known without checking;
   * nothing where only a check can tell.
   */
  knownUnsupported?(capability: AccessCapability): CapabilityResult | undefined;
}

export const fullActions: readonly AccessAction[] = ['open-settings', 'recheck', 'restart-app'];
export const afterSettingsActions: readonly AccessAction[] = ['recheck', 'restart-app'];
export const readyActions: readonly AccessAction[] = ['recheck'];
export const notDeterminedActions: readonly AccessAction[] = [
  'request',
  'open-settings',
  'recheck',
  'restart-app',
];
export const noActions: readonly AccessAction[] = [];

export function capabilityResult(
  capability: AccessCapability,
  status: CapabilityStatus,
  source: CapabilitySource,
  message: string,
  actions: readonly AccessAction[],
  lastErrorCode?: AccessErrorCode,
): CapabilityResult {
  const result: CapabilityResult = {
    capability,
    status,
    source,
    message,
    availableActions: [...actions],
  };
  if (lastErrorCode) result.lastErrorCode = lastErrorCode;
  return result;
}

export function capabilityLabel(capability: AccessCapability): string {
  return isAccessCapability(capability) ? accessCapabilityLabels[capability] : String(capability);
}

/** The message of a failure, or the fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  return errorText(error) || fallback;
}

/**
 * The operation's outcome, or a failure with `message` when the time runs out first. The timer
 * is always cleared.
 */
export function withProbeTimeout<T>(
  operation: Promise<T>,
  ms: number,
  message: string,
  timers: Timers = systemTimers,
): Promise<T> {
  let handle: unknown;
  const timeout = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, timeout]).finally(() => timers.clearTimeout(handle));
}

/** The macOS permission status as a result, or nothing when granted (the local test decides). */
export function mapMacPermissionStatus(
  capability: AccessCapability,
  status: string,
): CapabilityResult | undefined {
  const label = capabilityLabel(capability);
  const preflight = (
    resultStatus: CapabilityStatus,
    code: AccessErrorCode,
    message: string,
    actions: readonly AccessAction[],
  ) => capabilityResult(capability, resultStatus, 'os-preflight', message, actions, code);
  switch (status) {
    case 'granted':
      return undefined;
    case 'denied':
      return preflight(
        'denied',
        'permission_denied',
        `${label} access is denied in macOS privacy settings.`,
        fullActions,
      );
    case 'restricted':
      return preflight(
        'blocked',
        'permission_restricted',
        `${label} access is restricted by macOS or device policy.`,
        fullActions,
      );
    case 'not-determined':
      return preflight(
        'needs-action',
        'permission_not_determined',
        `${label} access has not been requested yet.`,
        notDeterminedActions,
      );
    case 'unsupported':
      return preflight(
        'unsupported',
        'unsupported_platform',
        `${label} access is not supported on this macOS version.`,
        noActions,
      );
    default:
      return preflight(
        'unknown',
        'unknown_permission_status',
        `macOS returned an unknown ${label.toLowerCase()} permission status.`,
        fullActions,
      );
  }
}

const classificationRules: {
  matches: (message: string) => boolean;
  status: CapabilityStatus;
  code: AccessErrorCode;
}[] = [
  { matches: (m) => m.includes('timed out'), status: 'blocked', code: 'probe_timeout' },
  {
    matches: (m) => m.includes('not granted') || m.includes('permission') || m.includes('denied'),
    status: 'denied',
    code: 'permission_denied',
  },
  {
    matches: (m) =>
      m.includes('native audio addon was not found') || m.includes('mac_system_audio.node'),
    status: 'unknown',
    code: 'native_addon_missing',
  },
  {
    matches: (m) => m.includes('helper') && m.includes('not'),
    status: 'unknown',
    code: 'helper_missing',
  },
  {
    matches: (m) => m.includes('unsupported'),
    status: 'unsupported',
    code: 'unsupported_platform',
  },
];

/** A failed local test as a result, by the first rule its message matches. */
export function classifyProbeError(capability: AccessCapability, error: unknown): CapabilityResult {
  const message = failureMessage(error, 'Local capture probe failed.');
  const lower = message.toLowerCase();
  const rule = classificationRules.find((candidate) => candidate.matches(lower));
  const status = rule?.status ?? 'unknown';
  const code = rule?.code ?? 'capture_start_failed';
  return capabilityResult(
    capability,
    status,
    'probe',
    message,
    status === 'unsupported' ? noActions : fullActions,
    code,
  );
}

/** Every system but Windows and macOS: nothing to check or open. */
export function createUnsupportedAccessProbe(platform: string): AccessProbe {
  const result = (capability: AccessCapability) =>
    capabilityResult(
      capability,
      'unsupported',
      'manual',
      `System access setup is not implemented for ${platform}.`,
      noActions,
      'unsupported_platform',
    );
  const answer = async (capability: AccessCapability) => result(capability);
  return { checkCapability: answer, openSettings: answer, knownUnsupported: result };
}
