/**
 * The host end of `panicBridge`: the restore snapshot operations and the UI's answers to panic
 * prepare requests, for the main window's page only.
 */

import { panicBridgeChannels } from '../../common/bridge/panic-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { PanicSnapshot } from '../../common/panic-snapshot.ts';
import type { HostMessageHub, PlatformWindow } from '../shell/platform/desktop-platform.ts';

export interface PanicBridgeService {
  getRestoreSnapshot(): Promise<PanicSnapshot | null>;
  markRestoreComplete(): Promise<PanicSnapshot | null>;
  handlePrepareShutdownResult(payload: unknown): void;
}

export function registerPanicBridgeHost(
  messages: HostMessageHub,
  service: PanicBridgeService,
  isMainWindow: (window: PlatformWindow) => boolean,
): Unsubscribe {
  const mainWindowOnly =
    <T>(work: () => T) =>
    (_payload: unknown, sender: { window: PlatformWindow }): T => {
      if (!isMainWindow(sender.window)) {
        throw new Error('The panic bridge serves the main window only');
      }
      return work();
    };
  const removers = [
    messages.handle(
      panicBridgeChannels.getRestoreSnapshot,
      mainWindowOnly(() => service.getRestoreSnapshot()),
    ),
    messages.handle(
      panicBridgeChannels.markRestoreComplete,
      mainWindowOnly(() => service.markRestoreComplete()),
    ),
    messages.on(panicBridgeChannels.prepareResult, (payload, sender) => {
      if (isMainWindow(sender.window)) service.handlePrepareShutdownResult(payload);
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
