import type { Unsubscribe } from '../emitter.ts';
import { errorText } from '../safe-text.ts';
import type { PayloadArguments, RequestRow } from './request-row.ts';

/**
 * What each shell's page end gives the bridge objects: one request, one one-way message and one
 * event subscription, each by channel name. The page never sees it; it sees the bridge objects.
 */
export interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Resolves once the shell has taken the message; rejects when it refused it. */
  send(channel: string, payload?: unknown): Promise<void>;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** Only the message may reach the page, never the shell's error object (its name, fields). */
function plainError(error: unknown): Error {
  // Deliberately no `cause`: the shell's error stays behind.
  return new Error(errorText(error));
}

/** A bridge module's request rows: each channel with its payload and answer. */
type RequestRows<Rows> = { [C in keyof Rows]: RequestRow<unknown, unknown> };

/**
 * The request helper typed by one bridge module's own rows, so a module checks its calls against
 * the rows it declares and never imports the contract that joins every module's rows.
 */
export function requestsOf<Rows extends RequestRows<Rows>>() {
  return {
    /**
     * A request on its channel; a failed host operation rejects with a plain error carrying the
     * host's message only. The answer is typed by the channel: the contract is where it is trusted.
     */
    async request<C extends keyof Rows & string>(
      transport: BridgeTransport,
      channel: C,
      ...payload: PayloadArguments<Rows[C]['payload']>
    ): Promise<Rows[C]['result']> {
      try {
        return (await transport.invoke(channel, ...payload)) as Rows[C]['result'];
      } catch (error) {
        throw plainError(error);
      }
    },
  };
}

/** A one-way message: the host never answers, but a refusal by the shell rejects. */
async function post(transport: BridgeTransport, channel: string, payload: unknown): Promise<void> {
  try {
    await transport.send(channel, payload);
  } catch (error) {
    throw plainError(error);
  }
}

/** The one-way message helpers typed by one bridge module's own message rows. */
export function messagesOf<Rows>() {
  return {
    /**
     * A one-way message whose failure the page does not hear of: it is logged here, once, with
     * the bridge's tag, so nothing is dropped unseen.
     */
    postAndForget<C extends keyof Rows & string>(
      transport: BridgeTransport,
      channel: C,
      payload: Rows[C],
    ): void {
      post(transport, channel, payload).catch((error: unknown) =>
        console.warn(`[bridge] message ${channel} was not delivered: ${errorText(error)}`),
      );
    },
  };
}

/** The event subscription helpers typed by one bridge module's own event rows. */
export function eventsOf<Rows>() {
  /** A subscription whose remover takes away exactly its own registration, once. */
  const subscribeTo = <C extends keyof Rows & string>(
    transport: BridgeTransport,
    channel: C,
    listener: (payload: Rows[C]) => void,
  ): Unsubscribe => {
    let remove: Unsubscribe | undefined = transport.subscribe(channel, (payload) =>
      listener(payload as Rows[C]),
    );
    return () => {
      remove?.();
      remove = undefined;
    };
  };
  return {
    subscribeTo,
    /** A subscription whose callback is called without arguments. */
    subscribeToSignal: <C extends keyof Rows & string>(
      transport: BridgeTransport,
      channel: C,
      listener: () => void,
    ): Unsubscribe => subscribeTo(transport, channel, () => listener()),
  };
}
