/*
 * Turns an unevenly sized PCM stream into chunks of equal duration. The configuration is
 * normalised first and fixes the chunk size in bytes; push then appends input to a remainder and
 * cuts whole chunks off it, and flush hands out what is left. The remainder survives updateConfig,
 * so audio meant to be cut at the old size must be flushed before the settings change.
 */
import { normalizeChunkSizeMs, type PcmSampleFormat } from '../../../common/audio-records.ts';

export interface ChunkBatcherConfig {
  sampleRate: number;
  channels: number;
  sampleFormat: PcmSampleFormat;
  chunkSizeMs: number;
}

function wholePositive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : fallback;
}

function normalizeConfig(config: Partial<ChunkBatcherConfig>): ChunkBatcherConfig {
  return {
    sampleRate: wholePositive(config.sampleRate, 16000),
    channels: wholePositive(config.channels, 1),
    sampleFormat: config.sampleFormat ?? 's16le',
    chunkSizeMs: normalizeChunkSizeMs(config.chunkSizeMs),
  };
}

function bytesPerSample(format: PcmSampleFormat): number {
  return format === 'f32le' ? 4 : 2;
}

/** Cuts a byte stream into chunks of one fixed duration, keeping what does not fill one. */
export class OutboundChunkBatcher {
  private config: ChunkBatcherConfig;
  private chunkBytes = 1;
  private remainder: Buffer = Buffer.alloc(0);

  constructor(config: Partial<ChunkBatcherConfig> = {}) {
    this.config = normalizeConfig(config);
    this.chunkBytes = this.computeChunkBytes();
  }

  push(bytes: Uint8Array): Buffer[] {
    if (bytes.byteLength === 0) return [];
    // One copy per push, so a caller that reuses its buffer cannot change queued chunks.
    this.remainder = Buffer.concat([this.remainder, bytes]);
    const chunks: Buffer[] = [];
    let offset = 0;
    // Chunks are views of the remainder: cutting copies nothing.
    while (this.remainder.length - offset >= this.chunkBytes) {
      chunks.push(this.remainder.subarray(offset, offset + this.chunkBytes));
      offset += this.chunkBytes;
    }
    this.remainder = this.remainder.subarray(offset);
    return chunks;
  }

  flush(): Buffer[] {
    // An empty push cuts nothing and returns a new empty list, so flush yields at most one chunk:
    // the remainder.
    const chunks = this.push(new Uint8Array(0));
    if (this.remainder.length > 0) chunks.push(this.remainder);
    this.remainder = Buffer.alloc(0);
    return chunks;
  }

  reset(): void {
    this.remainder = Buffer.alloc(0);
  }

  updateConfig(config: Partial<ChunkBatcherConfig>): void {
    this.config = normalizeConfig({ ...this.config, ...config });
    this.chunkBytes = this.computeChunkBytes();
  }

  getPendingBytes(): number {
    return this.remainder.length;
  }

  getChunkSizeMs(): number {
    return this.config.chunkSizeMs;
  }

  getChunkBytes(): number {
    return this.chunkBytes;
  }

  private computeChunkBytes(): number {
    const { sampleRate, channels, sampleFormat, chunkSizeMs } = this.config;
    // At 16000 Hz, mono, 2 bytes and 50 ms this gives 16000 * 1 * 2 * 50 / 1000 = 1600 bytes. The
    // floor of 1 matters: with a size of 0 the loop in push would never end.
    return Math.max(
      1,
      Math.round((sampleRate * channels * bytesPerSample(sampleFormat) * chunkSizeMs) / 1000),
    );
  }
}
