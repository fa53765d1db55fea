import { isRecord } from '../is-record.ts';
import { errorMessage } from '../safe-text.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { PanicSnapshot } from '../panic-snapshot.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, messagesOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';

export type { PanicSnapshot };

export interface PanicPrepareRequest {
  id: string;
  appVersion: string;
  reason: string;
}

export type PanicPrepareResult = { id: string; snapshot: unknown } | { id: string; error: string };

export interface PanicBridge {
  getRestoreSnapshot(): Promise<PanicSnapshot | null>;
  markRestoreComplete(): Promise<PanicSnapshot | null>;
  /** Main window: the handler's snapshot, or its failure, goes back to the host for each request. */
  onPrepareShutdown(handler: (request: PanicPrepareRequest) => unknown): Unsubscribe;
}

type PanicBridgeChannel = keyof PanicBridge | 'prepareResult';

export const panicBridgeChannels = {
  getRestoreSnapshot: 'panic:get-restore-snapshot',
  markRestoreComplete: 'panic:mark-restore-complete',
  onPrepareShutdown: 'panic:prepare-shutdown',
  prepareResult: 'panic:prepare-result',
} as const satisfies Record<PanicBridgeChannel, string>;

const c = panicBridgeChannels;

export interface PanicBridgeRequests {
  [c.getRestoreSnapshot]: RequestRow<NoPayload, PanicSnapshot | null>;
  [c.markRestoreComplete]: RequestRow<NoPayload, PanicSnapshot | null>;
}

export interface PanicBridgeMessages {
  [c.prepareResult]: PanicPrepareResult;
}

/** The request as the host sends it; the page end fills in what is missing or malformed. */
export interface PanicBridgeEvents {
  [c.onPrepareShutdown]: Partial<Record<keyof PanicPrepareRequest, unknown>>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const { request } = requestsOf<PanicBridgeRequests>();
const { postAndForget } = messagesOf<PanicBridgeMessages>();
const { subscribeTo } = eventsOf<PanicBridgeEvents>();

export function createPanicBridge(transport: BridgeTransport): PanicBridge {
  return {
    getRestoreSnapshot: () => request(transport, c.getRestoreSnapshot),
    markRestoreComplete: () => request(transport, c.markRestoreComplete),
    onPrepareShutdown: (handler) =>
      subscribeTo(transport, c.onPrepareShutdown, (payload: unknown) => {
        const record = isRecord(payload) ? payload : {};
        const id = text(record.id);
        // Without an id there is nobody to answer; the host's wait runs out.
        if (!id) return;
        const prepared: PanicPrepareRequest = {
          id,
          appVersion: text(record.appVersion),
          reason: record.reason === undefined ? 'hotkey' : text(record.reason),
        };
        void (async () => {
          try {
            const snapshot = await handler(prepared);
            postAndForget(transport, c.prepareResult, { id, snapshot });
          } catch (error) {
            const message = errorMessage(error, 'Failed to prepare panic shutdown');
            postAndForget(transport, c.prepareResult, { id, error: message });
          }
        })();
      }),
  };
}
