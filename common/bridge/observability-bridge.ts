import { messagesOf, type BridgeTransport } from './bridge-transport.ts';

/** A page error for the host's incident log. */
export type RendererErrorReport = Record<string, unknown>;

export interface ObservabilityBridge {
  reportRendererError(report: RendererErrorReport): void;
}

export const observabilityBridgeChannels = {
  reportRendererError: 'observability:report-renderer-error',
} as const satisfies Record<keyof ObservabilityBridge, string>;

export interface ObservabilityBridgeMessages {
  [observabilityBridgeChannels.reportRendererError]: RendererErrorReport;
}

const { postAndForget } = messagesOf<ObservabilityBridgeMessages>();

export function createObservabilityBridge(transport: BridgeTransport): ObservabilityBridge {
  return {
    reportRendererError: (report) =>
      postAndForget(transport, observabilityBridgeChannels.reportRendererError, report),
  };
}
