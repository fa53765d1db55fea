import { request, type BridgeTransport } from './bridge-transport.ts';

/** The page's view of the host's configuration. */
export interface ConfigBridge {
  /** The configured backend address, or the empty text when none is configured. */
  getBackendBaseUrl(): Promise<string>;
}

export const configBridgeChannels = {
  getBackendBaseUrl: 'config:getBackendBaseUrl',
} as const satisfies Record<keyof ConfigBridge, string>;

export function createConfigBridge(transport: BridgeTransport): ConfigBridge {
  return {
    getBackendBaseUrl: async () => {
      const answer = await request<unknown>(transport, configBridgeChannels.getBackendBaseUrl);
      const url =
        typeof answer === 'object' && answer !== null
          ? (answer as { backendBaseUrl?: unknown }).backendBaseUrl
          : undefined;
      return typeof url === 'string' ? url : '';
    },
  };
}
