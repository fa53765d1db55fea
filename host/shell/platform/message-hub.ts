import type { Unsubscribe } from '../../../common/emitter.ts';
import type { Logger } from '../../base/logger.ts';
import type {
  HostMessageHub,
  MessageListener,
  MessageSender,
  RequestHandler,
} from './desktop-platform.ts';

/**
 * The channel table behind every adapter's message channel: each adapter carries page messages
 * over its own transport and hands them here, after it has checked that they come from the
 * application's own origin and main frame.
 */
export class MessageHubRegistry implements HostMessageHub {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly logger: Logger) {}

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered`);
    }
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    const entry: MessageListener = (payload, sender) => listener(payload, sender);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; a missing handler or a failure rejects with a plain message. */
  async dispatchRequest(
    channel: string,
    payload: unknown,
    sender: MessageSender,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    return handler(payload, sender);
  }

  dispatchMessage(channel: string, payload: unknown, sender: MessageSender): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(payload, sender);
      } catch (error) {
        this.logger.error(`[bridge] listener for "${channel}" failed`, error);
      }
    }
  }
}

/** The text that crosses to the page for a failed request: the message only, never the stack. */
export function requestFailureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Request failed';
}
