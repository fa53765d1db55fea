import {
  defaultAccelerators,
  formatAcceleratorLabel,
  hotkeyActionIds,
  normalizeAccelerator,
  sanitizeAcceleratorMap,
  type AcceleratorMap,
  type HotkeyActionId,
} from '../../common/hotkeys.ts';
import type { HotkeyRegistration } from '../../common/hotkeys-snapshot.ts';

export type HotkeyRegistrations = Record<HotkeyActionId, HotkeyRegistration>;

const platformNames: Readonly<Record<string, string>> = {
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
};

/** The name of the system the app runs on (its key labels are the Windows ones off macOS). */
export function hotkeyPlatformLabel(platform: string): string {
  return Object.hasOwn(platformNames, platform) ? platformNames[platform]! : 'Windows';
}

/** Every action: the map's entry when it is a valid accelerator (canonical), else the default. */
export function completeAcceleratorMap(map: unknown): AcceleratorMap {
  return { ...defaultAccelerators(), ...sanitizeAcceleratorMap(map) };
}

/** Every action as "registered" with the map's accelerator, as a page without a host shows it. */
export function buildHotkeyRegistrations(
  accelerators: AcceleratorMap,
  platform: string,
): HotkeyRegistrations {
  const registrations = {} as HotkeyRegistrations;
  for (const action of hotkeyActionIds) {
    const accelerator = normalizeAccelerator(accelerators[action]);
    registrations[action] = {
      accelerator,
      label: formatAcceleratorLabel(accelerator, platform),
      status: 'registered',
    };
  }
  return registrations;
}

/**
 * The host's registration records over the local ones. The host's status and message stand as
 * sent; an empty accelerator or label is filled from the action's accelerator.
 */
export function mergeHotkeyRegistrations(
  hostRegistrations: unknown,
  accelerators: AcceleratorMap,
  platform: string,
): HotkeyRegistrations {
  const merged = buildHotkeyRegistrations(accelerators, platform);
  if (typeof hostRegistrations !== 'object' || hostRegistrations === null) return merged;
  const source = hostRegistrations as Record<string, unknown>;
  for (const action of hotkeyActionIds) {
    const entry = Object.hasOwn(source, action) ? source[action] : undefined;
    if (typeof entry !== 'object' || entry === null) continue;
    const { accelerator, label, status, message } = entry as Record<string, unknown>;
    const record: HotkeyRegistration = {
      accelerator: normalizeAccelerator(accelerator) || merged[action].accelerator,
      label: (typeof label === 'string' && label) || merged[action].label,
      status: status as HotkeyRegistration['status'],
    };
    if (message !== undefined) record.message = message as string;
    merged[action] = record;
  }
  return merged;
}
