/*
 * Runs the AudioTee command-line tool as a child process and turns its standard output into audio
 * chunks, each with timing and a PCM format. Output is either framed, where records bring their
 * own format and time, or raw, where the format comes from the tool's log and the time from an
 * optional synthetic clock. Start picks the mode and builds the parser or clock for it, and the
 * stream handlers then read whatever arrives. The log on standard error supplies metadata, errors
 * and diagnostics. Handlers compare their child with the current one, so late events of an earlier
 * process change nothing.
 */
import type { ChildProcess } from 'node:child_process';
import type { PcmFormat } from '../../../common/audio-records.ts';
import { Emitter } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import type { Env } from '../../base/env-readers.ts';
import { readExactFalse, readNonNegativeDecimal } from '../../base/env-readers.ts';
import { apmSampleRate, audioTeeArguments } from '../native/contract.ts';
import { AudioTeeFramedStreamParser } from './audiotee-framed-parser.ts';
import { checkInputFormat } from '../resampler/pcm-format.ts';
import { TextLineReader } from './text-line-reader.ts';
import {
  resolveHelperBinary,
  type ExecutableChecks,
  type HelperBinary,
  type HelperLocations,
} from './executable-binary.ts';
import {
  guardChildStreams,
  spawnHelper,
  terminateChild,
  type SpawnHelper,
} from './helper-process.ts';
import {
  type SystemAudioBackend,
  type SystemAudioChunk,
  type SystemAudioDiagnostic,
  type SystemAudioStartOptions,
  type SystemAudioStartResult,
} from './system-audio-backend.ts';
import { defaultSyntheticLatencyMs, SyntheticTimestampClock } from './synthetic-timestamp-clock.ts';
import { isRecord } from '../../../common/is-record.ts';
import { errorText, safeText } from '../../../common/safe-text.ts';

const audioTeeStopTimeoutMs = 5000;

/** The places AudioTee may be, in the order they are tried. */
export const audioTeeBinary: HelperBinary = {
  name: 'AudioTee',
  pathVariable: 'AUDIOTEE_BINARY_PATH',
  inResources: ['audiotee', 'bin/audiotee'],
  inDevelopment: [
    'native/mac/bin/audiotee',
    'third_party/audiotee/.build/apple/Products/Release/audiotee',
    { packageName: 'audiotee', path: 'bin/audiotee' },
    'node_modules/audiotee/bin/audiotee',
  ],
};

function resolveAudioTeeLatencyMs(env: Env): number {
  return readNonNegativeDecimal(env.AUDIO_AUDIOTEE_LATENCY_MS, defaultSyntheticLatencyMs);
}

export interface AudioTeeBackendOptions {
  locations: HelperLocations;
  env?: Env;
  checks?: ExecutableChecks;
  spawnProcess?: SpawnHelper;
  timers?: Timers;
  now?: () => number;
}

/** System audio from the AudioTee tool, read from its standard output. */
export class AudioTeeBackend implements SystemAudioBackend {
  readonly type = 'audiotee' as const;
  private readonly chunkEmitter = new Emitter<SystemAudioChunk>();
  private readonly errorEmitter = new Emitter<Error>();
  private readonly diagnosticEmitter = new Emitter<SystemAudioDiagnostic>();
  readonly onChunk = this.chunkEmitter.event;
  readonly onError = this.errorEmitter.event;
  readonly onDiagnostic = this.diagnosticEmitter.event;

  private readonly env: Env;
  private readonly timers: Timers;
  private readonly now: () => number;
  /**
   * Set from the spawn until the exit, a failed spawn or the end of a stop. Every handler checks
   * it by identity.
   */
  private child: ChildProcess | undefined;
  /**
   * Present in framed mode only; readStdout takes its absence to mean raw output.
   */
  private parser: AudioTeeFramedStreamParser | undefined;
  private clock: SyntheticTimestampClock | undefined;
  private stderrLines = new TextLineReader();
  private running = false;
  /**
   * Once set, the rest of the run's output is dropped. The process itself goes on until it exits
   * or is stopped, so isRunning stays true.
   */
  private framingFailed = false;
  private format: PcmFormat = { sampleRate: apmSampleRate, channels: 1, sampleFormat: 's16le' };

  constructor(private readonly options: AudioTeeBackendOptions) {
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
  }

  get isRunning(): boolean {
    return this.running;
  }

  isActive(): boolean {
    return this.running;
  }

  /** The last format the tool reported, through a frame header or a metadata line. */
  get lastFormat(): PcmFormat {
    return { ...this.format };
  }

  /**
   * Resolves once the process has been spawned, not when audio flows; a spawn that fails later
   * arrives through onError. Anything thrown here clears the run's fields and is rethrown with its
   * cause.
   */
  async start(options: SystemAudioStartOptions): Promise<SystemAudioStartResult> {
    if (this.running) throw new Error('AudioTeeBackend is already running');
    try {
      const path = resolveHelperBinary(
        audioTeeBinary,
        this.env,
        this.options.locations,
        this.options.checks,
      );
      // Framed output is the default; the value 'false' switches to raw output.
      const timed = readExactFalse(this.env.AUDIO_AUDIOTEE_TIMED_OUTPUT);
      // Only raw output can need made-up timestamps, since framed records bring their own. This
      // leaves three modes: framed, raw with the synthetic clock, and raw with arrival time alone.
      const synthetic = !timed && readExactFalse(this.env.AUDIO_AUDIOTEE_SYNTHETIC_TIMESTAMPS);
      const latencyMs = resolveAudioTeeLatencyMs(this.env);
      this.clock = synthetic
        ? new SyntheticTimestampClock({ chunkMs: options.chunkMs, latencyMs })
        : undefined;
      this.parser = timed ? new AudioTeeFramedStreamParser() : undefined;
      // What the arguments below ask for, until the tool reports otherwise.
      this.format = {
        sampleRate: apmSampleRate,
        channels: options.forceMono ? 1 : 2,
        sampleFormat: 's16le',
      };
      // After an exit these fields still hold the last run's values. Without the reset, a broken
      // stream would mute the new run, and half a log line could run into its first one.
      this.framingFailed = false;
      this.stderrLines = new TextLineReader();
      // The tool takes seconds: a chunkMs of 20 becomes 0.02.
      const args = audioTeeArguments({
        chunkDurationSeconds: options.chunkMs / 1000,
        mono: options.forceMono,
        timedOutput: timed,
      });
      const child = (this.options.spawnProcess ?? spawnHelper)(path, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // The child is recorded only after its handlers are attached. That works because Node
      // delivers process events later, and nothing is awaited in between.
      this.attach(child);
      this.child = child;
      this.running = true;
      // These entries are sent before start returns, so a listener has to subscribe before calling
      // start to receive them.
      this.diagnostic('audiotee_binary_path', path);
      this.diagnostic('audiotee_timed_output', timed);
      this.diagnostic('audiotee_synthetic_timestamps', synthetic);
      this.diagnostic('audiotee_synthetic_latency_ms', synthetic ? latencyMs : 0);
    } catch (error) {
      this.forget();
      throw new Error(`Failed to start AudioTee: ${errorText(error)}`, { cause: error });
    }
    // Rate and channels are those asked for. The tool may deliver others, so consumers should go
    // by the format on each chunk.
    return { backend: 'audiotee', sampleRate: apmSampleRate, channels: options.forceMono ? 1 : 2 };
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!this.running || !child) return;
    // The process has 5000 ms to end by itself before it is killed, and the wait lasts until the
    // kill has taken effect.
    await terminateChild(child, {
      timers: this.timers,
      killAfterMs: audioTeeStopTimeoutMs,
      awaitKill: true,
    });
    // Usually the exit handler has cleared the child by now. The comparison also keeps a run begun
    // during the wait from being wiped.
    if (this.child === child) this.forget();
  }

  private forget(): void {
    this.child = undefined;
    this.parser = undefined;
    this.clock = undefined;
    this.stderrLines = new TextLineReader();
    this.running = false;
  }

  private attach(child: ChildProcess): void {
    guardChildStreams(child, (error) => {
      if (this.child !== child) return;
      // A tool that never ran will not exit either; stop counting it as running.
      if (child.pid === undefined) this.forget();
      this.errorEmitter.fire(error);
    });
    child.stdout?.on('data', (bytes: Buffer) => {
      if (this.child === child) this.readStdout(bytes);
    });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // reads.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (this.child === child) this.readStderr(text);
    });
    child.once('exit', (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.running = false;
      // The code is null when a signal ended the process, as in an ordinary stop, so only an exit
      // with a code such as 3 is reported.
      if (code !== null && code !== 0) {
        this.errorEmitter.fire(new Error(`AudioTee process exited with code ${code}`));
      }
    });
  }

  private readStdout(bytes: Buffer): void {
    // Taken once per read, so all frames completed by the same bytes share one arrival time.
    const receivedAtMs = this.now();
    if (!this.parser) {
      const timing = this.clock ? this.clock.next(receivedAtMs) : { receivedAtMs };
      // Raw samples carry no header: they are in the format the tool's log last reported.
      this.chunkEmitter.fire({ buffer: bytes, timing, format: { ...this.format } });
      return;
    }
    if (this.framingFailed) return;
    let frames;
    try {
      // Reads do not follow record borders: one may complete no frame, one or several.
      frames = this.parser.push(bytes);
    } catch (error) {
      // A broken stream is reported once; nothing after it can be trusted or needs keeping.
      this.framingFailed = true;
      this.errorEmitter.fire(error instanceof Error ? error : new Error(safeText(error)));
      return;
    }
    // Frames go out one by one, so those ahead of an unreadable one in the same read have already
    // been delivered.
    for (const frame of frames) {
      let format: PcmFormat;
      try {
        format = checkInputFormat(frame.format);
      } catch (error) {
        // Samples of a format nobody can read are noise: the stream counts as broken.
        this.framingFailed = true;
        this.errorEmitter.fire(new Error(`AudioTee frame: ${errorText(error)}`));
        return;
      }
      // Remembered for lastFormat. Chunks get a copy, so a listener that changes its chunk's
      // format cannot alter this one.
      this.format = format;
      this.chunkEmitter.fire({
        buffer: frame.data,
        timing: { ...frame.timing, receivedAtMs },
        format: { ...format },
      });
    }
  }

  private readStderr(text: string): void {
    // A line may arrive in pieces over several reads; the reader is kept between calls so that
    // they can be joined.
    for (const line of this.stderrLines.push(text)) this.readLogLine(line.trim());
  }

  private readLogLine(line: string): void {
    if (!line) return;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      // Plain text is passed on as a diagnostic, for example the line in which the tool repeats
      // its arguments.
      this.diagnostic('audiotee_stderr', line);
      return;
    }
    // Valid JSON that is no object, such as a bare number, is ignored.
    if (!isRecord(entry)) return;
    const data: Record<string, unknown> = isRecord(entry.data) ? entry.data : {};
    if (entry.message_type === 'metadata' && typeof data.sample_rate === 'number') {
      try {
        // A missing channel count is taken as 1. Either the float flag or a width of 32 bits
        // selects f32le; everything else is read as s16le.
        this.format = checkInputFormat({
          sampleRate: data.sample_rate,
          channels: typeof data.channels_per_frame === 'number' ? data.channels_per_frame : 1,
          sampleFormat: data.is_float === true || data.bits_per_channel === 32 ? 'f32le' : 's16le',
        });
      } catch (error) {
        // The earlier format stays in force and the stream is not marked as broken, unlike an
        // unreadable format in a frame header.
        this.errorEmitter.fire(new Error(`AudioTee metadata: ${errorText(error)}`));
      }
      // Sent even if the format was refused, so the values the tool reported can still be seen.
      this.diagnostic('input_sample_rate', data.sample_rate);
      this.diagnostic('input_channels', data.channels_per_frame);
      this.diagnostic('input_bits_per_channel', data.bits_per_channel);
    } else if (entry.message_type === 'error') {
      const message =
        typeof data.message === 'string' && data.message ? data.message : 'AudioTee error';
      // An error line does not end the run; only the exit does. A tool that logs an error and then
      // exits with code 3 therefore causes two error events.
      this.errorEmitter.fire(new Error(message));
    }
  }

  private diagnostic(key: string, value: unknown): void {
    this.diagnosticEmitter.fire({ key, value });
  }
}
