/** A screenshot of the user's display as the host captured it. */
export interface ScreenCaptureResult {
  /** A JPEG data URL. */
  dataUrl: string;
  /** After fitting the longest side into 2048 pixels. */
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
}

/** The page's view of the host's screen capture. */
export interface ScreenBridge {
  capture(): Promise<ScreenCaptureResult>;
}

export const screenBridgeChannels = {
  capture: 'screen:capture',
} as const satisfies Record<keyof ScreenBridge, string>;
