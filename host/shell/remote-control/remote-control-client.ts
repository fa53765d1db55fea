/**
 * The host's end of remote control: one desktop-control socket at a time, opened to pair or to
 * attach to a session the speech recogniser offered. It keeps the remote-control state, ties the
 * session to the running interview, runs the window commands itself and forwards the others to
 * the UI, answers repeated commands from its result cache, reports the overlay's state as
 * snapshots, and reconnects with back-off for as long as a connection is wanted.
 */

import { randomUUID } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import {
  initialRemoteControlState,
  remoteControlCapabilities,
  remoteControlProtocolVersion,
  type RemoteCommand,
  type RemoteControlBootstrap,
  type RemoteControlMetadata,
  type RemoteControlState,
  type RemoteStateSnapshot,
  type RendererRemoteState,
} from '../../../common/remote-control-records.ts';
import { errorText } from '../../../common/safe-text.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { PlatformDisplay, Rectangle } from '../platform/desktop-platform.ts';
import { CommandLedger, type FinalCommandResult } from './command-ledger.ts';
import { buildControlUrl } from './control-url.ts';
import { copyMetadata } from './remote-control-metadata.ts';
import { initialRendererState, normalizeRendererState } from './renderer-state.ts';
import { isRecord } from '../../../common/is-record.ts';
import { readServerMessage, textOr } from './server-messages.ts';
import { clampedMove } from './window-move.ts';

export interface ControlSocketOptions {
  headers: Record<string, string>;
  handshakeTimeoutMs: number;
}
export type ControlSocketFactory = (url: string, options: ControlSocketOptions) => WebSocket;

// Control messages are small records; a frame near this size is not one.
const maxMessageBytes = 256 * 1024;

export const defaultControlSocketFactory: ControlSocketFactory = (url, options) =>
  new WebSocket(url, {
    headers: options.headers,
    handshakeTimeout: options.handshakeTimeoutMs,
    maxPayload: maxMessageBytes,
  });

export const heartbeatIntervalMs = 15_000;
export const bindRetryDelayMs = 500;
const reconnectBaseDelayMs = 500;
const reconnectMaxDelayMs = 10_000;

/** The wait before the next reconnect, given how many attempts came before it. */
export function remoteReconnectDelayMs(attempt: number): number {
  return Math.min(reconnectBaseDelayMs * 2 ** attempt, reconnectMaxDelayMs);
}

export interface ControlWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
}

export interface ControlDisplays {
  getAllDisplays(): PlatformDisplay[];
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
}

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

type Intent =
  | { kind: 'waiting' }
  | {
      kind: 'bootstrap';
      remoteControlSessionId: string;
      interviewSessionId: string;
      wsUrl: string;
    };

type ServerMessage = Record<string, unknown> & { type: string };

/** Statuses of an HTTP answer to the upgrade that mean the server refuses this desktop. */
const refusingStatuses = new Set([401, 403]);

export class RemoteControlClient {
  private socket: WebSocket | undefined;
  private sessionToken: string | undefined;
  private intent: Intent | undefined;
  private desiredConnection = false;
  private state: RemoteControlState = initialRemoteControlState();
  private rendererState: RendererRemoteState = initialRendererState();
  private readonly stateEpoch: string;
  private stateRevision = 0;
  private reconnectAttempt = 0;
  private reconnectTimer: unknown;
  private bindRetryTimer: unknown;
  private heartbeatTimer: unknown;
  private readonly ledger = new CommandLedger();
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly createSocket: ControlSocketFactory;

  constructor(private readonly options: RemoteControlClientOptions) {
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.createSocket = options.createSocket ?? defaultControlSocketFactory;
    this.stateEpoch = (options.newEpoch ?? randomUUID)();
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
    if (this.desiredConnection) this.close();
    this.cancelReconnect();
    this.sessionToken = token;
    this.intent = { kind: 'waiting' };
    this.desiredConnection = true;
    this.replaceState({
      ...initialRemoteControlState(),
      status: 'connecting',
      interviewSessionId: this.rendererState.interviewSessionId,
      runtimeState: 'connecting',
    });
    this.connect();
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
    if (this.desiredConnection && this.state.remoteControlSessionId !== sessionId) {
      this.close();
    } else {
      // The same session again: a fresh socket, with the cache and in-flight set kept.
      this.dropSocket(1001, 'Reconnect');
    }
    this.cancelReconnect();
    this.sessionToken = token;
    this.intent = {
      kind: 'bootstrap',
      remoteControlSessionId: sessionId,
      interviewSessionId: interviewId,
      wsUrl: bootstrap.wsUrl,
    };
    this.desiredConnection = true;
    this.replaceState({
      ...initialRemoteControlState(),
      status: 'connecting',
      remoteControlSessionId: sessionId,
      interviewSessionId: interviewId,
      runtimeState: 'bootstrap_pending',
    });
    this.connect();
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
    if (!isRecord(payload) || typeof payload.commandId !== 'string') return;
    const { commandId, status } = payload;
    if (status !== 'accepted' && status !== 'completed' && status !== 'failed') return;
    // Only a command the UI was given can end here: a late answer after `close` must not reach
    // the next session's cache.
    if (!this.ledger.isInFlight(commandId)) return;
    const code = typeof payload.code === 'string' && payload.code ? payload.code : null;
    if (status === 'accepted') {
      this.sendResult({ commandId, status, code });
      return;
    }
    this.completeCommand({ commandId, status, code });
    if (status === 'completed') this.sendSnapshot();
  }

  close(): RemoteControlState {
    this.desiredConnection = false;
    this.cancelReconnect();
    this.cancelBindRetry();
    const sessionId = this.state.remoteControlSessionId;
    if (sessionId) this.send({ type: 'session.close', remoteControlSessionId: sessionId });
    this.dropSocket(1000, 'Desktop closed remote control');
    this.sessionToken = undefined;
    this.intent = undefined;
    this.ledger.clear();
    this.replaceState({ ...initialRemoteControlState(), status: 'closed' });
    return this.getState();
  }

  dispose(): void {
    this.close();
    this.replaceState(initialRemoteControlState());
  }

  // ---- connection ---------------------------------------------------------------------------

  private connect(): void {
    const { intent, sessionToken } = this;
    if (!this.desiredConnection || !intent || !sessionToken || this.socket) return;
    let socket: WebSocket;
    try {
      const config = this.options.getSocketConfig();
      const url = buildControlUrl(
        config.url,
        intent.kind === 'bootstrap' ? intent.wsUrl : undefined,
      );
      socket = this.createSocket(url, {
        headers: { Authorization: `Bearer ${sessionToken}` },
        handshakeTimeoutMs: config.handshakeTimeoutMs,
      });
    } catch (error) {
      this.failConnection('connection_failed', error);
      return;
    }
    this.socket = socket;
    let refusedStatus: number | undefined;
    const current = () => this.socket === socket;
    socket.on('unexpected-response', (_request, response) => {
      refusedStatus = response.statusCode;
      response.resume();
      // Ends the handshake; the socket then reports an error and its close.
      socket.terminate();
    });
    socket.on('open', () => {
      if (current()) this.handleOpen(socket);
    });
    socket.on('message', (data: RawData) => {
      if (current()) this.handleFrame(data);
    });
    socket.on('error', (error) => {
      if (!current()) return;
      if (refusedStatus !== undefined && refusingStatuses.has(refusedStatus)) return;
      this.logger.warn(`[remote-control] connection error: ${errorText(error)}`);
      this.updateState({
        status: 'reconnecting',
        errorCode: 'transport_error',
        errorMessage: 'Remote control connection was interrupted',
      });
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (!current()) return;
      this.socket = undefined;
      this.stopHeartbeat();
      if (!this.desiredConnection) return;
      const refused = refusedStatus !== undefined && refusingStatuses.has(refusedStatus);
      if (code === 1008 || refused) {
        this.desiredConnection = false;
        const text = code === 1008 ? reason.toString('utf8') : '';
        this.logger.warn(
          `[remote-control] the server rejected the desktop (${refused ? `HTTP ${refusedStatus}` : 'close 1008'})`,
        );
        this.updateState({
          status: 'error',
          errorCode: text || 'connection_rejected',
          errorMessage: 'Remote control connection was rejected by the server',
        });
        return;
      }
      this.updateState({ status: 'reconnecting', controllerOnline: false });
      this.scheduleReconnect();
    });
  }

  private handleOpen(socket: WebSocket): void {
    this.reconnectAttempt = 0;
    this.startHeartbeat(socket);
    const { metadata } = this.options;
    const identity = {
      clientInstanceId: metadata.clientInstanceId,
      displayName: metadata.displayName,
      platform: metadata.platform,
      appVersion: metadata.appVersion,
      protocolVersion: remoteControlProtocolVersion,
      capabilities: [...remoteControlCapabilities],
    };
    const intent = this.intent;
    if (intent?.kind === 'bootstrap') {
      this.send({
        type: 'desktop.attach',
        ...identity,
        remoteControlSessionId: intent.remoteControlSessionId,
        interviewSessionId: intent.interviewSessionId,
      });
    } else {
      this.send({ type: 'desktop.remote_control.start', ...identity });
    }
  }

  private failConnection(code: string, error: unknown): void {
    this.logger.warn(`[remote-control] connection failed: ${errorText(error)}`);
    this.updateState({
      status: 'error',
      errorCode: code,
      errorMessage: errorText(error) || 'Remote control connection failed',
    });
    if (!this.desiredConnection) return;
    this.updateState({ status: 'reconnecting' });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.desiredConnection || this.reconnectTimer !== undefined) return;
    const delay = remoteReconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Forgets the current socket first, so its late events change nothing, then closes it. */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    this.stopHeartbeat();
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    } catch (error) {
      this.logger.warn(`[remote-control] failed to close the socket: ${errorText(error)}`);
    }
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = this.timers.setTimeout(() => {
        if (this.socket !== socket) return;
        this.send({ type: 'heartbeat' });
        beat();
      }, heartbeatIntervalMs);
    };
    beat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Sends while the socket is open; other sends are dropped. */
  private send(message: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.warn(`[remote-control] send failed: ${errorText(error)}`);
    }
  }

  // ---- server messages ----------------------------------------------------------------------

  private handleFrame(data: RawData): void {
    const message = readServerMessage(data);
    if (message === 'ignored') return;
    if (message === 'invalid') {
      this.updateState({
        status: 'error',
        errorCode: 'invalid_server_message',
        errorMessage: 'Remote control server returned an invalid message',
      });
      return;
    }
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
        this.options.requestRendererState();
        this.sendSnapshot();
        break;
      case 'command':
        this.handleCommand(message);
        break;
      case 'session.closed':
        this.desiredConnection = false;
        this.cancelReconnect();
        this.cancelBindRetry();
        this.dropSocket(1001, 'Reconnect');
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

  private sendBind(interviewSessionId: string): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.isOpen()) return;
    this.send({ type: 'session.bind', remoteControlSessionId: sessionId, interviewSessionId });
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

  // ---- commands -----------------------------------------------------------------------------

  private handleCommand(message: ServerMessage): void {
    const { commandId } = message;
    const sessionId = this.state.remoteControlSessionId;
    // An empty session id is no session: it never matches, not even an empty one.
    if (typeof commandId !== 'string' || !commandId) return;
    if (!sessionId || message.remoteControlSessionId !== sessionId) return;
    const cached = this.ledger.cached(commandId);
    if (cached) {
      this.sendResult(cached);
      return;
    }
    if (this.ledger.isInFlight(commandId)) {
      this.sendResult({ commandId, status: 'accepted', code: null });
      return;
    }
    if (isExpired(message.issuedAt, message.ttlMs, this.now())) {
      this.completeCommand({ commandId, status: 'failed', code: 'command_expired' });
      return;
    }
    const expected = message.expectedInterviewSessionId;
    if (
      expected !== undefined &&
      expected !== null &&
      expected !== '' &&
      expected !== this.rendererState.interviewSessionId
    ) {
      this.completeCommand({ commandId, status: 'failed', code: 'stale_session' });
      return;
    }
    if (this.ledger.isFull) {
      this.completeCommand({ commandId, status: 'failed', code: 'action_rejected' });
      return;
    }
    this.ledger.start(commandId);
    this.sendResult({ commandId, status: 'accepted', code: null });
    const payload = isRecord(message.payload) ? message.payload : {};
    switch (message.action) {
      case 'window.visibility': {
        const { visible } = payload;
        if (typeof visible !== 'boolean') {
          this.completeCommand({ commandId, status: 'failed', code: 'invalid_payload' });
          return;
        }
        this.runWindowCommand(commandId, () => this.options.setWindowVisibility(visible));
        return;
      }
      case 'window.move': {
        const { dx, dy } = payload;
        if (typeof dx !== 'number' || typeof dy !== 'number' || !isFinite(dx + dy)) {
          this.completeCommand({ commandId, status: 'failed', code: 'invalid_payload' });
          return;
        }
        this.runWindowCommand(commandId, () => this.moveWindow(dx, dy));
        return;
      }
      default:
        this.options.forwardCommand({ ...message } as unknown as RemoteCommand);
    }
  }

  private runWindowCommand(commandId: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.logger.error('[remote-control] window command failed', error);
      this.completeCommand({ commandId, status: 'failed', code: 'action_failed' });
      return;
    }
    this.completeCommand({ commandId, status: 'completed', code: null });
    this.sendSnapshot();
  }

  private moveWindow(dx: number, dy: number): void {
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    const bounds = window.getBounds();
    const { workArea } = this.options.displays.getDisplayMatching(bounds);
    window.setBounds(clampedMove(bounds, workArea, dx, dy));
  }

  private completeCommand(result: FinalCommandResult): void {
    this.ledger.finish(result);
    this.sendResult(result);
  }

  private sendResult(result: { commandId: string; status: string; code: string | null }): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.isOpen()) return;
    this.send({
      type: 'command.result',
      remoteControlSessionId: sessionId,
      commandId: result.commandId,
      status: result.status,
      code: result.code || null,
      stateEpoch: this.stateEpoch,
      stateRevision: this.stateRevision,
    });
  }

  // ---- snapshots and state ------------------------------------------------------------------

  private sendSnapshot(): void {
    const sessionId = this.state.remoteControlSessionId;
    if (!sessionId || !this.isOpen()) return;
    this.stateRevision += 1;
    const window = this.options.getMainWindow();
    const usable = window && !window.isDestroyed() ? window : undefined;
    const renderer = this.rendererState;
    const snapshot: RemoteStateSnapshot = {
      remoteControlSessionId: sessionId,
      stateEpoch: this.stateEpoch,
      revision: this.stateRevision,
      window: {
        visible: this.options.isWindowVisible(),
        collapsed: renderer.collapsed,
        bounds: usable ? rectangle(usable.getBounds()) : null,
      },
      session: { interviewSessionId: renderer.interviewSessionId, status: renderer.sessionStatus },
      answerStreaming: renderer.answerStreaming,
      answerNavigation: { ...renderer.answerNavigation },
      displays: this.options.displays.getAllDisplays().map((display) => ({
        id: `${display.id}`,
        bounds: rectangle(display.bounds),
        workArea: rectangle(display.workArea),
        scaleFactor: display.scaleFactor,
      })),
    };
    this.send({ type: 'remote_control.state', ...snapshot });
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

function rectangle(value: Rectangle): Rectangle {
  return { x: value.x, y: value.y, width: value.width, height: value.height };
}

/**
 * A command expires at `issuedAt` plus `ttlMs`. Both must be what they claim: a date text and a
 * finite number; a `ttlMs` given as text would otherwise be joined to the date as text.
 */
export function isExpired(issuedAt: unknown, ttlMs: unknown, now: number): boolean {
  if (typeof issuedAt !== 'string' || typeof ttlMs !== 'number' || !Number.isFinite(ttlMs)) {
    return true;
  }
  const expiresAt = Date.parse(issuedAt) + ttlMs;
  return !Number.isFinite(expiresAt) || expiresAt < now;
}
