/**
 * The development backend's desktop-control socket: the desktop pairs or attaches, binds the
 * interview session, reports snapshots and answers commands; a scripted controller (for tests)
 * or a controller socket (for the command-line controller) sends it commands. Sessions outlive
 * the desktop's socket, so a desktop that reconnects finds its session and its unanswered
 * commands again, as the real relay keeps them.
 */

import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { TokenRegistry } from './token-registry.ts';

export const desktopControlPath = '/v1/desktop-control/ws';
/** Where the command-line controller connects; the development backend's own. */
export const controllerPath = '/v1/remote-control/controller/ws';

type Message = Record<string, unknown>;

/** Misbehaviour asked of one desktop connection. */
export interface DesktopControlFaults {
  /** Answer the upgrade with this HTTP status instead of a socket. */
  refuseUpgrade?: number;
  /** Hold the upgrade without ever answering it. */
  stallUpgrade?: boolean;
  /** Close with 1008 and this reason as soon as the first message arrives. */
  rejectWith1008?: string;
  /** Answer this many `session.bind` messages with the non-fatal error "bind_not_ready". */
  bindNotReady?: number;
  /** Texts or JSON values sent right after `remote_control.opened` or `desktop.attached`. */
  afterOpened?: unknown[];
  /** Never answer the first message. */
  withholdOpened?: boolean;
}

/** One desktop socket and what it carried. */
export class DesktopConnection {
  readonly id = randomUUID();
  readonly headers: IncomingHttpHeaders;
  readonly token: string | undefined;
  /** The request's path and query, as the desktop asked for them. */
  readonly url: string;
  readonly received: Message[] = [];
  readonly receivedTexts: string[] = [];
  heartbeats = 0;
  closed: { code: number; reason: string } | undefined;
  session: ControlSession | undefined;
  private socket: WebSocket | undefined;

  constructor(
    request: IncomingMessage,
    readonly faults: DesktopControlFaults,
  ) {
    this.headers = request.headers;
    this.token = TokenRegistry.bearerToken(request.headers.authorization);
    this.url = request.url ?? '/';
  }

  /** The messages of one type, in order. */
  messagesOf(type: string): Message[] {
    return this.received.filter((message) => message.type === type);
  }

  attach(socket: WebSocket): void {
    this.socket = socket;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  sendJson(value: unknown): void {
    this.sendText(JSON.stringify(value));
  }

  sendText(text: string): void {
    if (this.isOpen) this.socket!.send(text);
  }

  sendBinary(bytes: Buffer): void {
    if (this.isOpen) this.socket!.send(bytes, { binary: true });
  }

  close(code?: number, reason?: string): void {
    this.socket?.close(code, reason);
  }

  /** Drops the link without a close frame, as a lost network would. */
  drop(): void {
    this.socket?.terminate();
  }
}

export interface CommandOptions {
  commandId?: string;
  issuedAt?: unknown;
  ttlMs?: unknown;
  expectedInterviewSessionId?: unknown;
  /** Another session's id, to address a command elsewhere. */
  remoteControlSessionId?: string;
}

/** A remote-control session as the relay keeps it. */
export class ControlSession {
  readonly id = randomUUID();
  interviewSessionId: string | null = null;
  controllerOnline = false;
  closedByDesktop = false;
  desktop: DesktopConnection | undefined;
  readonly snapshots: Message[] = [];
  readonly results: Message[] = [];
  /** Commands sent and not yet finally answered, sent again after each reconnect. */
  readonly pending = new Map<string, Message>();
  readonly controllerSockets = new Set<WebSocket>();

  constructor(
    readonly clientInstanceId: string,
    private readonly changed: () => void,
  ) {}

  get latestSnapshot(): Message | undefined {
    return this.snapshots.at(-1);
  }

  resultsFor(commandId: string): Message[] {
    return this.results.filter((result) => result.commandId === commandId);
  }

  finalResult(commandId: string): Message | undefined {
    return this.resultsFor(commandId).find((result) => result.status !== 'accepted');
  }

  /** Builds a command, keeps it until its final result and sends it when a desktop is there. */
  command(action: string, payload: unknown = {}, options: CommandOptions = {}): string {
    const commandId = options.commandId ?? randomUUID();
    const message: Message = {
      type: 'command',
      commandId,
      remoteControlSessionId: options.remoteControlSessionId ?? this.id,
      issuedAt: 'issuedAt' in options ? options.issuedAt : new Date().toISOString(),
      ttlMs: 'ttlMs' in options ? options.ttlMs : 30_000,
      ...('expectedInterviewSessionId' in options && {
        expectedInterviewSessionId: options.expectedInterviewSessionId,
      }),
      action,
      payload,
    };
    this.pending.set(commandId, message);
    this.desktop?.sendJson(message);
    return commandId;
  }

  /** Sends a message of any shape to the desktop as it stands. */
  sendRaw(message: unknown): void {
    if (typeof message === 'string') this.desktop?.sendText(message);
    else this.desktop?.sendJson(message);
  }

  attachController(): void {
    this.controllerOnline = true;
    this.desktop?.sendJson({ type: 'controller.attached' });
    this.changed();
  }

  detachController(): void {
    this.controllerOnline = false;
    this.desktop?.sendJson({
      type: 'presence.changed',
      controllerOnline: false,
      runtimeState: 'waiting_for_controller',
    });
    this.changed();
  }

  requestState(): void {
    this.desktop?.sendJson({ type: 'state.request' });
  }

  /** Drops the desktop's socket without a close frame. */
  dropDesktop(): void {
    this.desktop?.drop();
  }

  closeSession(lifecycleStatus = 'closed'): void {
    this.desktop?.sendJson({ type: 'session.closed', lifecycleStatus });
  }

  recordResult(message: Message): void {
    this.results.push(message);
    const commandId = message.commandId;
    if (typeof commandId === 'string' && message.status !== 'accepted') {
      this.pending.delete(commandId);
    }
    this.relay(message);
  }

  recordSnapshot(message: Message): void {
    this.snapshots.push(message);
    this.relay(message);
  }

  resendPending(): void {
    for (const command of this.pending.values()) this.desktop?.sendJson(command);
  }

  private relay(message: Message): void {
    const text = JSON.stringify(message);
    for (const socket of this.controllerSockets) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    }
  }
}

export interface DesktopControlServiceOptions {
  tokens: TokenRegistry;
  now?: () => number;
}

export class DesktopControlService {
  readonly connections: DesktopConnection[] = [];
  readonly sessions: ControlSession[] = [];
  /** Faults for every connection without a planned set of its own. */
  faults: DesktopControlFaults = {};
  private readonly planned: DesktopControlFaults[] = [];
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly stalled = new Set<Duplex>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: DesktopControlServiceOptions) {}

  /** Faults for the next connections, one set each, in order. */
  plan(...faults: DesktopControlFaults[]): void {
    this.planned.push(...faults);
  }

  get lastConnection(): DesktopConnection | undefined {
    return this.connections.at(-1);
  }

  get lastSession(): ControlSession | undefined {
    return this.sessions.at(-1);
  }

  /** Resolves once the check holds, checked after every message; rejects after the time-out. */
  waitFor<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const value = check();
        if (value === undefined || value === false) return;
        done();
        resolve(value);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`desktop control: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(test);
      };
      this.waiters.add(test);
      test();
    });
  }

  private changed(): void {
    for (const test of [...this.waiters]) test();
  }

  /**
   * Opens a session for an interview, as the backend does before it offers one on the
   * recogniser socket, and answers the offer to send there.
   */
  offerSession(
    interviewSessionId: string,
    options: { wsUrl?: string; deadlineAt?: string } = {},
  ): { session: ControlSession; bootstrap: Message } {
    const session = new ControlSession('', () => this.changed());
    session.interviewSessionId = interviewSessionId;
    this.sessions.push(session);
    return {
      session,
      bootstrap: {
        type: 'remote_control.bootstrap',
        remoteControlSessionId: session.id,
        interviewSessionId,
        protocolVersion: 1,
        wsUrl: options.wsUrl ?? desktopControlPath,
        desktopAttachDeadlineAt:
          options.deadlineAt ?? new Date((this.options.now ?? Date.now)() + 60_000).toISOString(),
      },
    };
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const faults = this.planned.shift() ?? this.faults;
    const connection = new DesktopConnection(request, faults);
    this.connections.push(connection);
    this.changed();
    if (faults.stallUpgrade) {
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      socket.on('error', () => {});
      return;
    }
    const status = faults.refuseUpgrade ?? (this.options.tokens.has(connection.token) ? 0 : 401);
    if (status) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.run(connection, ws));
  }

  /** The command-line controller's socket: attach to a session, send commands, see answers. */
  handleControllerUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token = TokenRegistry.bearerToken(request.headers.authorization);
    if (!this.options.tokens.has(token)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.runController(ws));
  }

  private run(connection: DesktopConnection, ws: WebSocket): void {
    connection.attach(ws);
    ws.on('error', () => {});
    ws.on('close', (code, reason) => {
      connection.closed = { code, reason: reason.toString('utf8') };
      const session = connection.session;
      if (session?.desktop === connection) session.desktop = undefined;
      this.changed();
    });
    ws.on('message', (data: RawData) => this.onDesktopMessage(connection, data));
  }

  private onDesktopMessage(connection: DesktopConnection, data: RawData): void {
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    connection.receivedTexts.push(text);
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      connection.close(1007, 'message is not JSON');
      return;
    }
    connection.received.push(message);
    if (connection.faults.rejectWith1008 !== undefined && connection.received.length === 1) {
      connection.close(1008, connection.faults.rejectWith1008);
      this.changed();
      return;
    }
    const session = connection.session;
    switch (message.type) {
      case 'desktop.remote_control.start':
        this.openSession(connection, message);
        break;
      case 'desktop.attach':
        this.attachDesktop(connection, message);
        break;
      case 'session.bind':
        if (!session) break;
        if ((connection.faults.bindNotReady ?? 0) > 0) {
          connection.faults.bindNotReady! -= 1;
          connection.sendJson({
            type: 'error',
            code: 'bind_not_ready',
            message: 'The session is not ready to bind yet',
            fatal: false,
          });
          break;
        }
        session.interviewSessionId =
          typeof message.interviewSessionId === 'string' ? message.interviewSessionId : null;
        connection.sendJson({
          type: 'session.bound',
          interviewSessionId: message.interviewSessionId,
        });
        break;
      case 'remote_control.state':
        session?.recordSnapshot(message);
        break;
      case 'command.result':
        session?.recordResult(message);
        break;
      case 'heartbeat':
        connection.heartbeats += 1;
        break;
      case 'session.close':
        if (session) session.closedByDesktop = true;
        break;
      default:
        break;
    }
    this.changed();
  }

  private openSession(connection: DesktopConnection, message: Message): void {
    const clientId = typeof message.clientInstanceId === 'string' ? message.clientInstanceId : '';
    // A desktop that pairs again after a drop finds its open session.
    let session = this.sessions.find(
      (candidate) => candidate.clientInstanceId === clientId && !candidate.closedByDesktop,
    );
    if (!session || !clientId) {
      session = new ControlSession(clientId, () => this.changed());
      this.sessions.push(session);
    }
    this.bindDesktop(connection, session);
    if (connection.faults.withholdOpened) return;
    connection.sendJson({
      type: 'remote_control.opened',
      remoteControlSessionId: session.id,
      runtimeState: 'waiting_for_controller',
      waitingControllerDeadlineAt: new Date(Date.now() + 5 * 60_000).toISOString(),
    });
    this.afterOpened(connection, session);
  }

  private attachDesktop(connection: DesktopConnection, message: Message): void {
    const session = this.sessions.find((s) => s.id === message.remoteControlSessionId);
    if (!session) {
      connection.close(1008, 'remote_control_session_not_found');
      return;
    }
    this.bindDesktop(connection, session);
    if (connection.faults.withholdOpened) return;
    connection.sendJson({
      type: 'desktop.attached',
      remoteControlSessionId: session.id,
      runtimeState: session.controllerOnline ? 'active' : 'waiting_for_controller',
    });
    this.afterOpened(connection, session);
  }

  private bindDesktop(connection: DesktopConnection, session: ControlSession): void {
    // A newer socket of the same desktop replaces the old one.
    if (session.desktop && session.desktop !== connection) session.desktop.drop();
    session.desktop = connection;
    connection.session = session;
  }

  private afterOpened(connection: DesktopConnection, session: ControlSession): void {
    for (const extra of connection.faults.afterOpened ?? []) {
      if (typeof extra === 'string') connection.sendText(extra);
      else connection.sendJson(extra);
    }
    if (session.controllerOnline) connection.sendJson({ type: 'controller.attached' });
    session.resendPending();
  }

  private runController(ws: WebSocket): void {
    let session: ControlSession | undefined;
    const reply = (message: Message) => ws.send(JSON.stringify(message));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!session) return;
      session.controllerSockets.delete(ws);
      if (session.controllerSockets.size === 0) session.detachController();
    });
    ws.on('message', (data: RawData) => {
      let message: Message;
      try {
        message = JSON.parse(data.toString()) as Message;
      } catch {
        ws.send(JSON.stringify({ type: 'error', message: 'not JSON' }));
        return;
      }
      if (message.type === 'controller.attach') {
        session = this.sessions.findLast((candidate) => candidate.desktop !== undefined);
        if (!session) {
          ws.send(JSON.stringify({ type: 'error', message: 'no desktop is connected' }));
          return;
        }
        session.controllerSockets.add(ws);
        session.attachController();
        ws.send(
          JSON.stringify({ type: 'controller.attached', remoteControlSessionId: session.id }),
        );
        return;
      }
      if (!session) {
        ws.send(JSON.stringify({ type: 'error', message: 'attach first' }));
        return;
      }
      if (message.type === 'command' && typeof message.action === 'string') {
        const commandId = session.command(message.action, message.payload ?? {});
        ws.send(JSON.stringify({ type: 'command.sent', commandId }));
      } else if (message.type === 'state.request') {
        // The snapshot itself follows from the desktop, when one is there to answer.
        session.requestState();
        reply({ type: 'state.requested', desktopConnected: session.desktop !== undefined });
      } else if (message.type === 'drop') {
        const dropped = session.desktop !== undefined;
        session.dropDesktop();
        reply({ type: 'desktop.dropped', dropped });
      } else {
        reply({ type: 'error', message: `unknown message type ${JSON.stringify(message.type)}` });
      }
    });
  }

  close(): void {
    for (const socket of this.stalled) socket.destroy();
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}
