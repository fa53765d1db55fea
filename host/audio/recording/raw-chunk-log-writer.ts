import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioSource, CaptureTiming, PcmFormat } from '../../../common/audio-records.ts';
import { ensurePrivateFolder, openPrivateFile } from './private-files.ts';

const rawChunkLogSchema = 'marovessa.raw-audio-chunks.v1';

export type RawChunkStage = 'capture' | 'processed-output' | 'aec-output';

export interface RawChunkLogInfo {
  source: AudioSource;
  stage: RawChunkStage;
  /** Milliseconds since the epoch; the time of opening when absent. */
  createdAtMs?: number;
}

export interface RawChunk {
  buffer: Uint8Array;
  format?: PcmFormat;
  timing?: CaptureTiming;
  origin?: string;
  receivedAtMs?: number;
}

/** One JSON Lines file that keeps every buffer of one source and stage, bytes in base64. */
export class RawChunkLogWriter {
  private handle: FileHandle | undefined;
  private position = 0;
  private nextSequence = 0;

  private constructor(
    readonly path: string,
    private readonly info: Required<RawChunkLogInfo>,
  ) {}

  static async create(
    folder: string,
    fileName: string,
    info: RawChunkLogInfo,
    now: () => number = Date.now,
  ): Promise<RawChunkLogWriter> {
    await ensurePrivateFolder(folder);
    const writer = new RawChunkLogWriter(join(folder, fileName), {
      ...info,
      createdAtMs: info.createdAtMs ?? now(),
    });
    writer.handle = await openPrivateFile(folder, fileName);
    await writer.writeLine({
      type: 'metadata',
      version: 1,
      schema: rawChunkLogSchema,
      source: writer.info.source,
      stage: writer.info.stage,
      createdAtMs: writer.info.createdAtMs,
      chunkEncoding: 'base64',
    });
    return writer;
  }

  async write(chunk: RawChunk): Promise<void> {
    const bytes = Buffer.from(
      chunk.buffer.buffer,
      chunk.buffer.byteOffset,
      chunk.buffer.byteLength,
    );
    // JSON.stringify leaves out the fields whose value is undefined, as the format asks.
    await this.writeLine({
      type: 'chunk',
      version: 1,
      source: this.info.source,
      sequence: this.nextSequence,
      origin: chunk.origin,
      jsReceivedAtMs: chunk.receivedAtMs,
      format: chunk.format && {
        sampleRate: chunk.format.sampleRate,
        channels: chunk.format.channels,
        sampleFormat: chunk.format.sampleFormat,
      },
      timing: { ...chunk.timing },
      byteLength: bytes.length,
      chunkEncoding: 'base64',
      chunk: bytes.toString('base64'),
    });
    this.nextSequence += 1;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }

  private async writeLine(record: Record<string, unknown>): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new Error('Raw audio chunk log writer is not open');
    const line = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
    // The position moves only once the whole line is in the file: after a failed write the next
    // line goes where this one should have been, so the file never holds a gap of zero bytes.
    let written = 0;
    while (written < line.length) {
      const { bytesWritten } = await handle.write(
        line,
        written,
        line.length - written,
        this.position + written,
      );
      written += bytesWritten;
    }
    this.position += line.length;
  }
}
