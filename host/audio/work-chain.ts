/**
 * Runs asynchronous work one piece at a time, in the order it was asked for. A failed piece is
 * handed to its own error handler and the chain goes on with the next.
 */
export class WorkChain {
  private tail: Promise<void> = Promise.resolve();

  run(work: () => void | Promise<void>, onError: (error: unknown) => void): void {
    this.tail = this.tail.then(work).catch((error: unknown) => {
      try {
        onError(error);
      } catch {
        // A failing error handler must not break the chain for the pieces after it.
      }
    });
  }

  /** Resolves once everything asked for so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
