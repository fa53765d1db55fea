/** The access setup's state record: its defaults, how a stored one is read back, the flow rules. */

import { isRecord } from '../../../common/is-record.ts';
import {
  accessCapabilities,
  accessSetupRoute,
  blockingCapabilityStatuses,
  isAccessCapability,
  type AccessCapability,
  type AccessSetupState,
  type AccessSetupStatus,
  type CapabilityCheck,
} from '../../../common/access-setup-records.ts';

export interface FlowIdSource {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

/** A random UUID, or a time-and-random id where none can be made. */
export function createAccessFlowId(
  source: FlowIdSource = {
    randomUUID: () => globalThis.crypto.randomUUID(),
    now: Date.now,
    random: Math.random,
  },
): string {
  try {
    const id = source.randomUUID?.();
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // No UUID source here: fall back to the time and random characters.
  }
  let suffix = '';
  while (suffix.length < 8) suffix += Math.floor(source.random() * 36).toString(36);
  return `access_${source.now()}_${suffix}`;
}

export function pendingCheck(capability: AccessCapability): CapabilityCheck {
  return { capability, status: 'pending' };
}

export function createDefaultAccessSetupState(flowId = createAccessFlowId()): AccessSetupState {
  return {
    flowId,
    status: 'not-started',
    checks: accessCapabilities.map(pendingCheck),
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Copies the defined fields only, so absent fields stay out of the file. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function normalizeCapabilityCheck(
  capability: AccessCapability,
  value: unknown,
): CapabilityCheck {
  if (!isRecord(value)) return pendingCheck(capability);
  return compact<CapabilityCheck>({
    capability,
    status: text(value.status) ?? 'pending',
    source: text(value.source),
    lastAttemptAt: time(value.lastAttemptAt),
    lastSuccessAt: time(value.lastSuccessAt),
    lastErrorCode: text(value.lastErrorCode),
    message: text(value.message),
    availableActions: Array.isArray(value.availableActions)
      ? value.availableActions.filter((action): action is string => typeof action === 'string')
      : undefined,
  });
}

/** A stored state read back: anything unusable gives the default, a damaged field its default. */
export function normalizeAccessSetupState(
  value: unknown,
  newFlowId: () => string = createAccessFlowId,
): AccessSetupState {
  if (!isRecord(value)) return createDefaultAccessSetupState(newFlowId());
  // The last entry of each known capability wins; others are ignored.
  const stored = new Map<AccessCapability, unknown>();
  if (Array.isArray(value.checks)) {
    for (const entry of value.checks) {
      if (isRecord(entry) && isAccessCapability(entry.capability)) {
        stored.set(entry.capability, entry);
      }
    }
  }
  const flowId = text(value.flowId);
  return compact<AccessSetupState>({
    flowId: flowId ? flowId : newFlowId(),
    status: text(value.status) ?? 'not-started',
    startedAt: time(value.startedAt),
    updatedAt: time(value.updatedAt),
    dismissedAt: time(value.dismissedAt),
    resumeAfterRestart:
      typeof value.resumeAfterRestart === 'boolean' ? value.resumeAfterRestart : undefined,
    routeAfterRestart: value.routeAfterRestart === accessSetupRoute ? accessSetupRoute : undefined,
    checks: accessCapabilities.map((capability) =>
      normalizeCapabilityCheck(capability, stored.get(capability)),
    ),
  });
}

export function isBlockingStatus(status: string): boolean {
  return blockingCapabilityStatuses.includes(status);
}

export function resolveFlowStatus(checks: readonly CapabilityCheck[]): AccessSetupStatus {
  if (checks.length > 0 && checks.every((check) => check.status === 'ready')) return 'completed';
  if (checks.some((check) => isBlockingStatus(check.status))) return 'needs-user-action';
  return 'in-progress';
}
