/** Where echo control records its changes: the host's incident log (`writeCrashEvent`). */
export interface CrashEventWriter {
  /** Appends one record; never throws. */
  writeCrashEvent(kind: string, details: Record<string, unknown>): void;
}
