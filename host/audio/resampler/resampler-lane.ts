import { pcmFrameBytes, type AudioSource, type PcmFormat } from '../../../common/audio-records.ts';
import type { Timers } from '../../../common/timers.ts';
import type { Logger } from '../../base/logger.ts';
import type { FfmpegResampler, FfmpegResamplerOptions } from './ffmpeg-resampler.ts';
import { checkWholeFrames } from './pcm-format.ts';

export type ResamplerFactory = (options: FfmpegResamplerOptions) => FfmpegResampler;

const resamplerDrainWaitMs = 1000;
/** How long a stopped resampler may take to hand over the last of its output. */
const resamplerOutputEndWaitMs = 1000;
const minResamplerQueueBytes = 262_144;
const droppedWarningEvery = 50;

/** Per source at most five seconds of session-rate output, and never less than 256 KiB. */
export function resamplerQueueLimitBytes(sampleRate: number, channels: number): number {
  return Math.max(sampleRate * channels * 2 * 5, minResamplerQueueBytes);
}

export interface ResamplerLaneOptions {
  source: AudioSource;
  /** Already checked: it ends up in ffmpeg's arguments. */
  format: PcmFormat;
  outputRate: number;
  outputChannels: number;
  limitBytes: number;
  createResampler: ResamplerFactory;
  ffmpegPath?: string;
  logger: Logger;
  timers: Timers;
  /** Whether this lane still serves the running session; a flush stops writing once it does not. */
  isCurrent: () => boolean;
  onOutput: (piece: Buffer) => void;
  /** One buffer dropped, of this many milliseconds. */
  onDropped: (durationMs: number) => void;
  onBackpressure: () => void;
  /** The child has closed; the owner forgets the lane if it is still the source's. */
  onClosed: () => void;
}

interface QueuedBuffer {
  buffer: Buffer;
  origin: string;
}

/**
 * One source's ffmpeg child and the bounded queue in front of it. Buffers wait in the queue
 * while the child's input pipe is full; beyond the limit the oldest are dropped, so memory stays
 * fixed when ffmpeg falls behind.
 */
export class ResamplerLane {
  readonly format: PcmFormat;
  readonly resampler: FfmpegResampler;
  private readonly queue: QueuedBuffer[] = [];
  private queuedBytes = 0;
  private flushing = false;
  private droppedChunks = 0;
  private closed = false;
  private readonly outputEnded: Promise<void>;

  constructor(private readonly options: ResamplerLaneOptions) {
    const { source, format, logger } = options;
    this.format = format;
    this.resampler = options.createResampler({
      inputRate: format.sampleRate,
      inputChannels: format.channels,
      inputFormat: format.sampleFormat,
      outputRate: options.outputRate,
      outputChannels: options.outputChannels,
      outputFormat: 's16le',
      resampler: 'swr',
      dither: 'shibata',
      logger,
      ...(options.ffmpegPath !== undefined && { ffmpegPath: options.ffmpegPath }),
    });
    const { child, input, output } = this.resampler;
    output.on('data', (piece: Buffer) => options.onOutput(piece));
    this.outputEnded = new Promise((resolve) => {
      output.once('end', resolve);
      output.once('close', resolve);
    });
    // A child that exits early breaks the pipe; that surfaces here and in the exit line.
    input.on('error', (error) => logger.warn(`[audio] resampler input error for ${source}`, error));
    output.on('error', (error) =>
      logger.warn(`[audio] resampler output error for ${source}`, error),
    );
    child.on('error', (error) => logger.error(`[audio] resampler error for ${source}`, error));
    child.once('exit', (code, signal) => {
      const line = `[audio] resampler for ${source} exited with ${code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`}`;
      // A child the host stopped itself (the session's end, a new format, the quit) is no fault;
      // only one that had to be killed for it is worth a line.
      if (this.resampler.stopRequested) {
        if (code !== 0) logger.debug(line);
        return;
      }
      logger.warn(line);
      const printed = this.resampler.recentOutput();
      if (printed) logger.warn(`[ffmpeg-resampler] ${printed}`);
    });
    child.once('close', () => {
      this.closed = true;
      this.queue.length = 0;
      this.queuedBytes = 0;
      input.destroy();
      output.destroy();
      options.onClosed();
    });
  }

  /**
   * Queues a buffer for the child, dropping the oldest ones beyond the limit. Only whole sample
   * frames enter, and only whole buffers leave, so the child's input never shifts by a byte.
   */
  enqueue(buffer: Buffer, origin: string): void {
    checkWholeFrames(buffer.length, this.format);
    const { source, limitBytes, logger } = this.options;
    const droppedBefore = this.droppedChunks;
    if (buffer.length > limitBytes) {
      this.countDrop(buffer);
      logger.warn(
        `[audio] dropping oversized resampler buffer for ${source} (${buffer.length} bytes, origin: ${origin})`,
      );
    } else {
      while (this.queuedBytes + buffer.length > limitBytes && this.queue.length > 0) {
        const oldest = this.queue.shift()!;
        this.queuedBytes -= oldest.buffer.length;
        this.countDrop(oldest.buffer);
      }
    }
    // Once per step past a multiple, not on every append while the count stands still.
    if (
      Math.floor(this.droppedChunks / droppedWarningEvery) >
      Math.floor(droppedBefore / droppedWarningEvery)
    ) {
      logger.warn(
        `[audio] dropped ${this.droppedChunks} queued resampler chunks for ${source} due to backpressure`,
      );
    }
    if (buffer.length > limitBytes) return;
    this.queue.push({ buffer, origin });
    this.queuedBytes += buffer.length;
    if (!this.flushing) this.startFlush();
  }

  /**
   * For the end of a session: hands everything still queued to the child, ends its input and
   * waits until it has exited and given back the rest of its output (each wait bounded).
   */
  async finish(): Promise<void> {
    const { input } = this.resampler;
    for (const item of this.queue.splice(0)) {
      if (this.writable) input.write(item.buffer);
      else this.countDrop(item.buffer);
    }
    this.queuedBytes = 0;
    await this.resampler.stop();
    await this.within(this.outputEnded, resamplerOutputEndWaitMs);
  }

  /** For a replaced lane: drops its queue (counted) and stops the child. */
  stop(): Promise<void> {
    for (const item of this.queue.splice(0)) this.countDrop(item.buffer);
    this.queuedBytes = 0;
    return this.resampler.stop();
  }

  private get writable(): boolean {
    const { input } = this.resampler;
    return !this.closed && !input.destroyed && !input.writableEnded;
  }

  private countDrop(buffer: Buffer): void {
    this.droppedChunks += 1;
    const { sampleRate } = this.format;
    this.options.onDropped((buffer.length * 1000) / (sampleRate * pcmFrameBytes(this.format)));
  }

  private startFlush(): void {
    this.flushing = true;
    this.flush()
      .catch((error: unknown) =>
        this.options.logger.error(
          `[audio] failed to flush resampler queue for ${this.options.source}`,
          error,
        ),
      )
      .finally(() => {
        this.flushing = false;
        if (this.queue.length > 0 && this.writable && this.options.isCurrent()) this.startFlush();
      });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      if (!this.options.isCurrent() || !this.writable) {
        this.queue.length = 0;
        this.queuedBytes = 0;
        return;
      }
      const item = this.queue.shift()!;
      this.queuedBytes -= item.buffer.length;
      if (!this.resampler.input.write(item.buffer)) {
        this.options.onBackpressure();
        await this.waitForDrain(item.origin);
      }
    }
  }

  private waitForDrain(origin: string): Promise<void> {
    const { input } = this.resampler;
    const { source, logger, timers } = this.options;
    return new Promise((resolve) => {
      const done = () => {
        timers.clearTimeout(timer);
        input.off('drain', done);
        input.off('error', onError);
        input.off('close', done);
        resolve();
      };
      const onError = () => {
        logger.warn(`[audio] resampler input error for ${source} while draining (${origin})`);
        done();
      };
      const timer = timers.setTimeout(() => {
        logger.warn(`[audio] resampler drain timeout for ${source} (${origin})`);
        done();
      }, resamplerDrainWaitMs);
      input.once('drain', done);
      input.once('error', onError);
      input.once('close', done);
    });
  }

  private within(work: Promise<void>, ms: number): Promise<void> {
    const { timers } = this.options;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      void work.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }
}
