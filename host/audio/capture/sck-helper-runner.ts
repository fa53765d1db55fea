/*
 * Launches the helper either with a permission command, whose printed text is the answer, or
 * without arguments to capture audio. In capture, standard output is cut into records, parsed and
 * fired as frames, while standard error carries the status words behind onStarted and onError. The
 * `child` field marks the current capture, and the capture handlers compare their own process with
 * it, so one that was stopped or has failed reports nothing more.
 */
import type { ChildProcess } from 'node:child_process';
import { Emitter } from '../../../common/emitter.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import type { Env } from '../../base/env-readers.ts';
import { consoleLogger, type Logger } from '../../base/logger.ts';
import type { SckHelperPermissionCommand } from '../native/contract.ts';
import {
  resolveHelperBinary,
  type ExecutableChecks,
  type HelperBinary,
  type HelperLocations,
} from './executable-binary.ts';
import {
  guardChildStreams,
  hasExited,
  spawnHelper,
  terminateChild,
  type SpawnHelper,
} from './helper-process.ts';
import {
  parseSckAudioPayload,
  SckRecordReader,
  type SckAudioPayload,
} from './sck-audio-payload.ts';

/**
 * A capturing helper that is still alive this long after SIGTERM is killed.
 */
const sckHelperStopTimeoutMs = 1500;
/**
 * How long a permission command may run. A check answers at once; a request may wait for the
 * user to answer the system's dialog, so it gets longer, but neither may hang its caller.
 */
const sckPermissionTimeoutMs: Readonly<Record<SckHelperPermissionCommand, number>> = {
  '--check-permission': 10_000,
  '--request-permission': 120_000,
};

/** The places the helper may be, in the order they are tried. */
export const sckHelperBinary: HelperBinary = {
  name: 'SCK helper',
  pathVariable: 'SCK_HELPER_BINARY_PATH',
  inResources: ['sck-helper'],
  inDevelopment: ['native/mac/bin/sck-helper'],
};

export interface SckHelperRunnerOptions {
  /** The helper's path; without it the helper is searched for with `locations`. */
  path?: string;
  locations?: HelperLocations;
  env?: Env;
  checks?: ExecutableChecks;
  spawnProcess?: SpawnHelper;
  timers?: Timers;
  logger?: Logger;
  maxRecordBytes?: number;
}

/** Runs the helper for one permission answer, or in capture mode as a stream of audio payloads. */
export class SCKHelperRunner {
  private readonly startedEmitter = new Emitter<void>();
  private readonly errorEmitter = new Emitter<Error>();
  private readonly exitEmitter = new Emitter<number | null>();
  private readonly frameEmitter = new Emitter<SckAudioPayload>();
  private readonly statusEndEmitter = new Emitter<void>();
  readonly onStarted = this.startedEmitter.event;
  readonly onError = this.errorEmitter.event;
  readonly onExit = this.exitEmitter.event;
  readonly onFrame = this.frameEmitter.event;
  /** Standard error closed: the helper can no longer say "STARTED". */
  readonly onStatusEnd = this.statusEndEmitter.event;

  readonly path: string | undefined;
  private readonly spawnProcess: SpawnHelper;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private child: ChildProcess | undefined;
  /**
   * Cleared by a stop or by the first length error, which is how readRecords knows that a failure
   * was already reported.
   */
  private reader: SckRecordReader | undefined;

  constructor(private readonly options: SckHelperRunnerOptions = {}) {
    // `??` keeps an empty path as given, so '' starts no search and is refused later as not
    // configured. With neither a path nor locations the runner can still be built; its commands
    // then fail.
    this.path =
      options.path ??
      (options.locations
        ? resolveHelperBinary(
            sckHelperBinary,
            options.env ?? process.env,
            options.locations,
            options.checks,
          )
        : undefined);
    this.spawnProcess = options.spawnProcess ?? spawnHelper;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? consoleLogger;
  }

  get isCapturing(): boolean {
    // True from the spawn until an exit, a process error or a stop, whether or not "STARTED" has
    // been seen.
    return this.child !== undefined;
  }

  checkPermission(): Promise<string> {
    return this.runPermissionCommand('--check-permission');
  }

  requestPermission(): Promise<string> {
    return this.runPermissionCommand('--request-permission');
  }

  private runPermissionCommand(command: SckHelperPermissionCommand): Promise<string> {
    const path = this.path;
    // Rejects instead of throwing, so callers handle this like any other failed command.
    if (!path) return Promise.reject(new Error('SCK helper binary path is not configured'));
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnProcess(path, [command], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        reject(error);
        return;
      }
      let output = '';
      // The streams can still close after a timeout or a process error; this keeps that from being
      // taken as an answer.
      let failed = false;
      const limitMs = sckPermissionTimeoutMs[command];
      // The caller gets the rejection first and does not wait for the child to end.
      const timer = this.timers.setTimeout(() => {
        failed = true;
        reject(new Error(`SCK helper ${command} did not answer within ${limitMs}ms`));
        void terminateChild(child, { timers: this.timers, killAfterMs: 1000, awaitKill: false });
      }, limitMs);
      guardChildStreams(child, (error) => {
        this.timers.clearTimeout(timer);
        failed = true;
        reject(error);
      });
      // Lets Node hold back a multi-byte character split between two reads instead of decoding its
      // halves separately.
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        output += text;
      });
      // Discards the text: a pipe that nobody reads can fill up and block the helper before it
      // answers.
      child.stderr?.resume();
      // 'close' comes after the output streams have ended, whereas 'exit' may come while text is
      // still on its way.
      child.once('close', () => {
        this.timers.clearTimeout(timer);
        if (!failed) resolve(output.trim());
      });
    });
  }

  start(): void {
    // A second start during a capture does nothing, so there is one capture child at a time.
    if (this.child) return;
    if (!this.path) throw new Error('SCK helper binary path is not configured');
    const child = this.spawnProcess(this.path, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Each capture gets its own reader, so half a record left by an earlier child cannot be joined
    // to this one's bytes. An undefined limit selects the reader's 4 MiB default.
    const reader = new SckRecordReader(this.options.maxRecordBytes);
    this.child = child;
    this.reader = reader;
    guardChildStreams(child, (error) => {
      if (this.child !== child) return;
      // Cleared before the event fires: listeners then see isCapturing as false, and a later
      // 'exit' of this child is not reported as well.
      this.child = undefined;
      this.errorEmitter.fire(error);
    });
    child.stdout?.on('data', (bytes: Buffer) => {
      if (this.child === child) this.readRecords(reader, bytes);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (this.child === child) this.readStatus(text);
    });
    child.stderr?.once('end', () => {
      if (this.child === child) this.statusEndEmitter.fire();
    });
    child.once('exit', (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.exitEmitter.fire(code);
    });
  }

  private readRecords(reader: SckRecordReader, bytes: Buffer): void {
    let payloads: Buffer[];
    try {
      // One read may complete several records, or none when a record is still partial.
      payloads = reader.push(bytes);
    } catch (error) {
      // The reader fails once; later output is dropped without further reports.
      if (this.reader === reader) {
        this.reader = undefined;
        this.errorEmitter.fire(error as Error);
      }
      return;
    }
    for (const payload of payloads) {
      // A payload with a bad header is skipped and the stream goes on, since its length prefix has
      // already shown where the next record begins.
      const frame = parseSckAudioPayload(payload);
      if (frame) this.frameEmitter.fire(frame);
    }
  }

  private readStatus(text: string): void {
    const trimmed = text.trim();
    // The status word is looked for at the very start of a read, before trimming. "STARTED\n"
    // fires the event; "loading\nSTARTED\n" arriving as one read is logged and nothing more.
    if (text.startsWith('STARTED')) this.startedEmitter.fire();
    else if (text.startsWith('ERROR') || text.startsWith('FAILED')) {
      this.errorEmitter.fire(new Error(trimmed));
    }
    if (trimmed) this.logger.info(`[SCKHelper] ${trimmed}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // Cleared before the wait, so the exit caused by this stop is not reported through onExit and
    // late output is dropped.
    this.child = undefined;
    this.reader = undefined;
    // A process that is already gone needs no signal and no wait.
    if (hasExited(child)) return;
    await terminateChild(child, {
      timers: this.timers,
      killAfterMs: sckHelperStopTimeoutMs,
      awaitKill: false,
    });
  }
}
