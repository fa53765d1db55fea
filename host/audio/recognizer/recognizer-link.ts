import {
  audioSources,
  maxReconnectAttempts,
  type AudioSource,
} from '../../../common/audio-records.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import type {
  RecognizerErrorMessage,
  RecognizerMessage,
} from '../../../common/recognizer-messages.ts';
import type { RemoteControlMetadata } from '../../../common/remote-control-records.ts';
import { errorText } from '../../../common/safe-text.ts';
import { delay, type Timers } from '../../../common/timers.ts';
import type { Env } from '../../base/env-readers.ts';
import { runDetached, type Logger } from '../../base/logger.ts';
import { isRetryableClose } from './close-codes.ts';
import type { DiagnosticsRecorder } from '../diagnostics/diagnostics-recorder.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';
import {
  AudioStreamingClient,
  type AudioStreamingClientOptions,
  type FrameFate,
  type RecognizerSocketFactory,
  type StreamingClosedEvent,
} from './streaming-client.ts';

/** What the link needs from the session that owns it. */
export interface LinkSession {
  env: Env;
  logger: Logger;
  timers: Timers;
  random: () => number;
  createSocket?: RecognizerSocketFactory;
  recorder: DiagnosticsRecorder;
  /** The session's epoch now; work begun for one session never acts on the next. */
  epoch(): number;
  /** Whether the session of this epoch still runs, streams and is not being stopped. */
  isCurrent(epoch: number): boolean;
  connectionSettings(): {
    sampleRate: number;
    channels: number;
    interviewSessionId?: string;
    sessionToken?: string;
    remoteControl?: RemoteControlMetadata;
  };
  /** The last recorded recogniser or session error. */
  lastError(): { code?: string; message?: string; fatal?: boolean };
  clearLastError(): void;
  onResponse(message: RecognizerMessage): void;
  onAppError(message: RecognizerErrorMessage): void;
  /** A close that may not be retried: the session reports it and stops. */
  onTerminalClose(close: StreamingClosedEvent, fatal: boolean): void;
  sendStatus(state: 'ready' | 'reconnecting', attempt: number): void;
  /**
   * All attempts failed: the session reports it and stops. `refusal` is the close of the last
   * attempt when the recogniser refused the session token (4001): signing in again is the cure.
   */
  onExhausted(refusal?: StreamingClosedEvent): Promise<void>;
  /** Sends the backlog queued since the loss, paced; ends when it is out. */
  replayBacklog(): Promise<void>;
}

/**
 * How much the socket's own buffer may hold before chunks wait in the outbound queue instead:
 * about half a second of both sources at 16 kHz. Above it the network is not taking the audio,
 * and only the queue, with its limit and drop-oldest, decides what is kept.
 */
export const socketBufferLimitBytes = 32 * 1024;

/** The close code with which the recogniser refuses the session token. */
const authRefusedCloseCode = 4001;

/**
 * The streamed totals are an info line once per minute of audio sent and once at the
 * connection's end: a line a second drowned everything else on the terminal.
 */
const progressLogEverySeconds = 60;

interface TrackedClient {
  client: AudioStreamingClient;
  /** How its connection ended, once it has. */
  close?: StreamingClosedEvent;
  lastTotals: Map<AudioSource, number>;
  lastProgressLogTotals: Map<AudioSource, number>;
  unsubscribe: Unsubscribe[];
}

/** What the outbound path sends through: the current connection, while it takes frames. */
export interface FrameSender {
  /** `fate` hears whether the recogniser read the frame (see `FrameFate`). */
  send(source: AudioSource, pcm: Buffer, fate?: FrameFate): Promise<void>;
  /** Whether the socket's own buffer has room for this many more bytes. */
  hasRoomFor(bytes: number): boolean;
}

/**
 * The session's connection to the speech recogniser: the current streaming client, the handling
 * of its events and closes, and the reconnect loop that replaces a lost one. Every client that is
 * dropped is closed, so the peer sees its end and no socket outlives the session.
 */
export class RecognizerLink {
  private current: TrackedClient | undefined;
  private currentSender: { tracked: TrackedClient; sender: FrameSender } | undefined;
  private streamReadyFlag = false;
  private reconnectingFlag = false;
  private attemptCount = 0;
  private loop: Promise<void> | undefined;
  /** Clients dropped while still open, until their close has completed. */
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly session: LinkSession) {}

  get streamReady(): boolean {
    return this.streamReadyFlag;
  }

  get reconnecting(): boolean {
    return this.reconnectingFlag;
  }

  get reconnectAttempt(): number {
    return this.attemptCount;
  }

  get hasClient(): boolean {
    return this.current !== undefined;
  }

  /** The sender while a connection is ready, else none; one per connection, asked per chunk. */
  sender(): FrameSender | undefined {
    const tracked = this.current;
    if (!tracked || !this.streamReadyFlag) return undefined;
    if (this.currentSender?.tracked !== tracked) {
      this.currentSender = {
        tracked,
        sender: {
          send: (source, pcm, fate) => tracked.client.send(source, pcm, fate),
          hasRoomFor: (bytes) => {
            const buffered = tracked.client.bufferedAmount;
            return buffered === 0 || buffered + bytes <= socketBufferLimitBytes;
          },
        },
      };
    }
    return this.currentSender.sender;
  }

  /** Clears the session's connection state; a loop that still waits ends at its next check. */
  reset(): void {
    this.streamReadyFlag = false;
    this.reconnectingFlag = false;
    this.attemptCount = 0;
    this.loop = undefined;
  }

  /** The first connection of a session. Fails when the recogniser ended it in its first words. */
  async connectFirst(epoch: number): Promise<void> {
    this.session.recorder.recordWsEvent('connect-start');
    const tracked = this.attach(this.createClient());
    this.current = tracked;
    await tracked.client.connect();
    // A fatal error in the recogniser's first batch arrives right after the session message; the
    // session is then already being stopped and must not go on to start capture.
    if (!this.session.isCurrent(epoch) || this.current !== tracked || !tracked.client.isReady) {
      throw new Error(
        this.session.lastError().message || 'Audio streaming ended while the session was starting',
      );
    }
    this.streamReadyFlag = true;
  }

  /**
   * A send failed on the current connection: drop it and hand over to the reconnect loop. The
   * failing drain is not kept waiting for the loop: while it ran, the loop's replay would find a
   * drain running, return at once and report "ready" before the backlog went out.
   */
  handleSendFailure(error: unknown): void {
    this.session.logger.warn('[audio] failed to send chunk, switching to reconnect', error);
    this.dropCurrent();
    this.session.recorder.recordWsEvent('send-failed', { message: errorText(error) });
    // A loop that is running counts this as a failed attempt of its own.
    if (this.loop) throw error;
    runDetached(this.startReconnectLoop(), this.session.logger, '[audio] reconnect loop failed');
  }

  /** Closes the current client and waits for every dropped one; for the session's stop. */
  async close(): Promise<void> {
    this.reset();
    const tracked = this.current;
    this.current = undefined;
    if (tracked) this.release(tracked);
    await Promise.all([...this.closing]);
  }

  private createClient(): AudioStreamingClient {
    const settings = this.session.connectionSettings();
    const options: AudioStreamingClientOptions = {
      sources: audioSources,
      sampleRate: settings.sampleRate,
      channels: settings.channels,
      ...(settings.interviewSessionId !== undefined && {
        interviewSessionId: settings.interviewSessionId,
      }),
      ...(settings.sessionToken !== undefined && { sessionToken: settings.sessionToken }),
      ...(settings.remoteControl && { client: { ...settings.remoteControl } }),
      env: this.session.env,
      logger: this.session.logger,
      ...(this.session.createSocket && { createSocket: this.session.createSocket }),
    };
    return new AudioStreamingClient(options);
  }

  private attach(client: AudioStreamingClient): TrackedClient {
    const { logger, recorder } = this.session;
    const tracked: TrackedClient = {
      client,
      lastTotals: new Map(),
      lastProgressLogTotals: new Map(),
      unsubscribe: [],
    };
    tracked.unsubscribe.push(
      client.onConnected(() => {
        logger.info('[audio] streaming connected');
        recorder.recordWsEvent('connected');
      }),
      client.onReady(() => {
        if (this.current === tracked) this.streamReadyFlag = true;
        logger.info('[audio] streaming session started');
        recorder.recordWsEvent('ready');
      }),
      client.onChunk(({ source, totalBytes }) => this.handleChunkSent(tracked, source, totalBytes)),
      client.onResponse((message) => this.session.onResponse(message)),
      client.onAppError((message) => this.session.onAppError(message)),
      client.onError((error) => logger.error('[audio] streaming error', error)),
      client.onClosed((close) => this.handleClosed(tracked, close)),
    );
    return tracked;
  }

  /** Forgets the current client and closes it without waiting. */
  private dropCurrent(): void {
    const tracked = this.current;
    this.streamReadyFlag = false;
    this.current = undefined;
    if (tracked) this.release(tracked);
  }

  /** Closes a client that is no longer wanted; its handlers go once it has closed. */
  private release(tracked: TrackedClient): void {
    const closing = tracked.client
      .close()
      .catch((error: unknown) => this.session.logger.warn('[audio] failed to close client', error))
      .finally(() => {
        for (const unsubscribe of tracked.unsubscribe) unsubscribe();
        tracked.client.dispose();
        this.closing.delete(closing);
      });
    this.closing.add(closing);
  }

  /** Progress only: sent bytes count once the recogniser has confirmed them (`FrameFate`). */
  private handleChunkSent(tracked: TrackedClient, source: AudioSource, total: number): void {
    const newBytes = Math.max(0, total - (tracked.lastTotals.get(source) ?? 0));
    if (newBytes <= 0) return;
    tracked.lastTotals.set(source, total);
    const settings = this.session.connectionSettings();
    const bytesPerMinute = settings.sampleRate * settings.channels * 2 * progressLogEverySeconds;
    const lastLogged = tracked.lastProgressLogTotals.get(source) ?? 0;
    if (total - lastLogged >= bytesPerMinute) this.logStreamed(tracked, source, total);
  }

  private logStreamed(tracked: TrackedClient, source: AudioSource, total: number): void {
    this.session.logger.info(`[audio] ${source} streamed ${(total / 1024).toFixed(1)} KiB`);
    tracked.lastProgressLogTotals.set(source, total);
  }

  /** The connection's last totals, for what was sent since the last progress line. */
  private logFinalTotals(tracked: TrackedClient): void {
    for (const [source, total] of tracked.lastTotals) {
      if (total > (tracked.lastProgressLogTotals.get(source) ?? 0)) {
        this.logStreamed(tracked, source, total);
      }
    }
  }

  private handleClosed(tracked: TrackedClient, close: StreamingClosedEvent): void {
    const { logger, recorder } = this.session;
    this.logFinalTotals(tracked);
    logger.info(
      `[audio] streaming closed with code ${close.code ?? 'n/a'}${close.reason ? ` (${close.reason})` : ''}`,
    );
    recorder.recordClose(close.code, close.reason);
    recorder.recordWsEvent('closed', {
      code: close.code,
      reason: close.reason,
      manual: close.manual,
      fatal: close.fatal,
    });
    tracked.close = close;
    if (this.current !== tracked) {
      this.endOnTerminalCloseOfDropped(close);
      return;
    }
    this.streamReadyFlag = false;
    this.current = undefined;
    this.release(tracked);
    const epoch = this.session.epoch();
    if (close.manual || !this.session.isCurrent(epoch)) return;

    const fatal = close.fatal || this.session.lastError().fatal === true;
    if (isRetryableClose(close.code, fatal)) {
      runDetached(this.startReconnectLoop(), logger, '[audio] reconnect loop failed');
      return;
    }
    this.session.onTerminalClose(close, fatal);
  }

  /**
   * A connection dropped after a failed send may learn only afterwards why the send failed: the
   * recogniser was closing it. A close that means "do not come back" (a policy refusal, say) then
   * ends the session instead of the reconnect the failed send started.
   */
  private endOnTerminalCloseOfDropped(close: StreamingClosedEvent): void {
    if (close.manual || !this.session.isCurrent(this.session.epoch())) return;
    const fatal = close.fatal || this.session.lastError().fatal === true;
    if (isRetryableClose(close.code, fatal)) return;
    this.session.onTerminalClose(close, fatal);
  }

  /** Starts the loop, or joins the one that runs. */
  startReconnectLoop(): Promise<void> {
    const epoch = this.session.epoch();
    if (!this.session.isCurrent(epoch)) return Promise.resolve();
    if (this.loop) return this.loop;
    this.reconnectingFlag = true;
    const loop = this.runReconnectLoop(epoch).finally(() => {
      if (this.loop === loop) this.loop = undefined;
    });
    this.loop = loop;
    return loop;
  }

  private async runReconnectLoop(epoch: number): Promise<void> {
    const { recorder, logger } = this.session;
    const current = () => this.session.isCurrent(epoch);
    let refusal: StreamingClosedEvent | undefined;
    while (current() && this.attemptCount < maxReconnectAttempts) {
      this.reconnectingFlag = true;
      const attempt = ++this.attemptCount;
      recorder.recordReconnectAttempt();
      this.session.sendStatus('reconnecting', attempt);
      const counts = { attempt, maxAttempts: maxReconnectAttempts };
      recorder.recordWsEvent('reconnect-attempt', counts);

      await delay(reconnectDelayMs(attempt, this.session.random), this.session.timers);
      if (!current()) return;

      let tracked: TrackedClient | undefined;
      try {
        recorder.recordWsEvent('connect-start', counts);
        tracked = this.attach(this.createClient());
        this.current = tracked;
        await tracked.client.connect();
        if (!current()) return;
        if (this.current !== tracked) throw new Error('Connection lost before the replay');
        this.streamReadyFlag = true;
        this.session.clearLastError();
        // The audio queued since the loss goes out before the session reads as ready again.
        await this.session.replayBacklog();
        if (!current()) return;
        // A connection lost during the replay is a failed attempt, never "ready".
        if (this.current !== tracked || !tracked.client.isReady || !this.streamReadyFlag) {
          throw new Error('Connection lost during the replay');
        }
        this.reconnectingFlag = false;
        this.attemptCount = 0;
        recorder.recordWsEvent('reconnect-restored');
        this.session.sendStatus('ready', 0);
        return;
      } catch (error) {
        if (!current()) return;
        refusal = tracked?.close?.code === authRefusedCloseCode ? tracked.close : undefined;
        this.dropCurrent();
        logger.warn('[audio] reconnect attempt failed', error);
        recorder.recordWsEvent('reconnect-failed', { ...counts, message: errorText(error) });
      }
    }
    if (!current()) return;
    await this.session.onExhausted(refusal);
  }
}
