/**
 * The host end of `updatesBridge`: the update state, a check and the install for the pages, and
 * every change of the state pushed to the main window.
 */

import { updatesBridgeChannels } from '../../common/bridge/updates-bridge.ts';
import type { Event, Unsubscribe } from '../../common/emitter.ts';
import type { UpdateState } from '../../common/update-records.ts';
import type { PlatformWindow } from '../shell/platform/desktop-platform.ts';
import type { BridgeHost } from './bridge-host.ts';

interface UpdatesBridgeService {
  getState(): UpdateState;
  checkNow(): UpdateState;
  installNow(): Promise<UpdateState>;
  readonly onDidChangeState: Event<UpdateState>;
}

export function registerUpdatesBridgeHost(
  bridge: BridgeHost,
  service: UpdatesBridgeService,
  getMainWindow: () => PlatformWindow | undefined,
): Unsubscribe {
  const c = updatesBridgeChannels;
  const removers = [
    bridge.handle(c.getState, { answer: () => service.getState() }),
    bridge.handle(c.checkNow, { answer: () => service.checkNow() }),
    bridge.handle(c.installNow, { answer: () => service.installNow() }),
    service.onDidChangeState((state) => bridge.sendToWindow(getMainWindow(), c.onState, state)),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
