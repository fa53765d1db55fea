import type { RemoteCommandCode } from '../../../common/remote-control-records.ts';

export interface FinalCommandResult {
  commandId: string;
  status: 'completed' | 'failed';
  code: RemoteCommandCode | string | null;
}

/** Final results kept to answer a repeated command id. */
const maxCachedResults = 128;
/**
 * Commands accepted and not yet finished. A command forwarded to the UI stays in flight until
 * the UI answers; without this bound, a controller could grow the set without end by sending
 * commands the UI never finishes (for example while no window exists).
 */
export const maxInFlightCommands = 64;

/** The client's memory of commands: which are running and how the finished ones ended. */
export class CommandLedger {
  private readonly results = new Map<string, FinalCommandResult>();
  private readonly inFlight = new Set<string>();

  cached(commandId: string): FinalCommandResult | undefined {
    return this.results.get(commandId);
  }

  isInFlight(commandId: string): boolean {
    return this.inFlight.has(commandId);
  }

  get isFull(): boolean {
    return this.inFlight.size >= maxInFlightCommands;
  }

  start(commandId: string): void {
    this.inFlight.add(commandId);
  }

  /** Ends the command's in-flight mark and keeps its result as the newest. */
  finish(result: FinalCommandResult): void {
    this.inFlight.delete(result.commandId);
    this.results.delete(result.commandId);
    this.results.set(result.commandId, { ...result });
    while (this.results.size > maxCachedResults) {
      const oldest = this.results.keys().next().value as string;
      this.results.delete(oldest);
    }
  }

  clear(): void {
    this.results.clear();
    this.inFlight.clear();
  }
}
