/**
 * The host end of `remoteControlBridge`, served from start-up on: until the remote-control client
 * exists (it is made when the shell is ready) requests fail with "Remote control is not ready"
 * and one-way messages are dropped.
 */

import { remoteControlBridgeChannels } from '../../common/bridge/remote-control-bridge.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type { RemoteCommandResult } from '../../common/remote-control-records.ts';
import type { RemoteControlClient } from '../shell/remote-control/remote-control-client.ts';
import { normalizeRendererState } from '../shell/remote-control/renderer-state.ts';
import type { BridgeHost } from './bridge-host.ts';
import { isRecord } from '../../common/is-record.ts';

const c = remoteControlBridgeChannels;

/** A payload that is not text is taken as empty text. */
function textPayload(payload: unknown): string {
  return typeof payload === 'string' ? payload : '';
}

/** The UI's answer to a command: a text id, a final status and a text code or none. */
function toCommandResult(payload: unknown): RemoteCommandResult | undefined {
  if (!isRecord(payload) || typeof payload.commandId !== 'string') return undefined;
  const { commandId, status, code } = payload;
  if (status !== 'completed' && status !== 'failed') return undefined;
  return {
    commandId,
    status,
    code: typeof code === 'string' && code ? (code as RemoteCommandResult['code']) : null,
  };
}

export function registerRemoteControlBridgeHost(
  bridge: BridgeHost,
  getClient: () => RemoteControlClient | undefined,
): Unsubscribe {
  const ready = () => {
    const client = getClient();
    if (!client) throw new Error('Remote control is not ready');
    return client;
  };
  const removers = [
    bridge.handle(c.getState, { answer: () => ready().getState() }),
    bridge.handle(c.startPairing, {
      payload: textPayload,
      answer: (token) => ready().startPairing(token),
    }),
    bridge.handle(c.close, { answer: () => ready().close() }),
    bridge.handle(c.bindInterview, {
      payload: textPayload,
      answer: (id) => ready().bindInterview(id),
    }),
    bridge.on(c.publishState, {
      payload: normalizeRendererState,
      receive: (state) => getClient()?.publishRendererState(state),
    }),
    bridge.on(c.sendCommandResult, {
      payload: toCommandResult,
      receive: (result) => getClient()?.handleRendererCommandResult(result),
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
