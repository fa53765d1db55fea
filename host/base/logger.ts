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

type OutputStream = Pick<NodeJS.WritableStream, 'on' | 'write'>;

/**
 * Console output that nobody reads any more (the reader closed its pipe, the terminal went away)
 * must never throw, never reach the error handlers (which log, and would fail again) and never
 * hold up the shutdown. The first write error of a stream marks it broken; from then on its
 * writes are dropped.
 */
export function guardConsoleStreams(
  streams: readonly OutputStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    let broken = false;
    stream.on('error', () => {
      if (broken) return;
      broken = true;
      stream.write = ((...args: unknown[]) => {
        const callback = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
        callback?.();
        return true;
      }) as OutputStream['write'];
    });
  }
}
