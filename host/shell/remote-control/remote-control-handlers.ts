/**
 * The page's remote-control requests, served from start-up on: until the client exists (it is
 * made when the shell is ready) requests fail with "Remote control is not ready" and one-way
 * messages are dropped.
 */

import { remoteControlBridgeChannels } from '../../../common/bridge/remote-control-bridge.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type { HostMessageHub } from '../platform/desktop-platform.ts';
import type { RemoteControlClient } from './remote-control-client.ts';

const c = remoteControlBridgeChannels;

/** A payload that is not text is taken as empty text. */
function textPayload(payload: unknown): string {
  return typeof payload === 'string' ? payload : '';
}

export function registerRemoteControlHandlers(
  messages: HostMessageHub,
  getClient: () => RemoteControlClient | undefined,
): Unsubscribe {
  const ready = () => {
    const client = getClient();
    if (!client) throw new Error('Remote control is not ready');
    return client;
  };
  const removers = [
    messages.handle(c.getState, () => ready().getState()),
    messages.handle(c.startPairing, (payload) => ready().startPairing(textPayload(payload))),
    messages.handle(c.close, () => ready().close()),
    messages.handle(c.bindInterview, (payload) => ready().bindInterview(textPayload(payload))),
    messages.on(c.publishState, (payload) => getClient()?.publishRendererState(payload)),
    messages.on(c.sendCommandResult, (payload) =>
      getClient()?.handleRendererCommandResult(payload),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
