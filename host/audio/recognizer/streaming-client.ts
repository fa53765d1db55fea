import WebSocket from 'ws';
import type { AudioSource } from '../../../common/audio-records.ts';
import { Emitter } from '../../../common/emitter.ts';
import type {
  RecognizerErrorMessage,
  RecognizerMessage,
} from '../../../common/recognizer-messages.ts';
import type { RemoteControlMetadata } from '../../../common/remote-control-records.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { redactUrl, resolveAudioWsConfig, type AudioWsConfig } from '../../base/audio-ws-config.ts';
import type { Env } from '../../base/env-readers.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import {
  buildBinaryAudioFrame,
  buildStartMessage,
  describeRecognizerMessage,
  readRecognizerError,
  stopMessageText,
  streamNameBySource,
} from './recognizer-wire.ts';
import { isRecord } from '../../../common/is-record.ts';
import { errorText, safeText } from '../../../common/safe-text.ts';
import { defaultLivenessSettings, LivenessWatch, type LivenessSettings } from './link-liveness.ts';

/** The part of a `ws` socket the client uses; tests may hand in a socket of their own. */
export type RecognizerSocket = WebSocket;
export type RecognizerSocketFactory = (
  url: string,
  options: { headers: Record<string, string> },
) => RecognizerSocket;

// Recogniser messages are small JSON records; anything near this size is not one.
const maxMessageBytes = 1024 * 1024;

export const defaultSocketFactory: RecognizerSocketFactory = (url, options) =>
  new WebSocket(url, { headers: options.headers, maxPayload: maxMessageBytes });

export interface AudioStreamingClientOptions {
  sources: readonly AudioSource[];
  sampleRate: number;
  channels: number;
  interviewSessionId?: string;
  sessionToken?: string;
  client?: RemoteControlMetadata;
  env?: Env;
  createSocket?: RecognizerSocketFactory;
  logger?: Logger;
  timers?: Timers;
  /** How soon a recogniser that stopped reading is noticed; the defaults unless a test asks. */
  liveness?: Partial<LivenessSettings>;
}

/**
 * What becomes of one sent frame. Exactly one of the two is called, once: `confirmed` when the
 * recogniser has read it (a pong, or the answer to the close, came after it), `lost` when the
 * connection ended first; `reachedNetwork` tells whether it had left this process, so whether
 * the recogniser may have it. A frame that never left can be sent again without a duplicate.
 */
export interface FrameFate {
  confirmed(): void;
  lost(reachedNetwork: boolean): void;
}

interface SentFrame {
  fate: FrameFate | undefined;
  /** Whether the socket handed it to the network; unknown until its write has finished. */
  written: boolean | undefined;
  settled: boolean;
}

export interface StreamingChunkEvent {
  source: AudioSource;
  totalBytes: number;
}

export interface StreamingClosedEvent {
  code?: number;
  reason?: string;
  fatal: boolean;
  manual: boolean;
}

/** One socket from creation to its end; handlers check that theirs is still the current one. */
interface Connection {
  socket: RecognizerSocket;
  opened: boolean;
  ended: boolean;
  handshakeTimer: unknown;
  resolveHandshake: () => void;
  rejectHandshake: (error: Error) => void;
  handshakeSettled: boolean;
  onEnded?: () => void;
  detach: () => void;
  /** Frames handed to the socket since the last proof that the recogniser read, oldest first. */
  unconfirmed: SentFrame[];
  /** Frames handed to the socket on this connection, and how many of them were confirmed. */
  sentCount: number;
  confirmedCount: number;
  liveness?: LivenessWatch;
}

/**
 * The host's side of one connection to the speech recogniser: start message, handshake on the
 * recogniser's session message, tagged PCM frames, every received message as an event, and a
 * close with the stop message. One client serves one connection; reconnects make a new client.
 */
/**
 * `APP_LOG_LEVEL=trace` adds a debug line for every audio chunk sent to the recogniser and for
 * every transcript piece and usage tick it sends back.
 */
export function readsTraceLevel(env: Env): boolean {
  return (env.APP_LOG_LEVEL ?? '').trim().toLowerCase() === 'trace';
}

/** The recogniser's messages that come many times a minute while a session records. */
const steadyMessageTypes = new Set<unknown>(['partial', 'final', 'session_usage']);

export class AudioStreamingClient {
  private readonly traceChunks: boolean;
  private readonly config: AudioWsConfig;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly createSocket: RecognizerSocketFactory;
  private readonly liveness: LivenessSettings;
  private readonly totals = new Map<AudioSource, number>();

  private connection: Connection | undefined;
  private pendingConnect: Promise<void> | undefined;
  private pendingClose: Promise<void> | undefined;
  private connected = false;
  private handshakeComplete = false;
  private manualClose = false;
  /** The recogniser had begun closing before this side asked to: its close is not ours. */
  private peerClosedFirst = false;
  private fatalError = false;

  private readonly connectedEmitter = new Emitter<void>();
  private readonly readyEmitter = new Emitter<void>();
  private readonly responseEmitter = new Emitter<RecognizerMessage>();
  private readonly appErrorEmitter = new Emitter<RecognizerErrorMessage>();
  private readonly chunkEmitter = new Emitter<StreamingChunkEvent>();
  private readonly errorEmitter = new Emitter<Error>();
  private readonly closedEmitter = new Emitter<StreamingClosedEvent>();

  readonly onConnected = this.connectedEmitter.event;
  readonly onReady = this.readyEmitter.event;
  readonly onResponse = this.responseEmitter.event;
  readonly onAppError = this.appErrorEmitter.event;
  readonly onChunk = this.chunkEmitter.event;
  readonly onError = this.errorEmitter.event;
  readonly onClosed = this.closedEmitter.event;

  constructor(private readonly options: AudioStreamingClientOptions) {
    // Read at construction so that every connection sees the current environment.
    this.config = resolveAudioWsConfig(options.env ?? process.env);
    this.traceChunks = readsTraceLevel(options.env ?? process.env);
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? systemTimers;
    this.createSocket = options.createSocket ?? defaultSocketFactory;
    this.liveness = { ...defaultLivenessSettings, ...options.liveness };
    this.resetTotals();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Bytes the socket has been handed and not yet written out. */
  get bufferedAmount(): number {
    return this.connection?.socket.bufferedAmount ?? 0;
  }

  get isReady(): boolean {
    return this.handshakeComplete && !this.fatalError && this.connection?.opened === true;
  }

  connect(): Promise<void> {
    if (this.pendingConnect) return this.pendingConnect;
    this.manualClose = false;
    this.peerClosedFirst = false;
    this.fatalError = false;
    this.handshakeComplete = false;
    const attempt = this.openConnection();
    this.pendingConnect = attempt;
    // The pending promise is cleared by the connection's own ending; this only keeps an
    // unobserved rejection from surfacing when nobody awaits the shared promise again.
    attempt.catch(() => {});
    return attempt;
  }

  private openConnection(): Promise<void> {
    const headers: Record<string, string> = {};
    const token = this.options.sessionToken;
    if (token) headers.Authorization = `Bearer ${token}`;

    let socket: RecognizerSocket;
    try {
      socket = this.createSocket(this.config.url, { headers });
    } catch (error) {
      const reason = errorText(error);
      return Promise.reject(
        new Error(
          token
            ? `Failed to create authenticated audio WebSocket: ${reason}`
            : `Failed to create audio WebSocket: ${reason}`,
        ),
      );
    }

    return new Promise<void>((resolve, reject) => {
      const connection: Connection = {
        socket,
        opened: false,
        ended: false,
        handshakeTimer: undefined,
        handshakeSettled: false,
        resolveHandshake: () => {
          if (connection.handshakeSettled) return;
          connection.handshakeSettled = true;
          this.timers.clearTimeout(connection.handshakeTimer);
          resolve();
        },
        rejectHandshake: (error) => {
          if (connection.handshakeSettled) return;
          connection.handshakeSettled = true;
          this.timers.clearTimeout(connection.handshakeTimer);
          this.pendingConnect = undefined;
          reject(error);
        },
        detach: () => {},
        unconfirmed: [],
        sentCount: 0,
        confirmedCount: 0,
      };
      this.connection = connection;

      connection.handshakeTimer = this.timers.setTimeout(() => {
        if (connection.handshakeSettled) return;
        connection.rejectHandshake(
          new Error(`WebSocket handshake timed out after ${this.config.handshakeTimeoutMs}ms`),
        );
        if (!connection.opened) this.abandon(connection);
        else this.closeSocketQuietly(connection);
      }, this.config.handshakeTimeoutMs);

      const onOpenBeforeHandshake = () => {
        socket.off('error', onErrorBeforeOpen);
        this.handleOpen(connection);
      };
      const onErrorBeforeOpen = (error?: Error) => {
        socket.off('open', onOpenBeforeHandshake);
        connection.rejectHandshake(
          error instanceof Error ? error : new Error('WebSocket connection failed'),
        );
        this.abandon(connection);
      };
      socket.once('open', onOpenBeforeHandshake);
      socket.once('error', onErrorBeforeOpen);
      connection.detach = () => {
        socket.off('open', onOpenBeforeHandshake);
        socket.off('error', onErrorBeforeOpen);
      };
    });
  }

  /** Drops a socket that never opened: no "closed" event follows. */
  private abandon(connection: Connection): void {
    connection.ended = true;
    connection.detach();
    keepErrorsQuiet(connection.socket);
    if (this.connection === connection) this.connection = undefined;
    this.pendingConnect = undefined;
    this.connected = false;
    try {
      connection.socket.terminate();
    } catch {
      // A socket that cannot even be torn down has nothing left to release.
    }
    connection.onEnded?.();
  }

  private closeSocketQuietly(connection: Connection): void {
    try {
      connection.socket.close();
    } catch (error) {
      this.errorEmitter.fire(asError(error));
    }
  }

  private handleOpen(connection: Connection): void {
    const { socket } = connection;
    connection.opened = true;
    const onMessage = (data: WebSocket.RawData) => this.handleMessage(connection, data);
    const onError = (error?: Error) => {
      this.logger.error(`[audio][ws] ERROR: ${errorText(error)}`);
      this.errorEmitter.fire(error instanceof Error ? error : new Error('WebSocket error'));
    };
    const onClose = (code: number, reason: Buffer) => {
      // ws reports 1005 when the peer's close frame carried no status: that is no code at all.
      const closeCode = code === 1005 || !code ? undefined : code;
      const closeReason = reason.length > 0 ? reason.toString('utf8') : undefined;
      this.logger.info(
        `[audio][ws] CLOSE: code=${closeCode ?? 'n/a'}${closeReason ? ` reason=${closeReason}` : ''}`,
      );
      this.endConnection(connection, closeCode, closeReason);
    };
    const onPong = (payload: Buffer) => this.handlePong(connection, payload);
    socket.on('message', onMessage);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('pong', onPong);
    connection.detach = () => {
      socket.off('message', onMessage);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('pong', onPong);
    };

    this.connected = true;
    this.resetTotals();
    this.logger.info(`[audio][ws] OPEN: ${redactUrl(this.config.url)}`);
    this.connectedEmitter.fire();
    if (connection.ended || socket.readyState !== WebSocket.OPEN) return;
    const start = buildStartMessage({
      sources: this.options.sources,
      sampleRate: this.options.sampleRate,
      channels: this.options.channels,
      interviewSessionId: this.options.interviewSessionId,
      client: this.options.client,
    });
    socket.send(start);
    this.logger.info(`[audio][ws->] send: ${start}`);
  }

  private handleMessage(connection: Connection, data: WebSocket.RawData): void {
    if (connection.ended) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodePayload(data));
    } catch (error) {
      this.errorEmitter.fire(asError(error));
      return;
    }
    // Only an object is a message; numbers, texts, null and arrays are dropped.
    if (!isRecord(parsed)) return;
    const message = parsed;

    // Transcript pieces and usage ticks arrive all through a recording: only at the trace level.
    if (this.traceChunks || !steadyMessageTypes.has(message.type)) {
      try {
        this.logger.debug(`[audio][ws<-] recv: ${describeRecognizerMessage(message)}`);
      } catch {
        // A message the description cannot cover is still passed on; only its log line is lost.
      }
    }

    if (
      message.type === 'session' &&
      (message.status === 'started' || message.status === 'resumed') &&
      !this.handshakeComplete
    ) {
      this.handshakeComplete = true;
      connection.resolveHandshake();
      this.watchLiveness(connection);
      this.readyEmitter.fire();
    }

    this.responseEmitter.fire(message as RecognizerMessage);

    if (message.type === 'error') {
      const errorMessage = readRecognizerError(message);
      // A fatal error stays fatal for the connection, whatever non-fatal message follows it.
      this.fatalError = this.fatalError || errorMessage.fatal === true;
      if (errorMessage.fatal === true) {
        this.closeSocketQuietly(connection);
        if (!this.handshakeComplete) {
          connection.rejectHandshake(
            new Error(safeText(errorMessage.message ?? 'Recognizer error')),
          );
        }
      }
      this.appErrorEmitter.fire(errorMessage);
    }
  }

  /**
   * From the handshake on, the recogniser must show every few seconds that it still reads: a
   * half-open link or a stuck peer otherwise takes audio into the socket for ever, unseen.
   */
  private watchLiveness(connection: Connection): void {
    const { socket } = connection;
    const watch = new LivenessWatch({
      settings: this.liveness,
      timers: this.timers,
      now: Date.now,
      ping: (payload) => {
        if (socket.readyState === WebSocket.OPEN) socket.ping(payload);
      },
      bufferedAmount: () => socket.bufferedAmount,
      onSilent: (why) => {
        if (connection.ended) return;
        this.logger.warn(`[audio][ws] the recogniser gave no sign of life (${why}); closing`);
        this.endConnection(connection, undefined, 'no sign of life');
      },
    });
    connection.liveness = watch;
    watch.start(() => connection.sentCount);
  }

  private handlePong(connection: Connection, payload: Buffer): void {
    const mark = connection.liveness?.pong(payload);
    if (mark === undefined) return;
    const confirmed = connection.unconfirmed.splice(0, mark - connection.confirmedCount);
    connection.confirmedCount = Math.max(connection.confirmedCount, mark);
    for (const frame of confirmed) settleFrame(frame, 'confirmed');
  }

  /**
   * Hands one frame to the socket. `fate` hears whether the recogniser read it or whether the
   * connection ended before that was known (see `FrameFate`).
   */
  send(source: AudioSource, pcm: Uint8Array, fate?: FrameFate): Promise<void> {
    if (!this.totals.has(source)) {
      return Promise.reject(new Error(`Stream ${source} is not registered for this client`));
    }
    if (this.fatalError) {
      return Promise.reject(
        new Error('Streaming client received fatal error and is not accepting more audio'),
      );
    }
    const connection = this.connection;
    if (!connection?.opened || connection.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('Streaming client is not connected'));
    }
    if (!this.handshakeComplete) {
      return Promise.reject(new Error('Streaming client handshake has not completed'));
    }
    const frame = buildBinaryAudioFrame(source, pcm);
    // About 45 a second while recording: only at the trace level.
    if (this.traceChunks) {
      this.logger.debug(
        `[audio][ws->] send binary: ${streamNameBySource[source]} ${pcm.byteLength}B`,
      );
    }
    const sent: SentFrame = { fate, written: undefined, settled: false };
    try {
      connection.socket.send(frame, (error) => {
        sent.written = !error;
        // The connection ended while it was on its way: now its fate is known.
        if (connection.ended) settleFrame(sent, 'lost');
      });
    } catch (error) {
      return Promise.reject(asError(error));
    }
    connection.unconfirmed.push(sent);
    connection.sentCount += 1;
    connection.liveness?.afterSend();
    const total = (this.totals.get(source) ?? 0) + pcm.byteLength;
    this.totals.set(source, total);
    this.chunkEmitter.fire({ source, totalBytes: total });
    return Promise.resolve();
  }

  close(): Promise<void> {
    // A close asked for while one is pending settles with it.
    if (this.pendingClose) return this.pendingClose;
    const closing = this.startClose();
    this.pendingClose = closing;
    void closing.finally(() => {
      if (this.pendingClose === closing) this.pendingClose = undefined;
    });
    return closing;
  }

  private startClose(): Promise<void> {
    const state = this.connection?.socket.readyState;
    if (!this.manualClose && (state === WebSocket.CLOSING || state === WebSocket.CLOSED)) {
      this.peerClosedFirst = true;
    }
    this.manualClose = true;
    const connection = this.connection;
    if (!connection) {
      this.connected = false;
      this.pendingConnect = undefined;
      return Promise.resolve();
    }
    if (!connection.opened) {
      // Still connecting: nothing was announced, so there is nothing to stop.
      connection.rejectHandshake(new Error('WebSocket closed'));
      this.abandon(connection);
      return Promise.resolve();
    }
    const { socket } = connection;
    if (socket.readyState === WebSocket.OPEN) {
      this.logger.info(`[audio][ws->] send: ${stopMessageText}`);
      try {
        socket.send(stopMessageText);
        // Its pong, before the close's answer, confirms the last of the audio.
        connection.liveness?.pingNow();
      } catch (error) {
        this.errorEmitter.fire(asError(error));
      }
    }
    return new Promise<void>((resolve) => {
      if (connection.ended) {
        resolve();
        return;
      }
      const timer = this.timers.setTimeout(() => {
        if (connection.ended) return;
        this.logger.warn(
          `[audio][ws] close timed out after ${this.config.closeTimeoutMs}ms; forcing local shutdown`,
        );
        this.endConnection(connection, undefined, 'close timeout');
      }, this.config.closeTimeoutMs);
      connection.onEnded = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      try {
        if (socket.readyState === WebSocket.OPEN) socket.close();
      } catch (error) {
        this.errorEmitter.fire(asError(error));
        this.endConnection(connection, undefined, 'close failed');
      }
    });
  }

  private endConnection(connection: Connection, code?: number, reason?: string): void {
    if (connection.ended) return;
    connection.ended = true;
    connection.liveness?.stop();
    connection.detach();
    keepErrorsQuiet(connection.socket);
    if (this.connection === connection) this.connection = undefined;
    this.connected = false;
    this.pendingConnect = undefined;
    if (!connection.handshakeSettled) {
      connection.rejectHandshake(new Error(describeEarlyClose(code, reason)));
    }
    if (reason === 'close timeout' || reason === 'close failed' || reason === 'no sign of life') {
      try {
        connection.socket.terminate();
      } catch {
        // Already gone.
      }
    }
    const unconfirmed = connection.unconfirmed.splice(0);
    this.resetTotals();
    this.closedEmitter.fire({
      ...(code !== undefined && { code }),
      ...(reason && { reason }),
      fatal: this.fatalError,
      manual: this.manualClose && !this.peerClosedFirst,
    });
    // Nothing proves that the recogniser read these: lost, and those that never left this
    // process are known as such once their writes have finished. After "closed", so that a
    // frame taken back is not offered to this connection again.
    for (const frame of unconfirmed) {
      if (frame.written !== undefined) settleFrame(frame, 'lost');
    }
    connection.onEnded?.();
  }

  private resetTotals(): void {
    for (const source of this.options.sources) this.totals.set(source, 0);
  }

  /** Releases the event subscriptions; the socket is ended by `close`. */
  dispose(): void {
    for (const emitter of [
      this.connectedEmitter,
      this.readyEmitter,
      this.responseEmitter,
      this.appErrorEmitter,
      this.chunkEmitter,
      this.errorEmitter,
      this.closedEmitter,
    ]) {
      emitter.dispose();
    }
  }
}

function settleFrame(frame: SentFrame, outcome: 'confirmed' | 'lost'): void {
  if (frame.settled) return;
  frame.settled = true;
  if (outcome === 'confirmed') frame.fate?.confirmed();
  else frame.fate?.lost(frame.written === true);
}

function describeEarlyClose(code?: number, reason?: string): string {
  return `WebSocket closed${reason ? `: ${reason}` : ''}${code !== undefined ? ` (code ${code})` : ''}`;
}

/** Text arrives as a buffer too; binary messages are read as UTF-8 text as well. */
function decodePayload(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) {
    const view = data as ArrayBufferView;
    return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('utf8');
  }
  throw new Error('Unsupported WebSocket message payload');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(safeText(error));
}

/** A socket we no longer listen to must still have an error listener, or `ws` throws. */
function keepErrorsQuiet(socket: RecognizerSocket): void {
  if (socket.listenerCount('error') === 0) socket.on('error', () => {});
}
