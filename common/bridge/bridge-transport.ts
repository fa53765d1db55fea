import type { Unsubscribe } from '../emitter.ts';
import { errorText } from '../safe-text.ts';

/**
 * What each shell's page end gives the bridge objects: one request, one one-way message and one
 * event subscription, each by channel name. The page never sees it; it sees the bridge objects.
 */
export interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** A failed host operation reaches the page as a plain error carrying the host's message only. */
export async function request<T>(
  transport: BridgeTransport,
  channel: string,
  payload?: unknown,
): Promise<T> {
  try {
    return (await transport.invoke(channel, payload)) as T;
  } catch (error) {
    // Deliberately no `cause`: only the message may reach the page, not the shell's error.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(errorText(error));
  }
}

/** A subscription whose remover takes away exactly its own registration, once. */
export function subscribeTo<T>(
  transport: BridgeTransport,
  channel: string,
  listener: (payload: T) => void,
): Unsubscribe {
  let remove: Unsubscribe | undefined = transport.subscribe(channel, (payload) =>
    listener(payload as T),
  );
  return () => {
    remove?.();
    remove = undefined;
  };
}

/** A subscription whose callback is called without arguments. */
export function subscribeToSignal(
  transport: BridgeTransport,
  channel: string,
  listener: () => void,
): Unsubscribe {
  return subscribeTo(transport, channel, () => listener());
}

/** Sent without waiting: the page hears of no failure. */
export function post(transport: BridgeTransport, channel: string, payload?: unknown): void {
  try {
    transport.send(channel, payload);
  } catch {
    // One-way messages report nothing to the page.
  }
}
