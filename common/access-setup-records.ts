/** The system-access setup's records, shared by the host's service and the UI's store. */

export type AccessCapability = 'microphone' | 'system-audio' | 'screen-capture';

/** The capabilities in their fixed order. */
export const accessCapabilities: readonly AccessCapability[] = [
  'microphone',
  'system-audio',
  'screen-capture',
];

export const accessCapabilityLabels: Readonly<Record<AccessCapability, string>> = {
  microphone: 'Microphone',
  'system-audio': 'System audio',
  'screen-capture': 'Screen capture',
};

export function isAccessCapability(value: unknown): value is AccessCapability {
  return accessCapabilities.includes(value as AccessCapability);
}

export type CapabilityStatus =
  | 'pending'
  | 'checking'
  | 'ready'
  | 'needs-action'
  | 'denied'
  | 'blocked'
  | 'unknown'
  | 'unsupported';

/** Statuses that make the flow wait for the user. */
export const blockingCapabilityStatuses: readonly string[] = [
  'needs-action',
  'denied',
  'blocked',
  'unknown',
];

export type CapabilitySource = 'probe' | 'os-preflight' | 'manual';

export type AccessAction = 'request' | 'open-settings' | 'recheck' | 'restart-app';

export type AccessErrorCode =
  | 'permission_denied'
  | 'permission_restricted'
  | 'permission_not_determined'
  | 'unsupported_platform'
  | 'unknown_permission_status'
  | 'probe_timeout'
  | 'native_addon_missing'
  | 'helper_missing'
  | 'capture_start_failed'
  | 'helper_failed'
  | 'unknown_error'
  | 'open_settings_failed'
  | 'unsupported_capability'
  | 'screen_sources_unavailable'
  | 'screen_thumbnail_empty'
  | 'screen_capture_failed';

/**
 * One capability's state. A stored file may hold texts this build does not know, so the status,
 * source and codes are kept as any text once read back.
 */
export interface CapabilityCheck {
  capability: AccessCapability;
  status: CapabilityStatus | (string & {});
  source?: CapabilitySource | (string & {});
  lastAttemptAt?: number;
  lastSuccessAt?: number;
  lastErrorCode?: AccessErrorCode | (string & {});
  message?: string;
  availableActions?: (AccessAction | (string & {}))[];
}

/** What a probe answers: a check without its two times. */
export interface CapabilityResult {
  capability: AccessCapability;
  status: CapabilityStatus;
  source: CapabilitySource;
  lastErrorCode?: AccessErrorCode;
  message?: string;
  availableActions?: AccessAction[];
}

export type AccessSetupStatus =
  'not-started' | 'in-progress' | 'needs-user-action' | 'completed' | 'dismissed';

export const accessSetupRoute = '/access-setup';

export interface AccessSetupState {
  flowId: string;
  status: AccessSetupStatus | (string & {});
  startedAt?: number;
  updatedAt?: number;
  dismissedAt?: number;
  resumeAfterRestart?: boolean;
  routeAfterRestart?: typeof accessSetupRoute;
  checks: CapabilityCheck[];
}
