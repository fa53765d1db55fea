/** The page's view of the host's configuration. */
export interface ConfigBridge {
  /** The configured backend address, or the empty text when none is configured. */
  getBackendBaseUrl(): Promise<string>;
}

export const configBridgeChannels = {
  getBackendBaseUrl: 'config:getBackendBaseUrl',
} as const satisfies Record<keyof ConfigBridge, string>;
