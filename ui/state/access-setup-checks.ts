/** What the access-setup store and screens derive from the host's state. */

import {
  accessCapabilities,
  blockingCapabilityStatuses,
  type AccessCapability,
  type AccessSetupState,
  type CapabilityCheck,
} from '../../common/access-setup-records.ts';

export { accessCapabilities };
export { accessCapabilityLabels } from '../../common/access-setup-records.ts';

export const accessCapabilityDescriptions: Readonly<Record<AccessCapability, string>> = {
  microphone: 'Captures your voice during a live interview session.',
  'system-audio': 'Captures meeting output and interviewer audio from your computer.',
  'screen-capture': 'Captures the visible screen when you request screen analysis.',
};

export const blockingAccessStatuses: readonly string[] = blockingCapabilityStatuses;

/** One check per capability in order; a capability the state lacks shows as "pending". */
export function checksOf(state: AccessSetupState | null): CapabilityCheck[] {
  return accessCapabilities.map(
    (capability) =>
      state?.checks.find((check) => check.capability === capability) ?? {
        capability,
        status: 'pending',
      },
  );
}

/** Checks that were attempted and ended in a blocking status; one never attempted never blocks. */
export function blockingChecksOf(checks: readonly CapabilityCheck[]): CapabilityCheck[] {
  return checks.filter(
    (check) => check.lastAttemptAt !== undefined && blockingAccessStatuses.includes(check.status),
  );
}

/** Whether this system has no access setup at all: the host answers every check unsupported. */
export function nothingToCheckIn(checks: readonly CapabilityCheck[]): boolean {
  return checks.length > 0 && checks.every((check) => check.status === 'unsupported');
}
