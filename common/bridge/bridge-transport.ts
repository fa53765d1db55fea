import type { Unsubscribe } from '../emitter.ts';
import { errorText } from '../safe-text.ts';
import type {
  EventChannel,
  EventPayload,
  MessageChannel,
  MessagePayload,
  PayloadArguments,
  RequestChannel,
  RequestPayload,
  RequestResult,
} from './bridge-contract.ts';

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

/**
 * A request on its channel; a failed host operation rejects with a plain error carrying the
 * host's message only. The answer is typed by the channel: the contract is where it is trusted.
 */
export async function request<C extends RequestChannel>(
  transport: BridgeTransport,
  channel: C,
  ...payload: PayloadArguments<RequestPayload<C>>
): Promise<RequestResult<C>> {
  try {
    return (await transport.invoke(channel, ...payload)) as RequestResult<C>;
  } catch (error) {
    throw plainError(error);
  }
}

/** A one-way message: the host never answers, but a refusal by the shell rejects. */
export async function post<C extends MessageChannel>(
  transport: BridgeTransport,
  channel: C,
  payload: MessagePayload<C>,
): Promise<void> {
  try {
    await transport.send(channel, payload);
  } catch (error) {
    throw plainError(error);
  }
}

/**
 * A one-way message whose failure the page does not hear of: it is logged here, once, with the
 * bridge's tag, so nothing is dropped unseen.
 */
export function postAndForget<C extends MessageChannel>(
  transport: BridgeTransport,
  channel: C,
  payload: MessagePayload<C>,
): void {
  post(transport, channel, payload).catch((error: unknown) =>
    console.warn(`[bridge] message ${channel} was not delivered: ${errorText(error)}`),
  );
}

/** A subscription whose remover takes away exactly its own registration, once. */
export function subscribeTo<C extends EventChannel>(
  transport: BridgeTransport,
  channel: C,
  listener: (payload: EventPayload<C>) => void,
): Unsubscribe {
  let remove: Unsubscribe | undefined = transport.subscribe(channel, (payload) =>
    listener(payload as EventPayload<C>),
  );
  return () => {
    remove?.();
    remove = undefined;
  };
}

/** A subscription whose callback is called without arguments. */
export function subscribeToSignal<C extends EventChannel>(
  transport: BridgeTransport,
  channel: C,
  listener: () => void,
): Unsubscribe {
  return subscribeTo(transport, channel, () => listener());
}
