import {
  misalignedChunkReason,
  type PcmFormat,
  type PcmSampleFormat,
} from '../../../common/audio-records.ts';
import { isRecord } from '../../../common/is-record.ts';

const minInputRate = 8000;
const maxInputRate = 384000;
export const maxInputChannels = 8;
const sampleFormats: readonly PcmSampleFormat[] = ['s16le', 'f32le'];

export function isPcmSampleFormat(value: unknown): value is PcmSampleFormat {
  return sampleFormats.includes(value as PcmSampleFormat);
}

/**
 * Checks a buffer's format before it can reach ffmpeg's command line: the format comes from
 * outside (a UI page or a capture back end), so only the two sample formats, a whole rate from
 * 8000 to 384000 Hz and 1 to 8 channels pass. Returns a clean copy or throws a plain message.
 */
export function checkInputFormat(format: unknown): PcmFormat {
  if (!isRecord(format)) {
    throw new Error('Unsupported audio format: a PCM format record is required');
  }
  const { sampleRate, channels, sampleFormat } = format;
  if (!isPcmSampleFormat(sampleFormat)) {
    throw new Error(
      `Unsupported audio sample format ${JSON.stringify(sampleFormat)}: use "s16le" or "f32le"`,
    );
  }
  if (
    typeof sampleRate !== 'number' ||
    !Number.isInteger(sampleRate) ||
    sampleRate < minInputRate ||
    sampleRate > maxInputRate
  ) {
    throw new Error(
      `Unsupported audio sample rate ${JSON.stringify(sampleRate)}: use a whole number from ${minInputRate} to ${maxInputRate}`,
    );
  }
  if (
    typeof channels !== 'number' ||
    !Number.isInteger(channels) ||
    channels < 1 ||
    channels > maxInputChannels
  ) {
    throw new Error(
      `Unsupported audio channel count ${JSON.stringify(channels)}: use a whole number from 1 to ${maxInputChannels}`,
    );
  }
  return { sampleRate, channels, sampleFormat };
}

export function sameFormat(a: PcmFormat, b: PcmFormat): boolean {
  return (
    a.sampleRate === b.sampleRate && a.channels === b.channels && a.sampleFormat === b.sampleFormat
  );
}

/** Refuses a buffer that is not whole sample frames of its format, with why. */
export function checkWholeFrames(byteLength: number, format: PcmFormat): void {
  const reason = misalignedChunkReason(byteLength, format);
  if (reason) throw new Error(reason);
}
