/*
 * Creates, feeds and closes the files of one session's test recording. prepare makes the folder
 * private, opens three WAV files and five JSON-lines logs one after another, and hands out an
 * instance only when all of them exist. The log and echo-canceller methods copy their input and
 * return at once; the writes follow on the two chains, where a failure is logged and not thrown.
 * The session WAVs are different: their writer is handed out, and the caller does the writing.
 * close drains both chains before it closes the files, so the caller's own session writes must be
 * finished by then.
 */
import { join } from 'node:path';
import type { AudioSource, CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import type { Logger } from '../../base/logger.ts';
import { WorkChain } from '../work-chain.ts';
import { RawChunkLogWriter, type RawChunkStage } from './raw-chunk-log-writer.ts';
import { ensurePrivateFolder } from './private-files.ts';
import { WavFileWriter } from './wav-file-writer.ts';

const recordingsFolderName = 'recordings';

/** The folder of test recordings inside the user data folder. */
export function recordingsFolderIn(userDataPath: string): string {
  return join(userDataPath, recordingsFolderName);
}

/** 2024-05-01T10:20:30.123Z becomes 2024-05-01T10-20-30-123Z. */
function recordingStamp(startedAtMs: number): string {
  // Colons are not allowed in Windows file names. The stamp is in UTC and has a fixed width, so
  // names sort by start time; a time that is not a valid date makes toISOString throw.
  return new Date(startedAtMs).toISOString().replace(/[:.]/g, '-');
}

/**
 * The echo canceller's WAV is always labelled 48 kHz mono 16-bit. recordAecOutput does not convert
 * or check, so frames in another format would play back wrongly.
 */
const aecWavRate = 48000;

/**
 * Grouped by kind of file and then by source; the echo-cancelled kinds exist for the microphone
 * alone.
 */
export interface RecordingPaths {
  folder: string;
  files: { microphone: string; system: string };
  rawLogFiles: { microphone: string; system: string };
  processedRawLogFiles: { microphone: string; system: string };
  aecFiles: { microphone: string };
  aecRawLogFiles: { microphone: string };
}

/**
 * The recording copies buffer and timing when it takes an entry, so the caller may reuse both. The
 * format object is shared and must stay unchanged until the line is written.
 */
export interface ChunkLogEntry {
  buffer: Uint8Array;
  origin: string;
  format?: PcmFormat;
  timing?: CaptureTiming;
  receivedAtMs: number;
}

/**
 * The write happens later on a chain, when the caller may already have refilled its buffer.
 * Buffer.from copies the bytes of a Uint8Array; a missing timing adds no key.
 */
const copyEntry = (entry: ChunkLogEntry): ChunkLogEntry => ({
  ...entry,
  buffer: Buffer.from(entry.buffer),
  ...(entry.timing && { timing: { ...entry.timing } }),
});

/**
 * One session's test recording: the resampled session audio of each source as WAV, the echo
 * canceller's microphone output as WAV, and the raw chunk logs of capture, processed output and
 * echo-cancelled frames. Log lines of all five logs go through one ordered chain; the echo
 * canceller's WAV file has a chain of its own.
 */
export class TestRecording {
  private logChain = new WorkChain();
  private aecChain = new WorkChain();

  /**
   * Private, so that prepare is the only way to an instance and each instance starts with all its
   * files open.
   */
  private constructor(
    readonly paths: RecordingPaths,
    private readonly sessionWavs: Record<AudioSource, WavFileWriter>,
    private readonly aecWav: WavFileWriter,
    private readonly logs: Record<
      `${AudioSource}:${'capture' | 'processed-output'}`,
      RawChunkLogWriter
    > & {
      'microphone:aec-output': RawChunkLogWriter;
    },
    private readonly logger: Logger,
  ) {}

  /** Creates every file of the recording, in a fixed order, and logs where they are. */
  static async prepare(options: {
    folder: string;
    startedAtMs: number;
    sampleRate: number;
    channels: number;
    logger: Logger;
  }): Promise<TestRecording> {
    const { folder, startedAtMs, sampleRate, channels, logger } = options;
    // Comes before the first file, so that nothing is recorded into a folder that others can read.
    await ensurePrivateFolder(folder);
    const stamp = recordingStamp(startedAtMs);
    const opened: { close(): Promise<void> }[] = [];
    // Notes a writer only once it is open. A creation that fails adds nothing to the list, which
    // then holds just what has to be closed.
    const track = async <T extends { close(): Promise<void> }>(writer: Promise<T>) => {
      const ready = await writer;
      opened.push(ready);
      return ready;
    };
    // For the system source and the suffix 'raw.jsonl' the name becomes
    // 2024-05-01T10-20-30-123Z-system.raw.jsonl.
    const log = (source: AudioSource, stage: RawChunkStage, suffix: string) =>
      track(
        RawChunkLogWriter.create(folder, `${stamp}-${source}.${suffix}`, {
          source,
          stage,
          createdAtMs: startedAtMs,
        }),
      );
    try {
      const session = { sampleRate, channels, bitDepth: 16 };
      // Each creation is awaited before the next begins. Run side by side, one could still be
      // opening its file while the cleanup runs, and its handle would stay open.
      const microphone = await track(
        WavFileWriter.create(folder, `${stamp}-microphone.wav`, session),
      );
      const system = await track(WavFileWriter.create(folder, `${stamp}-system.wav`, session));
      const aecWav = await track(
        WavFileWriter.create(folder, `${stamp}-microphone.aec.wav`, {
          sampleRate: aecWavRate,
          channels: 1,
          bitDepth: 16,
        }),
      );
      const logs = {
        'microphone:capture': await log('microphone', 'capture', 'raw.jsonl'),
        'system:capture': await log('system', 'capture', 'raw.jsonl'),
        'microphone:processed-output': await log(
          'microphone',
          'processed-output',
          'processed.raw.jsonl',
        ),
        'system:processed-output': await log('system', 'processed-output', 'processed.raw.jsonl'),
        'microphone:aec-output': await log('microphone', 'aec-output', 'aec.raw.jsonl'),
      };
      const paths: RecordingPaths = {
        folder,
        files: { microphone: microphone.path, system: system.path },
        rawLogFiles: {
          microphone: logs['microphone:capture'].path,
          system: logs['system:capture'].path,
        },
        processedRawLogFiles: {
          microphone: logs['microphone:processed-output'].path,
          system: logs['system:processed-output'].path,
        },
        aecFiles: { microphone: aecWav.path },
        aecRawLogFiles: { microphone: logs['microphone:aec-output'].path },
      };
      // Logged only when every file exists, so a failed start announces no paths.
      for (const line of [
        `[audio] test recording enabled: writing ${sampleRate}Hz mono PCM WAV to ${folder}`,
        `[audio] recording microphone file: ${paths.files.microphone}`,
        `[audio] recording system file: ${paths.files.system}`,
        `[audio] native AEC microphone file: ${paths.aecFiles.microphone}`,
        `[audio] raw microphone chunk log: ${paths.rawLogFiles.microphone}`,
        `[audio] raw system chunk log: ${paths.rawLogFiles.system}`,
        `[audio] processed microphone chunk log: ${paths.processedRawLogFiles.microphone}`,
        `[audio] processed system chunk log: ${paths.processedRawLogFiles.system}`,
        `[audio] native AEC microphone chunk log: ${paths.aecRawLogFiles.microphone}`,
      ]) {
        logger.info(line);
      }
      return new TestRecording(paths, { microphone, system }, aecWav, logs, logger);
    } catch (error) {
      // Whatever was opened before the failure is closed; the session start fails with it.
      await Promise.allSettled(opened.map((writer) => writer.close()));
      // The error that stopped the preparation goes to the caller; failures of the closes above
      // are dropped so that they cannot hide it.
      throw error;
    }
  }

  /** The session WAV of a source; written by the processing chain, which waits for each write. */
  sessionWav(source: AudioSource): WavFileWriter {
    return this.sessionWavs[source];
  }

  logCapture(source: AudioSource, entry: ChunkLogEntry): void {
    this.queueLog(
      `${source}:capture`,
      copyEntry(entry),
      `[audio] failed to write raw chunk log for ${source}`,
    );
  }

  logProcessedOutput(source: AudioSource, entry: ChunkLogEntry): void {
    this.queueLog(
      `${source}:processed-output`,
      copyEntry(entry),
      `[audio] failed to write processed raw chunk log for ${source}`,
    );
  }

  /** Only the microphone has echo-cancelled output. */
  recordAecOutput(source: AudioSource, entry: ChunkLogEntry): void {
    // The type admits both sources, so output for the system source is ignored here without an
    // error.
    if (source !== 'microphone') return;
    // One copy serves both writes below, as neither changes the bytes.
    const copy = copyEntry(entry);
    // The writer derives its file offset from the bytes written so far, so its writes must not
    // overlap; this chain runs them in order, apart from the log lines.
    this.aecChain.run(
      () => this.aecWav.write(copy.buffer),
      (error) => this.logger.error(`[audio] failed to write native AEC WAV for ${source}`, error),
    );
    this.queueLog(
      'microphone:aec-output',
      copy,
      `[audio] failed to write native AEC raw chunk log for ${source}`,
    );
  }

  /** Waits for the pending writes, then closes every file. */
  async close(): Promise<void> {
    // Closing first would make the writes still waiting fail, and the end of the recording would
    // be lost.
    await this.logChain.idle();
    await this.aecChain.idle();
    const closing = [
      this.sessionWavs.microphone,
      this.sessionWavs.system,
      this.aecWav,
      ...Object.values(this.logs),
    ];
    const failures: unknown[] = [];
    // A failing close is remembered and the loop goes on, so that one bad file does not leave the
    // others open or without their final header.
    for (const writer of closing) {
      try {
        await writer.close();
      } catch (error) {
        failures.push(error);
      }
    }
    this.logChain = new WorkChain();
    this.aecChain = new WorkChain();
    if (failures.length > 0)
      throw new AggregateError(failures, 'Failed to close test recording files');
  }

  /**
   * Takes over an entry that was already copied; queueing the caller's own buffer here could log
   * bytes that were changed in the meantime.
   */
  private queueLog(key: keyof TestRecording['logs'], entry: ChunkLogEntry, failure: string): void {
    const writer = this.logs[key];
    this.logChain.run(
      () => writer.write({ ...entry }),
      (error) => this.logger.error(failure, error),
    );
  }
}
