/**
 * The signals that ask the chromium shell to quit: Ctrl+C in the terminal, SIGTERM, the terminal
 * closing. One press of Ctrl+C reaches every process of the terminal's foreground group, and the
 * runners in that group (npm, the dev runner) pass what they get on to their child as well, so
 * the host hears one press as several signals within a few milliseconds. Signals that close
 * together are one request; the third request gives up on an unfinished shutdown.
 */

import type { Logger } from '../../../base/logger.ts';

export const quitSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Signals within this time of the first of them are one request. */
export const signalMomentMs = 250;

/** The request that gives up on the shutdown: the user asked three times. */
const forcedExitRequest = 3;

type SignalEvents = Pick<NodeJS.Process, 'on' | 'off'>;

export interface QuitSignalsOptions {
  logger: Logger;
  /** The first request: the orderly quit. */
  quit: () => void;
  /** The third request: exit at once, the shutdown unfinished. */
  forceExit: () => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  events?: SignalEvents;
}

export class QuitSignals {
  private requests = 0;
  private requestAt = Number.NEGATIVE_INFINITY;
  private listening = false;
  private readonly now: () => number;
  private readonly events: SignalEvents;

  constructor(private readonly options: QuitSignalsOptions) {
    this.now = options.now ?? (() => performance.now());
    this.events = options.events ?? process;
  }

  /** Takes the signals from now on, in place of Node's default that ends the process. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const signal of quitSignals) this.events.on(signal, this.receive);
  }

  /** Gives the signals back to Node's default. */
  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    for (const signal of quitSignals) this.events.off(signal, this.receive);
  }

  /**
   * The first request starts the orderly quit. A second one while it runs changes nothing: a
   * second quit would pass the host's before-quit and end the process mid-shutdown. A third
   * gives up on the shutdown.
   */
  readonly receive = (signal: NodeJS.Signals): void => {
    const now = this.now();
    // A copy of the request just heard (the terminal's signal passed on by a runner).
    if (now - this.requestAt < signalMomentMs) return;
    this.requestAt = now;
    this.requests += 1;
    const { logger } = this.options;
    if (this.requests === 1) {
      this.options.quit();
    } else if (this.requests < forcedExitRequest) {
      logger.info(`[app] ${signal} received; still shutting down (a third signal exits now)`);
    } else {
      logger.warn(`[app] ${signal} received again; exiting before the shutdown has finished`);
      this.options.forceExit();
    }
  };
}
