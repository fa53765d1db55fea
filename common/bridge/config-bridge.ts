import { isRecord } from '../is-record.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';

/** The page's view of the host's configuration. */
export interface ConfigBridge {
  /** The configured backend address, or the empty text when none is configured. */
  getBackendBaseUrl(): Promise<string>;
}

export const configBridgeChannels = {
  getBackendBaseUrl: 'config:getBackendBaseUrl',
} as const satisfies Record<keyof ConfigBridge, string>;

export interface ConfigBridgeRequests {
  [configBridgeChannels.getBackendBaseUrl]: RequestRow<NoPayload, { backendBaseUrl: string }>;
}

const { request } = requestsOf<ConfigBridgeRequests>();

export function createConfigBridge(transport: BridgeTransport): ConfigBridge {
  return {
    getBackendBaseUrl: async () => {
      const answer: unknown = await request(transport, configBridgeChannels.getBackendBaseUrl);
      // The answer is checked, not trusted: an older or broken host may answer anything.
      const url = isRecord(answer) ? answer.backendBaseUrl : undefined;
      return typeof url === 'string' ? url : '';
    },
  };
}
