import type { Unsubscribe } from '../emitter.ts';
import type { PanicSnapshot } from '../panic-snapshot.ts';
import { post, request, subscribeTo, type BridgeTransport } from './bridge-transport.ts';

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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createPanicBridge(transport: BridgeTransport): PanicBridge {
  const c = panicBridgeChannels;
  return {
    getRestoreSnapshot: () => request(transport, c.getRestoreSnapshot),
    markRestoreComplete: () => request(transport, c.markRestoreComplete),
    onPrepareShutdown: (handler) =>
      subscribeTo<unknown>(transport, c.onPrepareShutdown, (payload) => {
        const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >;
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
            post(transport, c.prepareResult, { id, snapshot } satisfies PanicPrepareResult);
          } catch (error) {
            const message =
              error instanceof Error ? error.message : 'Failed to prepare panic shutdown';
            post(transport, c.prepareResult, { id, error: message } satisfies PanicPrepareResult);
          }
        })();
      }),
  };
}
