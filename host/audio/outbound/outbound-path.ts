import type { AudioSource, PcmFormat } from '../../../common/audio-records.ts';
import { delay, systemTimers, type Timers } from '../../../common/timers.ts';
import { runDetached, type Logger } from '../../base/logger.ts';
import { OutboundChunkBatcher } from './chunk-batcher.ts';
import { createFfmpegResampler } from '../resampler/ffmpeg-resampler.ts';
import { OutboundQueue, type OutboundAudioItem } from './outbound-queue.ts';
import { sameFormat } from '../resampler/pcm-format.ts';
import type { FrameSender } from '../recognizer/recognizer-link.ts';
import type { FrameFate } from '../recognizer/streaming-client.ts';
import { replayPauseMs } from './replay-pacing.ts';
import {
  ResamplerLane,
  resamplerQueueLimitBytes,
  type ResamplerFactory,
} from '../resampler/resampler-lane.ts';
import { WorkChain } from '../work-chain.ts';

/** How often a drain held back by a full socket buffer looks again. */
const socketRoomPollMs = 10;

/** A chunk's size on the wire: its tag and its PCM. */
function frameBytes(item: OutboundAudioItem): number {
  return item.buffer.length + 4;
}

/** What the path needs from the session that owns it. */
export interface OutboundSession {
  logger: Logger;
  timers: Timers;
  createResampler?: ResamplerFactory;
  ffmpegPath?: string;
  epoch(): number;
  /** Whether the session of this epoch is still the active one. */
  isSession(epoch: number): boolean;
  streams(): boolean;
  records(): boolean;
  sampleRate(): number;
  channels(): number;
  chunkSizeMs(): number;
  /** The current connection while it is ready, else none. */
  sender(): FrameSender | undefined;
  /** Whether a reconnect loop runs: its replay is paced. */
  replaying(): boolean;
  /** Hands a failed send over to the reconnect loop; throws when a running loop's replay failed. */
  onSendFailed(error: unknown): void;
  writeSessionAudio(source: AudioSource, pcm: Buffer): Promise<void>;
  /** Audio of the source lost on the way, one chunk (or buffer) of this many milliseconds. */
  onDropped(source: AudioSource, durationMs: number): void;
  /** The recogniser has read this many more PCM bytes of the source. */
  onConfirmed(source: AudioSource, bytes: number): void;
  onBackpressure(source: AudioSource): void;
}

/**
 * The road from a captured buffer to a frame on the socket: per source an ffmpeg lane and a chunk
 * batcher, one chain that handles resampler output in order, and one bounded outbound queue
 * shared by both sources, drained while the connection takes audio.
 */
export class OutboundPath {
  private readonly lanes = new Map<AudioSource, ResamplerLane>();
  private readonly batchers = new Map<AudioSource, OutboundChunkBatcher>();
  private readonly queue = new OutboundQueue();
  /** Resampler output of both sources, one piece at a time in arrival order. */
  private processing = new WorkChain();
  private activeDrain: Promise<void> | undefined;
  private roomPoll: unknown;
  private nextSeq = 0;

  constructor(private readonly session: OutboundSession) {}

  get queueLength(): number {
    return this.queue.length;
  }

  get bufferedMs(): number {
    return this.queue.outboundBufferedMs;
  }

  get hasLanes(): boolean {
    return this.lanes.size > 0;
  }

  /** One buffer of a checked format into its source's resampler queue (a copy is kept). */
  accept(source: AudioSource, buffer: Buffer, format: PcmFormat, origin: string): void {
    this.laneFor(source, format).enqueue(Buffer.from(buffer), origin);
  }

  private laneFor(source: AudioSource, format: PcmFormat): ResamplerLane {
    const existing = this.lanes.get(source);
    if (existing && sameFormat(existing.format, format)) return existing;
    const { logger } = this.session;
    if (existing) {
      this.lanes.delete(source);
      runDetached(
        existing.stop(),
        logger,
        `[audio] failed to stop existing resampler for ${source}`,
      );
    }
    const epoch = this.session.epoch();
    const sampleRate = this.session.sampleRate();
    const channels = this.session.channels();
    const lane: ResamplerLane = new ResamplerLane({
      source,
      format,
      outputRate: sampleRate,
      outputChannels: channels,
      limitBytes: resamplerQueueLimitBytes(sampleRate, channels),
      createResampler: this.session.createResampler ?? createFfmpegResampler,
      ...(this.session.ffmpegPath !== undefined && { ffmpegPath: this.session.ffmpegPath }),
      logger,
      // Pipe waits are about the child process, so they keep real time whatever the session uses.
      timers: systemTimers,
      isCurrent: () => this.session.isSession(epoch) && this.lanes.get(source) === lane,
      onOutput: (piece) => this.queueResamplerOutput(epoch, source, piece),
      onDropped: (durationMs) => this.session.onDropped(source, durationMs),
      onBackpressure: () => this.session.onBackpressure(source),
      onClosed: () => {
        if (this.lanes.get(source) === lane) this.lanes.delete(source);
      },
    });
    this.lanes.set(source, lane);
    return lane;
  }

  private queueResamplerOutput(epoch: number, source: AudioSource, piece: Buffer): void {
    this.processing.run(
      () => this.processOutput(epoch, source, piece),
      (error) =>
        this.session.logger.error(
          `[audio] failed to process resampler output from ${source}`,
          error,
        ),
    );
  }

  private isLive(epoch: number): boolean {
    return epoch === this.session.epoch() && this.session.isSession(epoch);
  }

  /** One piece of session-format audio: recorded, then cut into chunks for the network. */
  private async processOutput(epoch: number, source: AudioSource, pcm: Buffer): Promise<void> {
    if (!this.isLive(epoch) || pcm.length === 0) return;
    if (this.session.records()) {
      await this.session.writeSessionAudio(source, pcm);
      if (!this.isLive(epoch)) return;
    }
    if (!this.session.streams()) return;
    for (const chunk of this.batcherFor(source).push(pcm)) {
      // One read of ffmpeg's output can hold more than the queue's limit (it releases its first
      // second at once). The limit is for audio waiting on a connection: while one takes audio,
      // let the queue drain before it would drop audio the network could have taken.
      if (this.queue.wouldOverflow(this.durationMs(chunk)) && this.canSendNow()) {
        await this.drainWhileReady();
      }
      this.enqueue(source, chunk);
    }
    this.startDrain();
  }

  /** Waits until the resampler output handed over so far has been handled. */
  idle(): Promise<void> {
    return this.processing.idle();
  }

  /** Whether the next queued chunk could go out now (not during a replay, which is paced). */
  private canSendNow(): boolean {
    const sender = this.session.sender();
    const next = this.queue.peek();
    return (
      sender !== undefined &&
      !this.session.replaying() &&
      (next === undefined || sender.hasRoomFor(frameBytes(next)))
    );
  }

  /**
   * Waits until the queue is empty while the connection takes it. A drain that ends can start
   * another one at once, and a drain asked for meanwhile returns at once, hence the loop.
   */
  async drainWhileReady(): Promise<void> {
    const epoch = this.session.epoch();
    while (this.isLive(epoch) && this.canSendNow() && this.queue.length > 0) {
      await (this.activeDrain ?? this.drain());
    }
  }

  private durationMs(buffer: Buffer): number {
    return (buffer.length * 1000) / (this.session.sampleRate() * this.session.channels() * 2);
  }

  private batcherFor(source: AudioSource): OutboundChunkBatcher {
    let batcher = this.batchers.get(source);
    if (!batcher) {
      batcher = new OutboundChunkBatcher(this.batcherConfig());
      this.batchers.set(source, batcher);
    }
    return batcher;
  }

  private batcherConfig() {
    return {
      sampleRate: this.session.sampleRate(),
      channels: this.session.channels(),
      chunkSizeMs: this.session.chunkSizeMs(),
      sampleFormat: 's16le' as const,
    };
  }

  private enqueue(source: AudioSource, buffer: Buffer): void {
    const durationMs = this.durationMs(buffer);
    this.countDropped(this.queue.push({ source, buffer, durationMs, seq: this.nextSeq++ }));
  }

  private countDropped(items: OutboundAudioItem[]): void {
    for (const item of items) this.session.onDropped(item.source, item.durationMs);
  }

  /**
   * What became of a sent chunk. Read by the recogniser: sent. Lost with its connection: a chunk
   * that never left this process goes back to the queue, to go out on the next connection (the
   * recogniser cannot have it, so nothing doubles); one that reached the network may have
   * arrived or not, and sending it again could double it, so it counts as dropped.
   */
  private fateOf(epoch: number, item: OutboundAudioItem): FrameFate {
    // Counted while the session's counters last: through its stop, not into the next session.
    const counted = () => this.session.epoch() === epoch;
    return {
      confirmed: () => {
        if (counted()) this.session.onConfirmed(item.source, item.buffer.length);
      },
      lost: (reachedNetwork) => {
        if (reachedNetwork || !this.isLive(epoch) || !this.session.streams()) {
          if (counted()) this.session.onDropped(item.source, item.durationMs);
          return;
        }
        this.countDropped(this.queue.restore(item));
        this.startDrain();
      },
    };
  }

  /** Every batcher's remainder into the queue, for the stop. */
  flushBatchers(): void {
    for (const [source, batcher] of this.batchers) {
      for (const chunk of batcher.flush()) this.enqueue(source, chunk);
    }
  }

  /** After a runtime configuration: what was cut so far goes out under the old settings. */
  reconfigureBatchers(enqueueRest: boolean): void {
    if (this.batchers.size === 0) return;
    for (const [source, batcher] of this.batchers) {
      for (const chunk of batcher.flush()) {
        if (enqueueRest) this.enqueue(source, chunk);
      }
      batcher.updateConfig(this.batcherConfig());
    }
    if (this.session.streams()) {
      runDetached(
        this.drain(),
        this.session.logger,
        '[audio] failed to drain outbound queue after batcher reconfiguration',
      );
    }
  }

  /** Empties the queue and the batchers, at a session's start and stop. */
  reset(): void {
    // At a stop whose last drain could not send everything in time, what is left is lost.
    const left: OutboundAudioItem[] = [];
    while (this.queue.length > 0) left.push(this.queue.shift()!);
    this.countDropped(left);
    this.queue.clear();
    this.activeDrain = undefined;
    systemTimers.clearTimeout(this.roomPoll);
    this.roomPoll = undefined;
    for (const batcher of this.batchers.values()) batcher.reset();
  }

  /** A new chain for the next session; pieces of the old one find their epoch gone. */
  resetProcessing(): void {
    this.processing = new WorkChain();
  }

  /** Ends every resampler's input and waits for its last output (each bounded in time). */
  async stopResamplers(): Promise<void> {
    const lanes = [...this.lanes.values()];
    this.lanes.clear();
    await Promise.all(
      lanes.map((lane) =>
        lane.finish().catch((error: unknown) => {
          this.session.logger.error('[audio] failed to stop resampler', error);
        }),
      ),
    );
  }

  startDrain(): void {
    runDetached(this.drain(), this.session.logger, '[audio] failed to drain outbound queue');
  }

  /**
   * The backlog queued since a loss, paced, while the reconnect loop waits for it. A drain that
   * still runs is waited for first: returning at once would let the loop report "ready" with the
   * backlog unsent, and a loss during its sending would not count as a failed attempt.
   */
  async replayBacklog(): Promise<void> {
    while (this.activeDrain) await this.activeDrain.catch(() => {});
    await this.drain(this.queue.length);
  }

  /**
   * Sends queued chunks while the connection takes them; a drain asked for meanwhile returns at
   * once. A replay (the backlog after a reconnect) sends at most `replayItems` chunks, paced.
   */
  drain(replayItems?: number): Promise<void> {
    if (this.activeDrain || !this.session.streams()) return Promise.resolve();
    const drain = this.runDrain(this.session.epoch(), replayItems).finally(() => {
      if (this.activeDrain === drain) this.activeDrain = undefined;
    });
    this.activeDrain = drain;
    return drain.then(() => {
      if (this.session.sender() && this.queue.length > 0 && !this.roomPoll) this.startDrain();
    });
  }

  private async runDrain(epoch: number, replayItems?: number): Promise<void> {
    let sent = 0;
    while (
      this.isLive(epoch) &&
      this.queue.length > 0 &&
      (replayItems === undefined || sent < replayItems)
    ) {
      const sender = this.session.sender();
      if (!sender) return;
      // While the socket is not taking its audio, the chunks wait here, where the queue's limit
      // and drop-oldest apply, and count as queued or dropped, never as sent. A replay that
      // meets a full socket ends too: the connection stands, it is only slow.
      if (!sender.hasRoomFor(frameBytes(this.queue.peek()!))) {
        this.waitForRoom();
        return;
      }
      const item = this.queue.shift() as OutboundAudioItem;
      try {
        await sender.send(item.source, item.buffer, this.fateOf(epoch, item));
      } catch (error) {
        if (!this.isLive(epoch)) return;
        this.queue.unshift(item);
        this.session.onSendFailed(error);
        return;
      }
      sent += 1;
      if (replayItems !== undefined && this.session.replaying()) {
        await delay(replayPauseMs(item.durationMs), this.session.timers);
      }
    }
  }

  /** Looks again shortly; one look at a time. */
  private waitForRoom(): void {
    if (this.roomPoll) return;
    this.roomPoll = systemTimers.setTimeout(() => {
      this.roomPoll = undefined;
      this.startDrain();
    }, socketRoomPollMs);
  }
}
