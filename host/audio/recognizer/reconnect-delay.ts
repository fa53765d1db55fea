const reconnectBaseDelayMs = 500;
const reconnectMaxDelayMs = 10_000;
const reconnectJitter = 0.2;

/**
 * The wait before reconnect attempt n: none for the first, then 500 ms doubling up to 10 s, each
 * moved by up to 20 % either way so that many desktops do not return in step.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 1) return 0;
  const base = Math.min(reconnectBaseDelayMs * 2 ** (attempt - 2), reconnectMaxDelayMs);
  const jitter = (random() * 2 - 1) * reconnectJitter * base;
  return Math.max(0, Math.floor(base + jitter));
}
