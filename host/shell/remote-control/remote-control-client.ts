/**
 * The host's end of remote control: one desktop-control connection at a time, opened to pair or
 * to attach to a session the speech recogniser offered. It keeps the remote-control state, reads
 * what the server says into it, ties the session to the running interview, hands commands to the
 * command runner and reports the overlay's state as snapshots. The socket, its heartbeat and its
 * reconnects are the connection's.
 */

import { randomUUID } from 'node:crypto';
import {
  initialRemoteControlState,
  remoteControlProtocolVersion,
  type RemoteCommand,
  type RemoteControlBootstrap,
  type RemoteControlMetadata,
  type RemoteControlState,
  type RendererRemoteState,
} from '../../../common/remote-control-records.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import { CommandRunner, type CommandResult } from './command-runner.ts';
import type { ControlDisplays, ControlWindow } from './control-window.ts';
import { copyMetadata } from './remote-control-metadata.ts';
import {
  RemoteControlConnection,
  defaultControlSocketFactory,
  type ConnectionChange,
  type ControlSocketFactory,
} from './remote-control-connection.ts';
import { LatestThrottle } from './latest-throttle.ts';
import { buildRemoteStateSnapshot } from './remote-state-snapshot.ts';
import { initialRendererState, normalizeRendererState } from './renderer-state.ts';
import { textOr, type ServerMessage } from './server-messages.ts';

const bindRetryDelayMs = 500;
/**
 * Snapshots and the UI's state requests go out at most once per this many ms: a flood of state
 * requests or window commands costs one snapshot per interval, the latest state always last.
 */
export const snapshotIntervalMs = 50;

export interface RemoteControlClientOptions {
  metadata: RemoteControlMetadata;
  getMainWindow(): ControlWindow | undefined;
  isWindowVisible(): boolean;
  setWindowVisibility(visible: boolean): unknown;
  /** Receives a copy of the state after every change. */
  onStateChanged(state: RemoteControlState): void;
  /** Hands a command to the main window's UI. */
  forwardCommand(command: RemoteCommand): void;
  /** Asks the main window's UI to publish its state. */
  requestRendererState(): void;
  displays: ControlDisplays;
  /** The speech recogniser's address and handshake time-out, read at every connection. */
  getSocketConfig(): { url: string; handshakeTimeoutMs: number };
  createSocket?: ControlSocketFactory;
  logger?: Logger;
  timers?: Timers;
  now?: () => number;
  newEpoch?: () => string;
}

export class RemoteControlClient {
  private state: RemoteControlState = initialRemoteControlState();
  private rendererState: RendererRemoteState = initialRendererState();
  private readonly stateEpoch: string;
  private stateRevision = 0;
  private bindRetryTimer: unknown;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly connection: RemoteControlConnection;
  private readonly commands: CommandRunner;
  private readonly snapshots: LatestThrottle;
  private readonly rendererStateRequests: LatestThrottle;

  constructor(private readonly options: RemoteControlClientOptions) {
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.stateEpoch = (options.newEpoch ?? randomUUID)();
    this.snapshots = new LatestThrottle(
      () => this.sendSnapshotNow(),
      snapshotIntervalMs,
      this.timers,
      this.now,
    );
    this.rendererStateRequests = new LatestThrottle(
      () => this.options.requestRendererState(),
      snapshotIntervalMs,
      this.timers,
      this.now,
    );
    this.connection = new RemoteControlConnection({
      metadata: options.metadata,
      getSocketConfig: () => options.getSocketConfig(),
      createSocket: options.createSocket ?? defaultControlSocketFactory,
      logger: this.logger,
      timers: this.timers,
      onMessage: (message) => this.handleMessage(message),
      onUnreadableMessage: () =>
        this.updateState({
          status: 'error',
          errorCode: 'invalid_server_message',
          errorMessage: 'Remote control server returned an invalid message',
        }),
      onChange: (change) => this.handleConnectionChange(change),
    });
    this.commands = new CommandRunner({
      getMainWindow: () => options.getMainWindow(),
      displays: options.displays,
      setWindowVisibility: (visible) => options.setWindowVisibility(visible),
      forwardCommand: (command) => options.forwardCommand(command),
      sendResult: (result) => this.sendResult(result),
      onCompleted: () => this.sendSnapshot(),
      logger: this.logger,
      now: this.now,
    });
  }

  getMetadata(): RemoteControlMetadata {
    return copyMetadata(this.options.metadata);
  }

  getState(): RemoteControlState {
    return { ...this.state };
  }

  startPairing(sessionToken: unknown): RemoteControlState {
    const token = typeof sessionToken === 'string' ? sessionToken.trim() : '';
    if (!token) throw new Error('Authentication is required to pair remote control');
    if (this.connection.wanted) this.close();
    this.replaceState({
      ...initialRemoteControlState(),
      status: 'connecting',
      interviewSessionId: this.rendererState.interviewSessionId,
      runtimeState: 'connecting',
    });
    this.connection.open({ intent: { kind: 'waiting' }, sessionToken: token });
    return this.getState();
  }

  attachFromBootstrap(
    bootstrap: RemoteControlBootstrap,
    sessionToken: unknown,
  ): RemoteControlState {
    const token = typeof sessionToken === 'string' ? sessionToken.trim() : '';
    if (!token) throw new Error('Authentication is required to attach remote control');
    const deadline = Date.parse(bootstrap.desktopAttachDeadlineAt);
    if (Number.isFinite(deadline) && deadline <= this.now()) {
      throw new Error('Remote control activation expired before the desktop could attach');
    }
    const sessionId = bootstrap.remoteControlSessionId.trim();
    const interviewId = bootstrap.interviewSessionId.trim();
    if (bootstrap.protocolVersion !== remoteControlProtocolVersion || !sessionId || !interviewId) {
      throw new Error('Unsupported remote control bootstrap payload');
    }
    if (this.connection.wanted && this.state.remoteControlSessionId !== sessionId) {
      this.close();
    } else {
      // The same session again: a fresh socket, with the cache and in-flight set kept.
      this.connection.dropSocket(1001, 'Reconnect');
    }
    this.replaceState({
      ...initialRemoteControlState(),
      status: 'connecting',
      remoteControlSessionId: sessionId,
      interviewSessionId: interviewId,
      runtimeState: 'bootstrap_pending',
    });
    this.connection.open({
      intent: {
        kind: 'bootstrap',
        remoteControlSessionId: sessionId,
        interviewSessionId: interviewId,
        wsUrl: bootstrap.wsUrl,
      },
      sessionToken: token,
    });
    return this.getState();
  }

  bindInterview(interviewSessionId: unknown): RemoteControlState {
    const id = typeof interviewSessionId === 'string' ? interviewSessionId.trim() : '';
    if (!id) return this.getState();
    this.rendererState = { ...this.rendererState, interviewSessionId: id };
    this.cancelBindRetry();
    this.updateState({ interviewSessionId: id });
    this.sendBind(id);
    this.sendSnapshot();
    return this.getState();
  }

  publishRendererState(payload: unknown): void {
    this.rendererState = normalizeRendererState(payload);
    this.sendSnapshot();
  }

  handleRendererCommandResult(payload: unknown): void {
    this.commands.handleRendererResult(payload);
  }

  close(): RemoteControlState {
    this.cancelBindRetry();
    this.snapshots.cancel();
    this.rendererStateRequests.cancel();
    const sessionId = this.state.remoteControlSessionId;
    if (sessionId) {
      this.connection.send({ type: 'session.close', remoteControlSessionId: sessionId });
    }
    this.connection.stop(1000, 'Desktop closed remote control');
    this.commands.clear();
    this.replaceState({ ...initialRemoteControlState(), status: 'closed' });
    return this.getState();
  }

  dispose(): void {
    this.close();
    this.replaceState(initialRemoteControlState());
  }

  // ---- the connection and the server's messages ---------------------------------------------

  private handleConnectionChange(change: ConnectionChange): void {
    switch (change.kind) {
      case 'create_failed':
        this.updateState({
          status: 'error',
          errorCode: 'connection_failed',
          errorMessage: change.message,
        });
        break;
      case 'retrying':
        this.updateState({ status: 'reconnecting' });
        break;
      case 'interrupted':
        this.updateState({
          status: 'reconnecting',
          errorCode: 'transport_error',
          errorMessage: 'Remote control connection was interrupted',
        });
        break;
      case 'rejected':
        this.updateState({
          status: 'error',
          errorCode: change.reason || 'connection_rejected',
          errorMessage: 'Remote control connection was rejected by the server',
        });
        break;
      case 'lost':
        this.updateState({ status: 'reconnecting', controllerOnline: false });
        break;
    }
  }

  private handleMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'remote_control.opened':
        this.handleOpened(message);
        break;
      case 'desktop.attached': {
        const runtimeState = textOr(message.runtimeState, 'waiting_for_controller');
        this.updateState({
          status: runtimeState === 'active' ? 'active' : 'waiting_for_controller',
          remoteControlSessionId: textOr(message.remoteControlSessionId, ''),
          runtimeState,
          errorCode: null,
          errorMessage: null,
        });
        this.sendSnapshot();
        break;
      }
      case 'controller.attached':
        this.updateState({
          status: 'active',
          controllerOnline: true,
          runtimeState: 'active',
          errorCode: null,
          errorMessage: null,
        });
        this.sendSnapshot();
        break;
      case 'presence.changed': {
        const online = Boolean(message.controllerOnline);
        this.updateState({
          controllerOnline: online,
          status: online ? 'active' : 'waiting_for_controller',
          runtimeState: textOr(message.runtimeState, null),
          interviewSessionId: textOr(message.interviewSessionId, this.state.interviewSessionId),
        });
        break;
      }
      case 'session.bound':
        this.cancelBindRetry();
        if (typeof message.interviewSessionId === 'string') {
          this.updateState({
            interviewSessionId: message.interviewSessionId,
            errorCode: null,
            errorMessage: null,
          });
        }
        break;
      case 'state.request':
        this.rendererStateRequests.request();
        this.sendSnapshot();
        break;
      case 'command':
        this.commands.handle(message, {
          sessionId: this.state.remoteControlSessionId,
          interviewSessionId: this.rendererState.interviewSessionId,
        });
        break;
      case 'session.closed':
        this.cancelBindRetry();
        this.connection.stop(1001, 'Reconnect');
        this.replaceState({
          ...initialRemoteControlState(),
          status: 'closed',
          runtimeState: textOr(message.lifecycleStatus, 'closed'),
        });
        break;
      case 'error':
        this.handleServerError(message);
        break;
      default:
        break;
    }
  }

  private handleOpened(message: ServerMessage): void {
    this.updateState({
      status: 'waiting_for_controller',
      remoteControlSessionId: textOr(message.remoteControlSessionId, ''),
      runtimeState: textOr(message.runtimeState, 'waiting_for_controller'),
      waitingControllerDeadlineAt: textOr(message.waitingControllerDeadlineAt, null),
      errorCode: null,
      errorMessage: null,
    });
    const interviewId = this.rendererState.interviewSessionId;
    if (interviewId) this.sendBind(interviewId);
    this.sendSnapshot();
  }

  private handleServerError(message: ServerMessage): void {
    const code = textOr(message.code, 'remote_control_error');
    const fatal = message.fatal !== false;
    const interviewId = this.rendererState.interviewSessionId;
    if (!fatal && code === 'bind_not_ready' && interviewId) this.scheduleBindRetry(interviewId);
    this.updateState({
      errorCode: code,
      errorMessage: textOr(message.message, 'Remote control failed'),
      ...(fatal && { status: 'error' as const }),
    });
  }

  // ---- binding to the interview -------------------------------------------------------------

  private sendBind(interviewSessionId: string): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.connection.isOpen) return;
    this.connection.send({
      type: 'session.bind',
      remoteControlSessionId: sessionId,
      interviewSessionId,
    });
  }

  private scheduleBindRetry(interviewSessionId: string): void {
    this.cancelBindRetry();
    this.bindRetryTimer = this.timers.setTimeout(() => {
      this.bindRetryTimer = undefined;
      if (this.rendererState.interviewSessionId === interviewSessionId) {
        this.sendBind(interviewSessionId);
      }
    }, bindRetryDelayMs);
  }

  private cancelBindRetry(): void {
    if (this.bindRetryTimer === undefined) return;
    this.timers.clearTimeout(this.bindRetryTimer);
    this.bindRetryTimer = undefined;
  }

  // ---- results, snapshots and state ---------------------------------------------------------

  private sendResult(result: CommandResult): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.connection.isOpen) return;
    this.connection.send({
      type: 'command.result',
      remoteControlSessionId: sessionId,
      commandId: result.commandId,
      status: result.status,
      code: result.code || null,
      stateEpoch: this.stateEpoch,
      stateRevision: this.stateRevision,
    });
  }

  private sendSnapshot(): void {
    this.snapshots.request();
  }

  private sendSnapshotNow(): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.connection.isOpen) return;
    this.stateRevision += 1;
    const window = this.options.getMainWindow();
    const usable = window && !window.isDestroyed() ? window : undefined;
    const snapshot = buildRemoteStateSnapshot({
      remoteControlSessionId: sessionId,
      stateEpoch: this.stateEpoch,
      revision: this.stateRevision,
      windowVisible: this.options.isWindowVisible(),
      windowBounds: usable ? usable.getBounds() : null,
      renderer: this.rendererState,
      displays: this.options.displays.getAllDisplays(),
    });
    this.connection.send({ type: 'remote_control.state', ...snapshot });
  }

  private updateState(patch: Partial<RemoteControlState>): void {
    this.replaceState({ ...this.state, ...patch });
  }

  /** Every change is pushed, even one that leaves the fields as they were. */
  private replaceState(state: RemoteControlState): void {
    this.state = state;
    try {
      this.options.onStateChanged({ ...state });
    } catch (error) {
      this.logger.error('[remote-control] state listener failed', error);
    }
  }
}
