/**
 * The host end of `panicBridge`: the restore snapshot operations and the UI's answers to panic
 * prepare requests, for the main window's page only.
 */

import { panicBridgeChannels, type PanicPrepareResult } from '../../common/bridge/panic-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import { errorText } from '../../common/safe-text.ts';
import type { PanicBridgeService } from '../shell/panic/panic-coordinator.ts';
import type { PlatformWindow } from '../shell/platform/desktop-platform.ts';
import type { BridgeCaller, BridgeHost } from './bridge-host.ts';
import { isRecord } from '../../common/is-record.ts';

const c = panicBridgeChannels;

export const panicMainWindowOnlyMessage = 'The panic bridge serves the main window only';

/**
 * The UI's answer to one prepare request: a text id with either its failure's text or its
 * snapshot, which the coordinator checks itself. An answer without an id matches nothing.
 */
function toPanicPrepareResult(payload: unknown): PanicPrepareResult | undefined {
  if (!isRecord(payload) || typeof payload.id !== 'string') return undefined;
  if (payload.error !== undefined) return { id: payload.id, error: errorText(payload.error) };
  return { id: payload.id, snapshot: payload.snapshot };
}

export function registerPanicBridgeHost(
  bridge: BridgeHost,
  service: PanicBridgeService,
  isMainWindow: (window: PlatformWindow) => boolean,
): Unsubscribe {
  const mainWindowOnly =
    <T>(work: () => T) =>
    (_payload: undefined, caller: BridgeCaller): T => {
      if (!isMainWindow(caller.window)) throw new Error(panicMainWindowOnlyMessage);
      return work();
    };
  const removers = [
    bridge.handle(c.getRestoreSnapshot, {
      answer: mainWindowOnly(() => service.getRestoreSnapshot()),
    }),
    bridge.handle(c.markRestoreComplete, {
      answer: mainWindowOnly(() => service.markRestoreComplete()),
    }),
    bridge.on(c.prepareResult, {
      payload: toPanicPrepareResult,
      receive: (result, caller) => {
        if (isMainWindow(caller.window)) service.handlePrepareShutdownResult(result);
      },
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
