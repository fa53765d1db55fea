import type { RemoteControlBridge } from '../../../common/bridge/remote-control-bridge.ts';
import { Emitter } from '../../../common/emitter.ts';
import {
  initialRemoteControlState,
  type RemoteCommand,
  type RemoteCommandResult,
  type RemoteControlState,
  type RendererRemoteState,
} from '../../../common/remote-control-records.ts';

/** `remoteControlBridge` as the host serves it, with answers a test can hold back or fail. */
export class FakeRemoteControlBridge implements RemoteControlBridge {
  readonly stateEmitter = new Emitter<RemoteControlState>();
  readonly commandEmitter = new Emitter<RemoteCommand>();
  readonly stateRequestEmitter = new Emitter<void>();
  state: RemoteControlState = initialRemoteControlState();
  readonly published: RendererRemoteState[] = [];
  readonly results: RemoteCommandResult[] = [];
  readonly calls: string[] = [];
  /** The next `startPairing` waits for this and fails with it when it is an error. */
  pairingGate: Promise<void> | undefined;

  push(patch: Partial<RemoteControlState>): void {
    this.state = { ...this.state, ...patch };
    this.stateEmitter.fire({ ...this.state });
  }

  async getState(): Promise<RemoteControlState> {
    this.calls.push('getState');
    return { ...this.state };
  }

  async startPairing(sessionToken: string): Promise<RemoteControlState> {
    this.calls.push(`startPairing ${sessionToken}`);
    await this.pairingGate;
    this.state = {
      ...initialRemoteControlState(),
      status: 'connecting',
      runtimeState: 'connecting',
    };
    return { ...this.state };
  }

  async close(): Promise<RemoteControlState> {
    this.calls.push('close');
    this.state = { ...initialRemoteControlState(), status: 'closed' };
    return { ...this.state };
  }

  async bindInterview(id: string): Promise<RemoteControlState> {
    this.calls.push(`bindInterview ${id}`);
    return { ...this.state, interviewSessionId: id };
  }

  publishState(state: RendererRemoteState): void {
    this.published.push(state);
  }

  sendCommandResult(result: RemoteCommandResult): void {
    this.results.push(result);
  }

  onState = this.stateEmitter.event;
  onCommand = this.commandEmitter.event;
  onStateRequest = (listener: () => void) => this.stateRequestEmitter.event(() => listener());
}
