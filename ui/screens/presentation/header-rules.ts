import { pausedSessionIdleResetMs } from '../../state/live-session/session-clock.ts';

export type BalanceLevel = 'unknown' | 'low' | 'medium' | 'high';
export type ClockTone = 'reconnecting' | 'running' | 'paused' | 'paused-long' | 'expired' | 'idle';
export type SessionStatus = 'running' | 'paused' | 'expired' | 'idle';

/** A pause this long (60 % of the time after which a paused session expires) warns. */
export const pauseWarningMs = pausedSessionIdleResetMs * 0.6;

export function balanceLevel(hasBillingAccount: boolean, balance: number): BalanceLevel {
  if (!hasBillingAccount) return 'unknown';
  if (balance < 10) return 'low';
  return balance < 50 ? 'medium' : 'high';
}

function isPauseWarning(status: SessionStatus, pauseDurationMs: number): boolean {
  return status === 'paused' && pauseDurationMs >= pauseWarningMs;
}

export function clockTone(state: {
  isReconnecting: boolean;
  sessionStatus: SessionStatus;
  pauseDurationMs: number;
}): ClockTone {
  if (state.isReconnecting) return 'reconnecting';
  switch (state.sessionStatus) {
    case 'running':
      return 'running';
    case 'paused':
      return isPauseWarning('paused', state.pauseDurationMs) ? 'paused-long' : 'paused';
    case 'expired':
      return 'expired';
    default:
      return 'idle';
  }
}

/** The first word of the single session button; "recording" follows it. */
export function sessionButtonVerb(state: {
  isStopping: boolean;
  running: boolean;
  isStarting: boolean;
}): 'Stopping' | 'Pause' | 'Starting' | 'Start' {
  if (state.isStopping) return 'Stopping';
  if (state.running) return 'Pause';
  return state.isStarting ? 'Starting' : 'Start';
}

/** "Resume recording (hotkey)", or without a hotkey just "Resume recording". */
export function resumeTooltip(hotkeyLabel: string): string {
  return hotkeyLabel ? `Resume recording (${hotkeyLabel})` : 'Resume recording';
}

export function formatBalance(balance: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(balance);
}
