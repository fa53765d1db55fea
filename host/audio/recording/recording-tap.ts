import type { AudioSource, CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import type { Logger } from '../../base/logger.ts';
import { TestRecording, type RecordingPaths } from './test-recording.ts';

export interface RecordingTapOptions {
  /** The "recordings" folder of the user data folder. */
  folder: string | undefined;
  logger: Logger;
  now: () => number;
  /** Whether a session is active in a recording mode now. */
  isRecording: () => boolean;
}

/** One buffer for a chunk log, as the callers hand it in. */
export interface TapEntry {
  buffer: Uint8Array;
  origin: string;
  format?: PcmFormat;
  timing?: CaptureTiming;
  receivedAtMs: number;
}

/**
 * The test-recording side of a session: the files are made at the start, every stage of the
 * road writes into them while the session records, and the stop closes them.
 */
export class RecordingTap {
  private recording: TestRecording | undefined;

  constructor(private readonly options: RecordingTapOptions) {}

  get isOpen(): boolean {
    return this.recording !== undefined;
  }

  get paths(): RecordingPaths | undefined {
    return this.recording?.paths;
  }

  /**
   * Makes the files of a new recording. When the session has gone by the time they exist
   * (`stillWanted` answers false), they are closed again and nothing is kept.
   */
  async open(sampleRate: number, channels: number, stillWanted: () => boolean): Promise<void> {
    const folder = this.options.folder;
    if (!folder) throw new Error('Test recordings need a recordings folder, and none is set');
    const recording = await TestRecording.prepare({
      folder,
      startedAtMs: this.options.now(),
      sampleRate,
      channels,
      logger: this.options.logger,
    });
    if (stillWanted()) {
      this.recording = recording;
      return;
    }
    await recording.close();
  }

  private target(): TestRecording | undefined {
    return this.options.isRecording() ? this.recording : undefined;
  }

  logCapture(source: AudioSource, entry: TapEntry): void {
    this.target()?.logCapture(source, entry);
  }

  logProcessedOutput(source: AudioSource, entry: TapEntry): void {
    this.target()?.logProcessedOutput(source, entry);
  }

  recordAecOutput(source: AudioSource, entry: TapEntry): void {
    this.target()?.recordAecOutput(source, entry);
  }

  /** Resampled session audio into the source's WAV file. */
  async writeSessionAudio(source: AudioSource, pcm: Buffer): Promise<void> {
    const recording = this.recording;
    if (recording) await recording.sessionWav(source).write(pcm);
    else this.options.logger.warn(`[audio] Missing writer for ${source}`);
  }

  async close(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) return;
    try {
      await recording.close();
    } catch (error) {
      this.options.logger.error('[audio] failed to close test recording', error);
    }
  }
}
