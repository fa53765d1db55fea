/** The level of one captured buffer: RMS, peak, dBFS, clipping and silence. */

import type { AudioLevel } from '../../../common/audio-check-records.ts';
import type { AudioSource, PcmSampleFormat } from '../../../common/audio-records.ts';

const floorDbfs = -100;
const clippingPeak = 0.98;
const silentRms = 0.003;

/** Without a format: mostly small finite floats means 32-bit float, anything else 16-bit. */
export function guessSampleFormat(buffer: Buffer): PcmSampleFormat {
  if (buffer.length < 16 || buffer.length % 4 !== 0) return 's16le';
  const count = Math.min(64, buffer.length / 4);
  let plausible = 0;
  for (let index = 0; index < count; index += 1) {
    const value = buffer.readFloatLE(index * 4);
    if (Number.isFinite(value) && Math.abs(value) <= 1.25) plausible += 1;
  }
  return plausible / count > 0.85 ? 'f32le' : 's16le';
}

export function measureAudioLevel(
  source: AudioSource,
  buffer: Buffer,
  sampleFormat: PcmSampleFormat | undefined,
  timestampMs: number,
): AudioLevel {
  const format = sampleFormat ?? guessSampleFormat(buffer);
  const width = format === 'f32le' ? 4 : 2;
  const count = Math.floor(buffer.length / width);
  let sumOfSquares = 0;
  let peak = 0;
  for (let index = 0; index < count; index += 1) {
    let sample: number;
    if (format === 'f32le') {
      const value = buffer.readFloatLE(index * 4);
      sample = Number.isFinite(value) ? value : 0;
    } else {
      sample = buffer.readInt16LE(index * 2) / 32768;
    }
    sample = Math.max(-1, Math.min(1, sample));
    sumOfSquares += sample * sample;
    peak = Math.max(peak, Math.abs(sample));
  }
  const rms = count > 0 ? Math.sqrt(sumOfSquares / count) : 0;
  const dbfs = rms > 0 ? Math.max(floorDbfs, 20 * Math.log10(rms)) : floorDbfs;
  return {
    source,
    rms,
    peak,
    dbfs,
    clipping: peak >= clippingPeak,
    silent: rms < silentRms,
    timestampMs,
  };
}
