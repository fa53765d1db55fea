/*
 * Writes 16-bit or other PCM audio to a WAV file whose length is unknown until the end. create
 * puts down a header with length zero, write appends samples behind it and counts them, and close
 * overwrites the header with the real lengths. Until the close, the header describes an empty
 * file.
 */
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateFolder, openPrivateFile } from './private-files.ts';

const wavHeaderBytes = 44;

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitDepth?: number;
}

/** The 44-byte header of a PCM WAV file holding `dataLength` bytes of samples. */
export function buildWavHeader(format: WavFormat, dataLength: number): Buffer {
  const bitDepth = format.bitDepth ?? 16;
  const blockAlign = (format.channels * bitDepth) / 8;
  const header = Buffer.alloc(wavHeaderBytes);
  header.write('RIFF', 0, 'ascii');
  // The length leaves out the first 8 bytes of the file, hence 44 - 8 = 36. The shift keeps the
  // value within 32 bits, as writeUInt32LE throws beyond that.
  header.writeUInt32LE((dataLength + 36) >>> 0, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitDepth, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataLength >>> 0, 40);
  return header;
}

/** A WAV file written as audio arrives; the header gets its real lengths at close. */
export class WavFileWriter {
  private handle: FileHandle | undefined;
  private bytesWritten = 0;

  private constructor(
    readonly path: string,
    private readonly format: WavFormat,
  ) {}

  static async create(folder: string, fileName: string, format: WavFormat): Promise<WavFileWriter> {
    await ensurePrivateFolder(folder);
    const writer = new WavFileWriter(join(folder, fileName), format);
    writer.handle = await openPrivateFile(folder, fileName);
    await writer.handle.write(buildWavHeader(format, 0), 0, wavHeaderBytes, 0);
    return writer;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new Error('WAV writer is not open');
    // Writes come one at a time from their chain, so the count is the next offset.
    await handle.write(bytes, 0, bytes.byteLength, wavHeaderBytes + this.bytesWritten);
    // Counted only after success, so the next write covers the place of a failed one.
    this.bytesWritten += bytes.byteLength;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    // Cleared before the first await, so that a second close returns at once and a late write is
    // refused.
    this.handle = undefined;
    try {
      await handle.write(buildWavHeader(this.format, this.bytesWritten), 0, wavHeaderBytes, 0);
    } finally {
      await handle.close();
    }
  }
}
