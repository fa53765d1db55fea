/**
 * The desktop-control socket as remote control uses it: one WebSocket at a time to the
 * recogniser's host, the first message that names the desktop (start or attach), the heartbeat,
 * and reconnects with back-off for as long as a connection is wanted. It reads the server's
 * frames into messages and reports what became of the socket; what a message or a change means
 * for the remote-control state is its owner's.
 */

import WebSocket, { type RawData } from 'ws';
import {
  remoteControlCapabilities,
  remoteControlProtocolVersion,
  type RemoteControlMetadata,
} from '../../../common/remote-control-records.ts';
import { errorText } from '../../../common/safe-text.ts';
import type { Timers } from '../../../common/timers.ts';
import type { Logger } from '../../base/logger.ts';
import { buildControlUrl } from './control-url.ts';
import { readServerMessage, type ServerMessage } from './server-messages.ts';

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
const reconnectBaseDelayMs = 500;
const reconnectMaxDelayMs = 10_000;

/** The wait before the next reconnect, given how many attempts came before it. */
function reconnectDelayMs(attempt: number): number {
  return Math.min(reconnectBaseDelayMs * 2 ** attempt, reconnectMaxDelayMs);
}

/** Statuses of an HTTP answer to the upgrade that mean the server refuses this desktop. */
const refusingStatuses = new Set([401, 403]);

/** Why a connection is wanted: to pair, or to attach to a session the recogniser offered. */
export type ConnectionIntent =
  | { kind: 'waiting' }
  | {
      kind: 'bootstrap';
      remoteControlSessionId: string;
      interviewSessionId: string;
      wsUrl: string;
    };

export interface ConnectionTarget {
  intent: ConnectionIntent;
  /** The bearer token sent with every attempt. */
  sessionToken: string;
}

/** What became of the socket, as the owner needs to know it. */
export type ConnectionChange =
  /** The socket could not even be created; `retrying` follows while a connection is wanted. */
  | { kind: 'create_failed'; message: string }
  | { kind: 'retrying' }
  /** The socket reported an error; its close follows. */
  | { kind: 'interrupted' }
  /** The server refused the desktop (close 1008, or 401/403 on the upgrade): no reconnect. */
  | { kind: 'rejected'; reason: string }
  /** The socket closed otherwise; a reconnect is scheduled. */
  | { kind: 'lost' };

export interface RemoteControlConnectionOptions {
  metadata: RemoteControlMetadata;
  /** The speech recogniser's address and handshake time-out, read at every attempt. */
  getSocketConfig(): { url: string; handshakeTimeoutMs: number };
  createSocket: ControlSocketFactory;
  logger: Logger;
  timers: Timers;
  onMessage(message: ServerMessage): void;
  /** A frame that is not readable JSON text; the socket stays. */
  onUnreadableMessage(): void;
  onChange(change: ConnectionChange): void;
}

export class RemoteControlConnection {
  private socket: WebSocket | undefined;
  private target: ConnectionTarget | undefined;
  private wantedFlag = false;
  private reconnectAttempt = 0;
  private reconnectTimer: unknown;
  private heartbeatTimer: unknown;

  constructor(private readonly options: RemoteControlConnectionOptions) {}

  /** Whether a connection is wanted; reconnects happen only while it is. */
  get wanted(): boolean {
    return this.wantedFlag;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Wants a connection to this target and connects unless a socket is there already. */
  open(target: ConnectionTarget): void {
    this.cancelReconnect();
    this.target = target;
    this.wantedFlag = true;
    this.connect();
  }

  /** No connection is wanted any more: the reconnect stops and the socket closes with `code`. */
  stop(code: number, reason: string): void {
    this.wantedFlag = false;
    this.cancelReconnect();
    this.dropSocket(code, reason);
    this.target = undefined;
  }

  /** Forgets the current socket first, so its late events change nothing, then closes it. */
  dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    this.stopHeartbeat();
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    } catch (error) {
      this.options.logger.warn(`[remote-control] failed to close the socket: ${errorText(error)}`);
    }
  }

  /** Sends while the socket is open; other sends are dropped. */
  send(message: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.options.logger.warn(`[remote-control] send failed: ${errorText(error)}`);
    }
  }

  private connect(): void {
    const { target } = this;
    if (!this.wantedFlag || !target || this.socket) return;
    const { intent } = target;
    let socket: WebSocket;
    try {
      const config = this.options.getSocketConfig();
      const url = buildControlUrl(
        config.url,
        intent.kind === 'bootstrap' ? intent.wsUrl : undefined,
      );
      socket = this.options.createSocket(url, {
        headers: { Authorization: `Bearer ${target.sessionToken}` },
        handshakeTimeoutMs: config.handshakeTimeoutMs,
      });
    } catch (error) {
      this.failConnection(error);
      return;
    }
    this.socket = socket;
    this.watch(socket);
  }

  private watch(socket: WebSocket): void {
    const { logger } = this.options;
    let refusedStatus: number | undefined;
    const refused = () => refusedStatus !== undefined && refusingStatuses.has(refusedStatus);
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
      if (!current() || refused()) return;
      logger.warn(`[remote-control] connection error: ${errorText(error)}`);
      this.options.onChange({ kind: 'interrupted' });
    });
    socket.on('close', (code: number, reason: Buffer) => {
      if (!current()) return;
      this.socket = undefined;
      this.stopHeartbeat();
      if (!this.wantedFlag) return;
      if (code === 1008 || refused()) {
        this.wantedFlag = false;
        logger.warn(
          `[remote-control] the server rejected the desktop (${refused() ? `HTTP ${refusedStatus}` : 'close 1008'})`,
        );
        this.options.onChange({
          kind: 'rejected',
          reason: code === 1008 ? reason.toString('utf8') : '',
        });
        return;
      }
      this.options.onChange({ kind: 'lost' });
      this.scheduleReconnect();
    });
  }

  /** The socket is open: back-off starts again, the heartbeat runs, and the desktop names itself. */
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
    const intent = this.target?.intent;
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

  private handleFrame(data: RawData): void {
    const message = readServerMessage(data);
    if (message === 'ignored') return;
    if (message === 'invalid') this.options.onUnreadableMessage();
    else this.options.onMessage(message);
  }

  private failConnection(error: unknown): void {
    this.options.logger.warn(`[remote-control] connection failed: ${errorText(error)}`);
    this.options.onChange({
      kind: 'create_failed',
      message: errorText(error) || 'Remote control connection failed',
    });
    if (!this.wantedFlag) return;
    this.options.onChange({ kind: 'retrying' });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.wantedFlag || this.reconnectTimer !== undefined) return;
    const delay = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.options.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = this.options.timers.setTimeout(() => {
        if (this.socket !== socket) return;
        this.send({ type: 'heartbeat' });
        beat();
      }, heartbeatIntervalMs);
    };
    beat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.options.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}
