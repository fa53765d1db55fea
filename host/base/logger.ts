/** The console surface host services log through; tests pass their own to read the lines. */
export type Logger = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export const consoleLogger: Logger = console;

/**
 * Runs work that nobody waits for. The failure is logged with the caller's tagged message, so
 * fire-and-forget stays visible in the code and in the log.
 */
export function runDetached(work: Promise<unknown>, logger: Logger, message: string): void {
  work.catch((error: unknown) => logger.error(message, error));
}
