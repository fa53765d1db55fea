import type { Unsubscribe } from '../emitter.ts';
import type { NoPayload, RequestRow } from './request-row.ts';
import { eventsOf, messagesOf, requestsOf, type BridgeTransport } from './bridge-transport.ts';
import type {
  RemoteCommand,
  RemoteCommandResult,
  RemoteControlState,
  RendererRemoteState,
} from '../remote-control-records.ts';

export type {
  RemoteCommand,
  RemoteCommandResult,
  RemoteControlState,
  RendererRemoteState,
} from '../remote-control-records.ts';

export interface RemoteControlBridge {
  getState(): Promise<RemoteControlState>;
  startPairing(sessionToken: string): Promise<RemoteControlState>;
  close(): Promise<RemoteControlState>;
  bindInterview(interviewSessionId: string): Promise<RemoteControlState>;
  publishState(state: RendererRemoteState): void;
  sendCommandResult(result: RemoteCommandResult): void;
  /** Main window only. */
  onState(listener: (state: RemoteControlState) => void): Unsubscribe;
  onCommand(listener: (command: RemoteCommand) => void): Unsubscribe;
  /** Called without arguments. */
  onStateRequest(listener: () => void): Unsubscribe;
}

export const remoteControlBridgeChannels = {
  getState: 'remote-control:get-state',
  startPairing: 'remote-control:start-pairing',
  close: 'remote-control:close',
  bindInterview: 'remote-control:bind-interview',
  publishState: 'remote-control:publish-state',
  sendCommandResult: 'remote-control:command-result',
  onState: 'remote-control:state',
  onCommand: 'remote-control:command',
  onStateRequest: 'remote-control:state-request',
} as const satisfies Record<keyof RemoteControlBridge, string>;

const c = remoteControlBridgeChannels;

export interface RemoteControlBridgeRequests {
  [c.getState]: RequestRow<NoPayload, RemoteControlState>;
  [c.startPairing]: RequestRow<string, RemoteControlState>;
  [c.close]: RequestRow<NoPayload, RemoteControlState>;
  [c.bindInterview]: RequestRow<string, RemoteControlState>;
}

export interface RemoteControlBridgeMessages {
  [c.publishState]: RendererRemoteState;
  [c.sendCommandResult]: RemoteCommandResult;
}

export interface RemoteControlBridgeEvents {
  [c.onState]: RemoteControlState;
  [c.onCommand]: RemoteCommand;
  [c.onStateRequest]: NoPayload;
}

const { request } = requestsOf<RemoteControlBridgeRequests>();
const { postAndForget } = messagesOf<RemoteControlBridgeMessages>();
const { subscribeTo, subscribeToSignal } = eventsOf<RemoteControlBridgeEvents>();

export function createRemoteControlBridge(transport: BridgeTransport): RemoteControlBridge {
  return {
    getState: () => request(transport, c.getState),
    startPairing: (sessionToken) => request(transport, c.startPairing, sessionToken),
    close: () => request(transport, c.close),
    bindInterview: (interviewSessionId) => request(transport, c.bindInterview, interviewSessionId),
    publishState: (state) => postAndForget(transport, c.publishState, state),
    sendCommandResult: (result) => postAndForget(transport, c.sendCommandResult, result),
    onState: (listener) => subscribeTo(transport, c.onState, listener),
    onCommand: (listener) => subscribeTo(transport, c.onCommand, listener),
    onStateRequest: (listener) => subscribeToSignal(transport, c.onStateRequest, listener),
  };
}
