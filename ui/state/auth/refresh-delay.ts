export const tokenRefreshIntervalMs = 86_400_000;
export const refreshMarginMs = 300_000;

/**
 * Milliseconds until the next refresh: at most a day after the last one, and five minutes
 * before the session token expires. 0 means at once.
 */
export function refreshDelayMs(input: {
  now: number;
  lastTokenRefreshAt: number | null;
  expiresAt: string | undefined;
}): number {
  let delay = tokenRefreshIntervalMs;
  if (input.lastTokenRefreshAt !== null) {
    delay = Math.min(
      delay,
      Math.max(0, input.lastTokenRefreshAt + tokenRefreshIntervalMs - input.now),
    );
  }
  const expiry = input.expiresAt ? Date.parse(input.expiresAt) : Number.NaN;
  if (Number.isFinite(expiry)) {
    const untilMargin = expiry - input.now - refreshMarginMs;
    if (untilMargin < delay) delay = Math.max(0, untilMargin);
  }
  return delay;
}
