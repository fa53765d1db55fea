/**
 * The shapes every bridge module's rows are written in. They live apart from the contract, which
 * joins those rows, so that the bridge modules and the contract import this and not each other.
 */

/** One request channel: what the host takes (after its normaliser) and what it answers. */
export interface RequestRow<Payload, Result> {
  payload: Payload;
  result: Result;
}

/** The payload of a request that carries none. */
export type NoPayload = undefined;

/** The arguments after the channel: none for a request without payload, else the payload. */
export type PayloadArguments<P> = [P] extends [undefined] ? [] : [payload: P];
