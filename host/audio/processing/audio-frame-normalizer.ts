/*
 * Frames PCM on a running clock that advances 10 ms per frame. push chooses a time for each
 * buffer, then either passes the bytes to frame() at once or writes them to an ffmpeg process,
 * whose output events reach the same frame() later. Both routes share the leftover bytes and the
 * next frame's timestamp, so a frame can span several buffers. Errors from making, feeding,
 * running or stopping the resampler go through fail(), which keeps the text for the diagnostics
 * and notifies onError.
 */
import type { CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import {
  createFfmpegResampler,
  type FfmpegResampler,
  type FfmpegResamplerOptions,
} from '../resampler/ffmpeg-resampler.ts';
import {
  frameBytes,
  frameDurationMs,
  samePcmFormat,
  targetFrameFormat,
  type NormalizedFrame,
} from './pcm-frame.ts';
import { errorText } from '../../../common/safe-text.ts';

/**
 * May throw: the normalizer then reports the error, drops the buffer and calls the factory again
 * on the next push that needs it.
 */
export type ResamplerFactory = (options: FfmpegResamplerOptions) => FfmpegResampler;

export interface NormalizerDiagnostics {
  targetFormat: PcmFormat;
  frameDurationMs: number;
  /**
   * True while a resampler is held; it turns false once that process closes, until another buffer
   * needs one.
   */
  usingResampler: boolean;
  /**
   * Counts non-empty buffers, including those dropped because no resampler could be made.
   */
  inputBuffers: number;
  emittedFrames: number;
  /**
   * Bytes waiting for a full frame, 0 to 959 between calls. Audio still inside ffmpeg is not
   * included.
   */
  bufferedBytes: number;
  lastInputFormat: PcmFormat | undefined;
  lastSourceTimestampMs: number | undefined;
  lastReceivedAtMs: number | undefined;
  lastEmittedTimestampMs: number | undefined;
  timestampFallbacks: number;
  /**
   * Stays set after later successes; only reset clears it.
   */
  lastError: string | undefined;
}

export interface AudioFrameNormalizerOptions {
  onFrame: (frame: NormalizedFrame) => void;
  /**
   * Without this callback a failure shows only in lastError.
   */
  onError?: (error: unknown) => void;
  resamplerFactory?: ResamplerFactory;
  /** The host's wall clock in milliseconds. */
  now?: () => number;
}

/** A larger jump than this between a chunk and the frame clock re-anchors an idle clock. */
const reanchorToleranceMs = 200;

/**
 * Zero is accepted; negative numbers, NaN and infinities are not.
 */
const validTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Turns captured buffers of any raw PCM format into 10 ms frames of 48 kHz mono s16le, each with
 * a timestamp. Target-format input is only cut; other formats pass one ffmpeg resampler first.
 */
export class AudioFrameNormalizer {
  private readonly onFrame: (frame: NormalizedFrame) => void;
  private readonly onError: ((error: unknown) => void) | undefined;
  private readonly resamplerFactory: ResamplerFactory;
  private readonly now: () => number;

  private resampler: FfmpegResampler | undefined;
  /**
   * Set and cleared together with resampler, and compared with each buffer's format to decide
   * whether that resampler can be reused.
   */
  private resamplerInputFormat: PcmFormat | undefined;
  private currentInputFormat: PcmFormat | undefined;
  private bufferedOutput: Buffer = Buffer.alloc(0);
  /**
   * Time of the next frame to be cut; undefined until the first chunk after a start, a reset or a
   * change of resampler sets it.
   */
  private nextOutputTimestampMs: number | undefined;
  /**
   * Time of the oldest input written since ffmpeg last produced output.
   */
  private pendingResamplerTimestampMs: number | undefined;
  private inputBuffers = 0;
  private emittedFrames = 0;
  private lastSourceTimestampMs: number | undefined;
  private lastReceivedAtMs: number | undefined;
  private lastEmittedTimestampMs: number | undefined;
  private timestampFallbacks = 0;
  private lastError: string | undefined;

  constructor(options: AudioFrameNormalizerOptions) {
    this.onFrame = options.onFrame;
    this.onError = options.onError;
    this.resamplerFactory = options.resamplerFactory ?? createFfmpegResampler;
    this.now = options.now ?? Date.now;
  }

  push(buffer: Buffer, format: PcmFormat, timing?: CaptureTiming): void {
    if (buffer.length === 0) return;
    this.inputBuffers += 1;
    this.currentInputFormat = { ...format };
    // Taken before the route is chosen, so the timing diagnostics advance even if the buffer is
    // dropped below.
    const timestampMs = this.timestampOf(timing);
    if (samePcmFormat(format, targetFrameFormat)) {
      this.frame(buffer, timestampMs);
      return;
    }
    const resampler = this.resamplerFor(format);
    if (!resampler) return;
    // Only the first write since the last output sets the time. If buffers stamped 2000, 2010 and
    // 2020 go in before ffmpeg answers, its first chunk is stamped 2000.
    this.pendingResamplerTimestampMs ??= timestampMs;
    // A failed write surfaces as the input's error event, which reports it once.
    try {
      resampler.input.write(buffer);
    } catch (error) {
      this.fail(error);
    }
  }

  async reset(): Promise<void> {
    this.bufferedOutput = Buffer.alloc(0);
    this.currentInputFormat = undefined;
    this.resamplerInputFormat = undefined;
    this.nextOutputTimestampMs = undefined;
    this.pendingResamplerTimestampMs = undefined;
    this.lastSourceTimestampMs = undefined;
    this.lastReceivedAtMs = undefined;
    this.lastEmittedTimestampMs = undefined;
    this.lastError = undefined;
    this.inputBuffers = 0;
    this.emittedFrames = 0;
    this.timestampFallbacks = 0;
    const resampler = this.resampler;
    // Detached before the wait, so a push that arrives while the old process is stopping gets a
    // resampler of its own.
    this.resampler = undefined;
    if (resampler) await this.stopResampler(resampler);
  }

  dispose(): Promise<void> {
    return this.reset();
  }

  getDiagnostics(): NormalizerDiagnostics {
    return {
      targetFormat: { ...targetFrameFormat },
      frameDurationMs,
      usingResampler: this.resampler !== undefined,
      inputBuffers: this.inputBuffers,
      emittedFrames: this.emittedFrames,
      bufferedBytes: this.bufferedOutput.length,
      lastInputFormat: this.currentInputFormat && { ...this.currentInputFormat },
      lastSourceTimestampMs: this.lastSourceTimestampMs,
      lastReceivedAtMs: this.lastReceivedAtMs,
      lastEmittedTimestampMs: this.lastEmittedTimestampMs,
      timestampFallbacks: this.timestampFallbacks,
      lastError: this.lastError,
    };
  }

  private timestampOf(timing: CaptureTiming | undefined): number {
    // Recorded even when the source time wins, so the diagnostics show both.
    if (validTime(timing?.receivedAtMs)) this.lastReceivedAtMs = timing.receivedAtMs;
    if (validTime(timing?.sourceTimestampMs)) {
      this.lastSourceTimestampMs = timing.sourceTimestampMs;
      return timing.sourceTimestampMs;
    }
    if (validTime(timing?.receivedAtMs)) return timing.receivedAtMs;
    this.timestampFallbacks += 1;
    return this.now();
  }

  private resamplerFor(format: PcmFormat): FfmpegResampler | undefined {
    if (
      this.resampler &&
      this.resamplerInputFormat &&
      samePcmFormat(this.resamplerInputFormat, format)
    ) {
      return this.resampler;
    }
    const previous = this.resampler;
    // Everything tied to the old stream is cleared before the factory runs. If it throws, no stale
    // resampler is left, and the new stream's first output takes its time from its own input.
    this.resampler = undefined;
    this.resamplerInputFormat = undefined;
    this.pendingResamplerTimestampMs = undefined;
    this.nextOutputTimestampMs = undefined;
    // Not awaited, because push is synchronous. stopResampler catches a rejection itself, so none
    // goes unhandled.
    if (previous) void this.stopResampler(previous);
    let resampler: FfmpegResampler;
    try {
      resampler = this.resamplerFactory({
        inputRate: format.sampleRate,
        inputChannels: format.channels,
        inputFormat: format.sampleFormat,
        outputRate: targetFrameFormat.sampleRate,
        outputChannels: targetFrameFormat.channels,
        outputFormat: targetFrameFormat.sampleFormat,
        resampler: 'swr',
        dither: 'shibata',
      });
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    this.resampler = resampler;
    this.resamplerInputFormat = { ...format };
    resampler.output.on('data', (chunk: Buffer) => {
      // Output with no new input since the previous chunk has no pending time and uses the clock.
      // frame() ignores that value while it is close to the running time or a partial frame is
      // waiting.
      const timestampMs = this.pendingResamplerTimestampMs ?? this.now();
      this.pendingResamplerTimestampMs = undefined;
      this.frame(chunk, timestampMs);
    });
    resampler.child.on('error', (error) => this.fail(error));
    resampler.child.on('close', () => {
      // A replaced resampler closes after its successor is installed; without this check its late
      // event would drop the new one.
      if (this.resampler === resampler) {
        this.resampler = undefined;
        this.resamplerInputFormat = undefined;
      }
    });
    // Node throws when a stream emits an error that nobody listens for, so this listener also
    // keeps a broken pipe from ending the process.
    resampler.input.on('error', (error) => this.fail(error));
    return resampler;
  }

  private async stopResampler(resampler: FfmpegResampler): Promise<void> {
    try {
      await resampler.stop();
    } catch (error) {
      this.fail(error);
    }
  }

  private frame(chunk: Buffer, timestampMs: number): void {
    if (chunk.length === 0) return;
    // The clock moves only when no bytes are waiting, since a partial frame already belongs to the
    // running time. With 1010 expected, a chunk at 1210 keeps the clock and one at 1211 re-anchors
    // it.
    if (
      this.nextOutputTimestampMs === undefined ||
      (this.bufferedOutput.length === 0 &&
        Math.abs(timestampMs - this.nextOutputTimestampMs) > reanchorToleranceMs)
    ) {
      this.nextOutputTimestampMs = timestampMs;
    }
    this.bufferedOutput =
      this.bufferedOutput.length === 0 ? chunk : Buffer.concat([this.bufferedOutput, chunk]);
    let offset = 0;
    // Cuts as many frames as fit: 2400 bytes give two, and 480 stay for the next chunk.
    while (this.bufferedOutput.length - offset >= frameBytes) {
      // Each frame owns its bytes, so later stages may keep it after the capture buffer is reused.
      const buffer = Buffer.from(this.bufferedOutput.subarray(offset, offset + frameBytes));
      offset += frameBytes;
      const frameTimestamp: number = this.nextOutputTimestampMs ?? timestampMs;
      this.emittedFrames += 1;
      // The clock and counters are updated before the callback, so diagnostics read inside onFrame
      // already count this frame.
      this.lastEmittedTimestampMs = frameTimestamp;
      this.nextOutputTimestampMs = frameTimestamp + frameDurationMs;
      this.onFrame({
        buffer,
        format: { ...targetFrameFormat },
        durationMs: frameDurationMs,
        timestampMs: frameTimestamp,
      });
    }
    // Copied as well, so the remainder neither changes when the capture buffer is reused nor keeps
    // a large chunk in memory.
    this.bufferedOutput = Buffer.from(this.bufferedOutput.subarray(offset));
  }

  private fail(error: unknown): void {
    this.lastError = errorText(error);
    this.onError?.(error);
  }
}
