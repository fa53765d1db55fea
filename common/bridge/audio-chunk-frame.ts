/**
 * One UI audio chunk as one binary frame of the page's audio stream: an 8-byte header (version,
 * source, sample format, channels, sample rate) and the PCM bytes, so a chunk crosses with one
 * copy and no text encoding.
 */

import {
  audioSources,
  misalignedChunkReason,
  pcmFrameBytes,
  type AudioSource,
  type PcmFormat,
  type RendererAudioChunk,
} from '../audio-records.ts';

const frameVersion = 1;
export const chunkFrameHeaderBytes = 8;
/** 0 stands for a chunk sent without a format (the session's default applies). */
const sampleFormats = [undefined, 's16le', 'f32le'] as const;
/** A chunk without a format is the session's default input: 16-bit, one channel. */
const defaultChunkLayout = { channels: 1, sampleFormat: 's16le' } as const;

export function encodeChunkFrame(
  source: AudioSource,
  chunk: Uint8Array,
  format?: PcmFormat,
): Uint8Array {
  const frame = new Uint8Array(chunkFrameHeaderBytes + chunk.byteLength);
  const header = new DataView(frame.buffer);
  header.setUint8(0, frameVersion);
  header.setUint8(1, audioSources.indexOf(source));
  if (format) {
    header.setUint8(2, sampleFormats.indexOf(format.sampleFormat));
    header.setUint8(3, format.channels);
    header.setUint32(4, format.sampleRate, true);
  }
  frame.set(chunk, chunkFrameHeaderBytes);
  return frame;
}

/**
 * The chunk of a frame, its bytes a view into the frame; nothing for a frame that is not one
 * (another version, an unknown source, a format that is given but unreadable, bytes that are not
 * whole sample frames of the format: 16-bit mono for a chunk without one).
 */
export function decodeChunkFrame(frame: Uint8Array): RendererAudioChunk | undefined {
  if (frame.byteLength <= chunkFrameHeaderBytes) return undefined;
  const header = new DataView(frame.buffer, frame.byteOffset, chunkFrameHeaderBytes);
  if (header.getUint8(0) !== frameVersion) return undefined;
  const source = audioSources[header.getUint8(1)];
  const formatIndex = header.getUint8(2);
  if (!source || formatIndex >= sampleFormats.length) return undefined;
  const chunk = frame.subarray(chunkFrameHeaderBytes);
  const sampleFormat = sampleFormats[formatIndex];
  if (!sampleFormat) {
    if (misalignedChunkReason(chunk.byteLength, defaultChunkLayout)) return undefined;
    return { source, chunk };
  }
  const channels = header.getUint8(3);
  const sampleRate = header.getUint32(4, true);
  if (channels < 1 || sampleRate < 1) return undefined;
  if (misalignedChunkReason(chunk.byteLength, { channels, sampleFormat })) return undefined;
  return { source, chunk, format: { sampleRate, channels, sampleFormat } };
}

/**
 * A frame of its own kind, between the chunk frames of a stream: how many chunk frames of one
 * source the page dropped since its last report (its socket lagged), and how long they were.
 * Bytes: this version, the source, two zero bytes, the frame count and the whole milliseconds,
 * each 32 bits little-endian.
 */
const dropReportVersion = 2;
const dropReportBytes = 12;

export interface PageDropReport {
  source: AudioSource;
  frames: number;
  ms: number;
}

export function encodeDropReport(report: PageDropReport): Uint8Array {
  const frame = new Uint8Array(dropReportBytes);
  const view = new DataView(frame.buffer);
  view.setUint8(0, dropReportVersion);
  view.setUint8(1, audioSources.indexOf(report.source));
  view.setUint32(4, report.frames, true);
  view.setUint32(8, report.ms, true);
  return frame;
}

/** The report of a drop-report frame; nothing for any other frame. */
export function decodeDropReport(frame: Uint8Array): PageDropReport | undefined {
  if (frame.byteLength !== dropReportBytes || frame[0] !== dropReportVersion) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const source = audioSources[view.getUint8(1)];
  if (!source) return undefined;
  return { source, frames: view.getUint32(4, true), ms: view.getUint32(8, true) };
}

/**
 * The source and length of a chunk frame, for counting one that is dropped: a chunk without a
 * format is taken at the session's default input (16-bit mono, 16000 Hz unless configured).
 */
export function chunkFrameDuration(
  frame: Uint8Array,
): { source: AudioSource; ms: number } | undefined {
  const chunk = decodeChunkFrame(frame);
  if (!chunk) return undefined;
  const format = chunk.format ?? { sampleRate: 16000, ...defaultChunkLayout };
  const ms = (chunk.chunk.byteLength * 1000) / (format.sampleRate * pcmFrameBytes(format));
  return { source: chunk.source, ms };
}

/**
 * A stream message may carry several frames: this first byte (no frame version), then each
 * frame as its 32-bit length and its bytes. A message that does not start with it is one frame.
 */
const batchMarker = 0x80;

/** Frames of one stream message, in order; one frame crosses as it is. */
export function encodeFrameBatch(frames: readonly Uint8Array[]): Uint8Array {
  const [first] = frames;
  if (frames.length === 1 && first) return first;
  let size = 1;
  for (const frame of frames) size += 4 + frame.byteLength;
  const batch = new Uint8Array(size);
  const view = new DataView(batch.buffer);
  batch[0] = batchMarker;
  let at = 1;
  for (const frame of frames) {
    view.setUint32(at, frame.byteLength, true);
    batch.set(frame, at + 4);
    at += 4 + frame.byteLength;
  }
  return batch;
}

/**
 * The frames of a stream message, each a view into it; nothing for a batch whose lengths do not
 * add up to its size or that holds no frame.
 */
export function splitFrameBatch(message: Uint8Array): Uint8Array[] | undefined {
  if (message[0] !== batchMarker) return [message];
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const frames: Uint8Array[] = [];
  let at = 1;
  while (at < message.byteLength) {
    if (at + 4 > message.byteLength) return undefined;
    const length = view.getUint32(at, true);
    const start = at + 4;
    if (length === 0 || start + length > message.byteLength) return undefined;
    frames.push(message.subarray(start, start + length));
    at = start + length;
  }
  return frames.length > 0 ? frames : undefined;
}
