import type { NoPayload, RequestRow } from './request-row.ts';
import { requestsOf, type BridgeTransport } from './bridge-transport.ts';

/** A screenshot of the user's display for screen analysis. */
export interface ScreenCaptureResult {
  /** "data:image/jpeg;base64," and the image. */
  dataUrl: string;
  width: number;
  height: number;
  /** The display's physical size. */
  originalWidth: number;
  originalHeight: number;
}

export interface ScreenBridge {
  capture(): Promise<ScreenCaptureResult>;
}

export const screenBridgeChannels = {
  capture: 'screen:capture',
} as const satisfies Record<keyof ScreenBridge, string>;

export interface ScreenBridgeRequests {
  [screenBridgeChannels.capture]: RequestRow<NoPayload, ScreenCaptureResult>;
}

const { request } = requestsOf<ScreenBridgeRequests>();

export function createScreenBridge(transport: BridgeTransport): ScreenBridge {
  return { capture: () => request(transport, screenBridgeChannels.capture) };
}
