/**
 * The probe of a system whose access can be checked and is all granted, as a Windows or macOS
 * machine answers once the user has allowed everything: the access setup then invites the user.
 */

import type { AccessCapability } from '../../../../common/access-setup-records.ts';
import { capabilityResult, readyActions, type AccessProbe } from '../access-probe.ts';

export const readyAccessProbe: AccessProbe = {
  checkCapability: async (capability: AccessCapability) =>
    capabilityResult(capability, 'ready', 'probe', 'Allowed.', readyActions),
  openSettings: async (capability: AccessCapability) =>
    capabilityResult(capability, 'needs-action', 'manual', 'Opened.', readyActions),
};
