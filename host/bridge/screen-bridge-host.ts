/** The host end of `screenBridge`: a screenshot of the user's display, by the overlay's owner. */

import { screenBridgeChannels } from '../../common/bridge/screen-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { MainWindowController } from '../shell/main-window.ts';
import type { BridgeHost } from './bridge-host.ts';

export function registerScreenBridgeHost(
  bridge: BridgeHost,
  windows: Pick<MainWindowController, 'captureScreen'>,
): Unsubscribe {
  return bridge.handle(screenBridgeChannels.capture, { answer: () => windows.captureScreen() });
}
