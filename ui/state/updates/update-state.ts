/** The host's update state as the UI keeps it; anything that is not this shape is ignored. */

import {
  updateStatuses,
  type UpdateState,
  type UpdateStatus,
} from '../../../common/update-records.ts';

export type UiUpdateState = UpdateState;

export const initialUpdateState: UiUpdateState = {
  status: 'idle',
  enabled: false,
  supported: false,
};

function optionalText(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : false;
}

/**
 * A state from the host: a known status and the two flags, with every other field of its own
 * type or absent. Anything else answers nothing, so a malformed event never reaches the screen.
 */
export function toUpdateState(value: unknown): UiUpdateState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== 'string' || !(updateStatuses as readonly string[]).includes(status)) {
    return undefined;
  }
  if (typeof record.enabled !== 'boolean' || typeof record.supported !== 'boolean') {
    return undefined;
  }
  const state: UiUpdateState = {
    status: status as UpdateStatus,
    enabled: record.enabled,
    supported: record.supported,
  };
  for (const field of [
    'feedUrl',
    'version',
    'errorMessage',
    'releaseName',
    'releaseNotes',
    'releaseDate',
  ] as const) {
    const text = optionalText(record[field]);
    if (text === false) return undefined;
    if (text !== undefined) state[field] = text;
  }
  const checkedAt = record.checkedAt;
  if (checkedAt !== undefined && checkedAt !== null) {
    if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
    state.checkedAt = checkedAt;
  }
  return state;
}
