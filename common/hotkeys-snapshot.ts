import type { AcceleratorMap, HotkeyActionId } from './hotkeys.ts';

/**
 * "unavailable": nothing on this system handles the shortcut, as the panic key without the panic
 * helper; unlike "system-conflict", no other application holds it.
 */
export type HotkeyRegistrationStatus =
  'registered' | 'invalid' | 'duplicate' | 'system-conflict' | 'unavailable';

/** How the registration of one action went. */
export interface HotkeyRegistration {
  /** Canonical text; for a rejected submission the canonical form of what was submitted. */
  accelerator: string;
  label: string;
  status: HotkeyRegistrationStatus;
  /** Text for the user; absent for "registered". */
  message?: string;
}

/** What the host answers and broadcasts: every action, as fresh copies. */
export interface HotkeySnapshot {
  accelerators: AcceleratorMap;
  registrations: Record<HotkeyActionId, HotkeyRegistration>;
}

/** The answer to switching test mode: whether any window page has it on afterwards. */
export interface HotkeyTestModeState {
  active: boolean;
}
