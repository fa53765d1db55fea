import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { TokenRegistry } from './token-registry.ts';

export const recognizerPath = '/v1/audio';

/** Misbehaviour asked of one recogniser connection. */
export interface RecognizerFaults {
  /** Hold the HTTP upgrade without ever answering it. */
  stallUpgrade?: boolean;
  /** Never send the session message. */
  withholdSession?: boolean;
  /** Wait this long after the start message before the session message. */
  sessionDelayMs?: number;
  /**
   * Called at the start message; the session message waits until what it gives settles, so a
   * test can hold it on a condition rather than a time.
   */
  sessionAfter?: () => Promise<unknown>;
  /** The session message's status; "started" unless given. */
  sessionStatus?: string;
  /** Close with this code and reason (none when absent) instead of sending the session message. */
  closeBeforeSession?: { code?: number; reason?: string };
  /** After this many frames, close with the code and reason, or drop the TCP link without one. */
  closeAfterFrames?: { frames: number; code?: number; reason?: string };
  /** Texts or JSON values sent right after the session message. */
  afterSession?: unknown[];
  /** Once the stop message arrives, answer nothing more, not even the client's close. */
  ignoreCloseAfterStop?: boolean;
  /**
   * This long after the session message, close with the code and reason; code 1006 (which no
   * close frame may carry) drops the link without one, as a lost network would.
   */
  closeAfterSession?: { ms: number; code: number; reason?: string };
  /**
   * After this many frames, stop reading the link, as a stalled network or a stuck peer would:
   * nothing more is read, pings included, so no pong goes back either.
   */
  stallReadsAfterFrames?: number;
  /** How long that stall lasts before the link is read again; for ever when absent. */
  stallReadsForMs?: number;
}

export interface ReceivedFrame {
  tag: string;
  pcm: Buffer;
  /** Whether the session message had been sent when this frame arrived. */
  afterSession: boolean;
  /** When it arrived, in milliseconds since the epoch. */
  receivedAt: number;
}

export interface TranscriptScript {
  /** One partial per stream for every this many milliseconds of audio received. */
  partialEveryMs: number;
  /** Every this many partials of a stream, a final instead. */
  finalEvery: number;
  /** A usage message for every this many milliseconds of microphone audio. */
  usageEveryMs: number;
}

export const defaultTranscriptScript: TranscriptScript = {
  partialEveryMs: 1000,
  finalEvery: 3,
  usageEveryMs: 5000,
};

/** What one connection carried, kept so tests can assert on the wire. */
export class RecognizerConnection {
  readonly id = randomUUID();
  readonly headers: IncomingHttpHeaders;
  readonly token: string | undefined;
  readonly received: unknown[] = [];
  readonly receivedTexts: string[] = [];
  readonly frames: ReceivedFrame[] = [];
  startMessage: Record<string, unknown> | undefined;
  stopReceived = false;
  sessionSent = false;
  closed: { code: number; reason: string } | undefined;
  private readonly closedWaiters: (() => void)[] = [];
  private socket: WebSocket | undefined;
  private readonly audioMs = new Map<string, number>();
  private readonly partials = new Map<string, number>();
  private usageTicks = 0;
  /** Reads held back while the connection is stalled. */
  private stalled: (() => void)[] | undefined;

  constructor(
    request: IncomingMessage,
    readonly rawSocket: Duplex,
    readonly faults: RecognizerFaults,
    private readonly chargeUsage: (audioMs: number) => UsageCharge,
  ) {
    this.headers = request.headers;
    this.token = TokenRegistry.bearerToken(request.headers.authorization);
  }

  attach(socket: WebSocket): void {
    this.socket = socket;
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString('utf8') };
      for (const resolve of this.closedWaiters.splice(0)) resolve();
    });
  }

  get interviewSessionId(): string | undefined {
    const id = this.startMessage?.interviewSessionId;
    return typeof id === 'string' ? id : undefined;
  }

  framesOf(tag: 'mic' | 'sys'): ReceivedFrame[] {
    return this.frames.filter((frame) => frame.tag === tag);
  }

  sendJson(value: unknown): void {
    this.sendText(JSON.stringify(value));
  }

  sendText(text: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  sendBinary(bytes: Buffer): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(bytes, { binary: true });
  }

  close(code?: number, reason?: string): void {
    this.socket?.close(code, reason);
  }

  /**
   * From now on nothing reaches the client and the link is never ended from this side, so the
   * client's close is never answered. The close frame may already be in the same read as the
   * stop message, hence muting the writes rather than pausing the reads.
   */
  muteReplies(): void {
    const raw = this.rawSocket as Duplex & { write: unknown; end: unknown };
    raw.write = (_chunk: unknown, encoding?: unknown, callback?: unknown) => {
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
      return true;
    };
    raw.end = () => raw;
  }

  /**
   * Stops reading: the socket is paused, and what the socket layer had already taken in waits
   * unread too, so the recogniser takes exactly what it had read when the stall began.
   */
  stallReads(): void {
    this.stalled = [];
    this.rawSocket.pause();
  }

  resumeReads(): void {
    const waiting = this.stalled ?? [];
    this.stalled = undefined;
    for (const read of waiting) read();
    this.rawSocket.resume();
  }

  /** Runs a read now, or once a stall has ended. */
  whenReading(read: () => void): void {
    if (this.stalled) this.stalled.push(read);
    else read();
  }

  /** Drops the link without a close frame; the client sees an abnormal close. */
  drop(): void {
    this.socket?.terminate();
  }

  waitForClose(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  recordAudio(tag: string, bytes: number, script: TranscriptScript | undefined): void {
    if (!script) return;
    const format = this.startMessage?.format as { sampleRate?: number; channels?: number };
    const bytesPerMs = ((format?.sampleRate ?? 16000) * (format?.channels ?? 1) * 2) / 1000;
    const before = this.audioMs.get(tag) ?? 0;
    const after = before + bytes / bytesPerMs;
    this.audioMs.set(tag, after);
    const stream = tag === 'sys' ? 'system' : 'mic';
    const crossed =
      Math.floor(after / script.partialEveryMs) - Math.floor(before / script.partialEveryMs);
    for (let i = 0; i < crossed; i += 1) {
      const count = (this.partials.get(tag) ?? 0) + 1;
      this.partials.set(tag, count);
      const endMs = Math.floor(after);
      this.sendJson({
        type: count % script.finalEvery === 0 ? 'final' : 'partial',
        stream,
        text: `Heard ${Math.round(endMs / 1000)} seconds of ${stream === 'mic' ? 'your' : 'their'} audio.`,
        startMs: Math.max(0, endMs - script.partialEveryMs * script.finalEvery),
        endMs,
        timestamp: Date.now(),
      });
    }
    if (tag === 'mic') {
      const ticks = Math.floor(after / script.usageEveryMs);
      while (this.usageTicks < ticks) {
        this.usageTicks += 1;
        const usage = this.chargeUsage(script.usageEveryMs);
        this.sendJson({
          type: 'session_usage',
          interviewSessionId: this.interviewSessionId,
          ...(usage.balanceTokens === undefined ? {} : { balanceTokens: usage.balanceTokens }),
          sessionDurationSeconds: usage.sessionDurationSeconds,
          reason: 'tick',
          timestamp: new Date().toISOString(),
        });
      }
    }
  }
}

/** What one usage tick did to the account and the interview session. */
export interface UsageCharge {
  /** The account's balance after the tick; absent for a token without an account. */
  balanceTokens?: number;
  /** The interview session's recorded time, over all its connections. */
  sessionDurationSeconds: number;
}

export interface RecognizerServiceOptions {
  tokens: TokenRegistry;
  /** Scripted transcripts for the audio received; off when undefined. */
  transcripts?: TranscriptScript;
  /**
   * Debits a usage tick from the account of the session token; answers the balance after it.
   * One token per second of microphone audio.
   */
  debitAccount?: (
    token: string | undefined,
    tokens: number,
    interviewSessionId: string | undefined,
  ) => number | undefined;
  /**
   * Called once a session message has gone out; a message it answers (a remote-control offer)
   * is sent right after it.
   */
  afterSession?: (connection: RecognizerConnection) => Record<string, unknown> | undefined;
}

/**
 * The development backend's speech recogniser: checks the bearer token, answers a valid start
 * message with a session message, reads tagged frames, and misbehaves when a test asks it to.
 */
export class RecognizerService {
  readonly connections: RecognizerConnection[] = [];
  /** Faults for every connection without a planned set of its own. */
  faults: RecognizerFaults = {};
  transcripts: TranscriptScript | undefined;
  /** Whether a session message is followed by a remote-control offer (see `afterSession`). */
  offerRemoteControl = false;
  private readonly planned: RecognizerFaults[] = [];
  // Pongs are answered by hand, so a stalled connection answers none (see `stallReadsAfterFrames`).
  private readonly server = new WebSocketServer({ noServer: true, autoPong: false });
  private readonly connectionWaiters: { count: number; resolve: () => void }[] = [];
  private readonly stalled = new Set<Duplex>();
  /** Recorded milliseconds per interview session, so a paused and resumed session counts on. */
  private readonly sessionAudioMs = new Map<string, number>();

  constructor(private readonly options: RecognizerServiceOptions) {
    this.transcripts = options.transcripts;
  }

  /** Faults for the next connections, one set each, in order. */
  plan(...faults: RecognizerFaults[]): void {
    this.planned.push(...faults);
  }

  /** Resolves with the n-th connection (1-based) once it has arrived. */
  async waitForConnection(n = 1): Promise<RecognizerConnection> {
    if (this.connections.length < n) {
      await new Promise<void>((resolve) => this.connectionWaiters.push({ count: n, resolve }));
    }
    return this.connections[n - 1]!;
  }

  get lastConnection(): RecognizerConnection | undefined {
    return this.connections.at(-1);
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const faults = this.planned.shift() ?? this.faults;
    const connection: RecognizerConnection = new RecognizerConnection(
      request,
      socket,
      faults,
      (audioMs): UsageCharge => this.chargeUsage(connection, audioMs),
    );
    this.connections.push(connection);
    for (const waiter of [...this.connectionWaiters]) {
      if (this.connections.length >= waiter.count) {
        this.connectionWaiters.splice(this.connectionWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    if (faults.stallUpgrade) {
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      socket.on('error', () => {});
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.run(connection, ws));
  }

  private chargeUsage(connection: RecognizerConnection, audioMs: number): UsageCharge {
    const key = connection.interviewSessionId ?? `connection:${connection.id}`;
    const totalMs = (this.sessionAudioMs.get(key) ?? 0) + audioMs;
    this.sessionAudioMs.set(key, totalMs);
    const balanceTokens = this.options.debitAccount?.(
      connection.token,
      Math.round(audioMs / 1000),
      connection.interviewSessionId,
    );
    return {
      ...(balanceTokens === undefined ? {} : { balanceTokens }),
      sessionDurationSeconds: Math.round(totalMs / 1000),
    };
  }

  private run(connection: RecognizerConnection, ws: WebSocket): void {
    connection.attach(ws);
    ws.on('error', () => {});
    if (!this.options.tokens.has(connection.token)) {
      ws.close(4001, connection.token ? 'invalid session token' : 'missing session token');
      return;
    }
    ws.on('message', (data, isBinary) =>
      connection.whenReading(() => this.onMessage(connection, ws, data, isBinary)),
    );
    ws.on('ping', (data) =>
      connection.whenReading(() => {
        if (ws.readyState === WebSocket.OPEN) ws.pong(data);
      }),
    );
  }

  private onMessage(
    connection: RecognizerConnection,
    ws: WebSocket,
    data: RawData,
    isBinary: boolean,
  ): void {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const tag = bytes.subarray(0, 3).toString('latin1');
      const valid = bytes.length >= 4 && bytes[3] === 0;
      connection.frames.push({
        tag: valid ? tag : bytes.subarray(0, 4).toString('hex'),
        pcm: Buffer.from(bytes.subarray(4)),
        afterSession: connection.sessionSent,
        receivedAt: Date.now(),
      });
      if (connection.sessionSent) connection.recordAudio(tag, bytes.length - 4, this.transcripts);
      this.applyFrameFaults(connection);
      return;
    }
    const text = bytes.toString('utf8');
    connection.receivedTexts.push(text);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      ws.close(1007, 'message is not JSON');
      return;
    }
    connection.received.push(message);
    if (message.type === 'start' && !connection.startMessage) {
      if (!isValidStart(message)) {
        ws.close(1007, 'invalid start message');
        return;
      }
      connection.startMessage = message;
      this.answerStart(connection);
    } else if (message.type === 'stop') {
      connection.stopReceived = true;
      if (connection.faults.ignoreCloseAfterStop) {
        connection.muteReplies();
        return;
      }
      connection.sendJson({ type: 'end', interviewSessionId: connection.interviewSessionId });
    }
  }

  private answerStart(connection: RecognizerConnection): void {
    const { faults } = connection;
    if (faults.closeBeforeSession) {
      connection.close(faults.closeBeforeSession.code, faults.closeBeforeSession.reason);
      return;
    }
    if (faults.withholdSession) return;
    const send = () => {
      if (connection.closed) return;
      connection.sessionSent = true;
      connection.sendJson({
        type: 'session',
        status: faults.sessionStatus ?? 'started',
        interviewSessionId: connection.interviewSessionId,
        sessionId: connection.id,
        streams: connection.startMessage?.streams,
      });
      const offer = this.options.afterSession?.(connection);
      if (offer) connection.sendJson(offer);
      for (const extra of faults.afterSession ?? []) {
        if (typeof extra === 'string') connection.sendText(extra);
        else connection.sendJson(extra);
      }
      const rule = faults.closeAfterSession;
      if (rule) {
        setTimeout(() => {
          if (connection.closed) return;
          if (rule.code === 1006) connection.drop();
          else connection.close(rule.code, rule.reason);
        }, rule.ms);
      }
    };
    if (faults.sessionAfter) void faults.sessionAfter().then(send, send);
    else if (faults.sessionDelayMs) setTimeout(send, faults.sessionDelayMs);
    else send();
  }

  private applyFrameFaults(connection: RecognizerConnection): void {
    const { stallReadsAfterFrames, stallReadsForMs } = connection.faults;
    if (connection.frames.length === stallReadsAfterFrames) {
      connection.stallReads();
      if (stallReadsForMs !== undefined) {
        setTimeout(() => connection.resumeReads(), stallReadsForMs).unref();
      }
    }
    const rule = connection.faults.closeAfterFrames;
    if (!rule || connection.frames.length !== rule.frames) return;
    if (rule.code === undefined) connection.drop();
    else connection.close(rule.code, rule.reason);
  }

  close(): void {
    for (const socket of this.stalled) socket.destroy();
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}

function isValidStart(message: Record<string, unknown>): boolean {
  const format = message.format as Record<string, unknown> | undefined;
  return (
    Array.isArray(message.streams) &&
    typeof format === 'object' &&
    format !== null &&
    typeof format.sampleRate === 'number' &&
    typeof format.channels === 'number' &&
    format.bitsPerSample === 16
  );
}
