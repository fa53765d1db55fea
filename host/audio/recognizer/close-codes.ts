/** How a closed recogniser connection reads as a session error. */

const terminalCloseCodes = new Set([1000, 1003, 1007, 1008]);

/** A close is retried unless it is fatal or carries one of the four codes that mean "do not". */
export function isRetryableClose(code: number | undefined, fatal: boolean): boolean {
  return !fatal && (code === undefined || !terminalCloseCodes.has(code));
}

export function closeErrorCode(code: number | undefined, fatal: boolean): string {
  if (code === undefined) return fatal ? 'stream_fatal' : 'stream_disconnected';
  switch (code) {
    case 4001:
      return 'auth_error';
    case 1000:
      return 'ws_closed_normal';
    case 1006:
      return 'ws_abnormal_close';
    case 1011:
      return 'ws_internal_error';
    default:
      return `ws_close_${code}`;
  }
}

export function sessionErrorMessage(code: string, fatal: boolean, reason?: string): string {
  const suffix = reason ? ` (${reason})` : '';
  switch (code) {
    case 'auth_error':
      return 'Audio streaming authentication failed. Please sign in again.';
    case 'ws_abnormal_close':
      return `Audio streaming connection was interrupted${suffix}.`;
    case 'ws_internal_error':
      return `Audio streaming stopped because of a server error${suffix}.`;
    case 'ws_closed_normal':
      return `Audio streaming session closed${suffix}.`;
    default:
      return fatal
        ? `Audio streaming session terminated${suffix}.`
        : `Audio streaming connection closed${suffix}.`;
  }
}
