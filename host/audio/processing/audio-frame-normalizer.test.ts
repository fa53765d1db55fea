/*
 * Runs AudioFrameNormalizer on both of its routes: target-format buffers are framed inside push,
 * so those tests read the frames straight away, while other formats go through a real ffmpeg
 * process and arrive later. create() builds a normalizer with recording callbacks and a fixed
 * clock, and registers it in a list that afterEach empties and disposes, so no resampler stays
 * running after its test. The resampler tests wrap the real factory to watch its options, its
 * stops and its child process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import {
  createFfmpegResampler,
  type FfmpegResampler,
  type FfmpegResamplerOptions,
} from '../resampler/ffmpeg-resampler.ts';
import { AudioFrameNormalizer } from './audio-frame-normalizer.ts';
import { frameBytes, targetFrameFormat, type NormalizedFrame } from './pcm-frame.ts';

const target = targetFrameFormat;
const stereo44: PcmFormat = { sampleRate: 44_100, channels: 2, sampleFormat: 's16le' };
const stereo48: PcmFormat = { sampleRate: 48_000, channels: 2, sampleFormat: 's16le' };

/** Interleaved s16le of a sine at the given peak on every channel. */
function sine(format: PcmFormat, ms: number, startSample: number, peak = 8000, hz = 1000) {
  // The product has to divide evenly by 1000 to give whole sample frames: 44,100 * 10 / 1000 =
  // 441, which is 1764 bytes in stereo.
  const frames = (format.sampleRate * ms) / 1000;
  const buffer = Buffer.alloc(frames * format.channels * 2);
  for (let i = 0; i < frames; i += 1) {
    // startSample keeps the phase running from one buffer to the next, so consecutive pushes form
    // one tone with no jump at the joins.
    const value = Math.round(
      peak * Math.sin((2 * Math.PI * hz * (startSample + i)) / format.sampleRate),
    );
    // Samples are interleaved at two bytes each: in stereo, frame 3 of channel 1 lands at byte (3
    // * 2 + 1) * 2 = 14.
    for (let c = 0; c < format.channels; c += 1)
      buffer.writeInt16LE(value, (i * format.channels + c) * 2);
  }
  return buffer;
}

const normalizers: AudioFrameNormalizer[] = [];
/**
 * The options are spread last, so a test that passes its own onFrame replaces the recorder and the
 * returned frames array stays empty.
 */
function create(options: Partial<ConstructorParameters<typeof AudioFrameNormalizer>[0]> = {}) {
  const frames: NormalizedFrame[] = [];
  const errors: unknown[] = [];
  const normalizer = new AudioFrameNormalizer({
    onFrame: (frame) => frames.push(frame),
    onError: (error) => errors.push(error),
    // A fixed value, so a frame stamped 777 proves that the clock was used and no buffer timing.
    now: () => 777,
    ...options,
  });
  normalizers.push(normalizer);
  return { normalizer, frames, errors };
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a normalizer is not disposed
  // again after the next test.
  await Promise.all(normalizers.splice(0).map((normalizer) => normalizer.dispose()));
});

describe('AudioFrameNormalizer with target-format input', () => {
  // A frame is 960 bytes: 480 mono samples of two bytes. Three pushes of 480 therefore give one
  // frame and leave 480 waiting, and 1000 bytes leave 40.
  it.each([
    ['two 480-byte buffers', [480, 480, 480], 1, 480],
    ['one 1000-byte buffer', [1000], 1, 40],
    ['an empty buffer', [0], 0, 0],
  ])('cuts %s into whole frames', (_name, sizes, frameCount, buffered) => {
    const { normalizer, frames } = create();
    sizes.forEach((size, index) =>
      normalizer.push(Buffer.alloc(size, index + 1), target, { sourceTimestampMs: 1000 }),
    );
    expect(frames).toHaveLength(frameCount);
    for (const frame of frames) expect(frame.buffer.length).toBe(frameBytes);
    expect(normalizer.getDiagnostics()).toMatchObject({
      bufferedBytes: buffered,
      usingResampler: false,
    });
  });

  // After frames at 1000 and 1010 the clock expects 1020; 1500 is 480 ms away, so it re-anchors.
  // In the second row 1150 is only 140 ms from the expected 1010, so the frame keeps 1010.
  it.each([
    ['re-anchors an idle clock more than 200 ms off', [1000, 1010, 1500], [1000, 1010, 1500]],
    ['keeps the clock within 200 ms', [1000, 1150], [1000, 1010]],
  ])('%s', (_name, sourceTimes, expected) => {
    const { normalizer, frames } = create();
    for (const t of sourceTimes)
      normalizer.push(Buffer.alloc(frameBytes), target, { sourceTimestampMs: t });
    expect(frames.map((frame) => frame.timestampMs)).toEqual(expected);
  });

  it('stamps by source time, else receive time, else the clock (counted as a fallback)', () => {
    const { normalizer, frames } = create();
    // Returning the newest frame's time works only because target-format input is framed before
    // push returns.
    const push = (timing?: object) => {
      normalizer.push(Buffer.alloc(frameBytes), target, timing);
      return frames.at(-1)?.timestampMs;
    };
    // The times lie thousands of milliseconds apart on purpose. Within 200 ms of the running clock
    // a frame would show the clock's time and not the one chosen for its buffer.
    expect(push({ sourceTimestampMs: 5000, receivedAtMs: 9000 })).toBe(5000);
    expect(push({ sourceTimestampMs: -1, receivedAtMs: 9000 })).toBe(9000);
    expect(push({ sourceTimestampMs: Number.NaN })).toBe(777);
    // The rejected -1 and NaN leave the last source time at 5000, and only the third push, which
    // has no usable time at all, counts as a fallback.
    expect(normalizer.getDiagnostics()).toMatchObject({
      timestampFallbacks: 1,
      lastSourceTimestampMs: 5000,
      lastReceivedAtMs: 9000,
      lastEmittedTimestampMs: 777,
      inputBuffers: 3,
      emittedFrames: 3,
    });
  });
});

describe('AudioFrameNormalizer with ffmpeg', () => {
  it('resamples 44.1 kHz stereo to 48 kHz mono frames 10 ms apart', async () => {
    // ffmpeg answers once about 100 KB have arrived; 2 s of input gets all but its tail out.
    // The clock follows the frames, as the wall clock does when capture runs in real time.
    const frames: NormalizedFrame[] = [];
    const { normalizer } = create({
      onFrame: (frame) => frames.push(frame),
      // Later ffmpeg chunks may find no pending input time and use this clock. It equals the time
      // expected for the next frame (2000 + 10 per frame), so chunk boundaries cannot trigger a
      // re-anchor. The default 777 would.
      now: () => 2000 + frames.length * 10,
    });
    for (let i = 0; i < 200; i += 1) {
      normalizer.push(sine(stereo44, 10, i * 441), stereo44, { sourceTimestampMs: 2000 + i * 10 });
    }
    expect(normalizer.getDiagnostics().usingResampler).toBe(true);
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(190), { timeout: 5000 });
    // The first output takes the time of the first buffer written, however many more went in
    // before ffmpeg answered.
    expect(frames[0]?.timestampMs).toBe(2000);
    frames.forEach((frame, index) => {
      expect(frame.buffer.length).toBe(frameBytes);
      expect(frame.timestampMs).toBe(2000 + index * 10);
    });
    // Both channels carry the same tone, so mono keeps its peak.
    const middle = frames[20] as NormalizedFrame;
    let peak = 0;
    for (let i = 0; i < frameBytes; i += 2)
      peak = Math.max(peak, Math.abs(middle.buffer.readInt16LE(i)));
    // The bounds leave room around the input peak of 8000 for resampling and dither, yet a mix
    // that added the two channels without scaling would reach about 16,000 and fail.
    expect(peak).toBeGreaterThan(7000);
    expect(peak).toBeLessThan(9000);
  });

  it('replaces the resampler when the input format changes, and reports a factory failure', async () => {
    const made: FfmpegResamplerOptions[] = [];
    const stops: string[] = [];
    const { normalizer, errors } = create({
      resamplerFactory: (options) => {
        made.push(options);
        // Thrown after the options are recorded, so the failed attempt would also appear in made;
        // the check on the list runs before that push.
        if (options.inputRate === 8000) throw new Error('no such rate');
        const resampler = createFfmpegResampler(options);
        const stop = resampler.stop;
        // Notes the rate, then returns the promise of the real stop, so the ffmpeg process still
        // ends.
        return { ...resampler, stop: () => (stops.push(String(options.inputRate)), stop()) };
      },
    });
    normalizer.push(sine(stereo44, 10, 0), stereo44);
    normalizer.push(sine(stereo44, 10, 441), stereo44);
    normalizer.push(sine(stereo48, 10, 0), stereo48);
    // Three pushes make only two resamplers, because the second 44.1 kHz buffer reuses the first
    // one.
    expect(made.map((options) => options.inputRate)).toEqual([44_100, 48_000]);
    expect(made[0]).toMatchObject({
      inputChannels: 2,
      inputFormat: 's16le',
      outputRate: 48_000,
      outputChannels: 1,
      outputFormat: 's16le',
      resampler: 'swr',
      dither: 'shibata',
    });
    // No wait is needed: the normalizer calls stop synchronously during the push that changes the
    // format, and only the result is awaited.
    expect(stops).toEqual(['44100']);
    normalizer.push(Buffer.alloc(320), { sampleRate: 8000, channels: 1, sampleFormat: 's16le' });
    expect(errors.map(String)).toEqual(['Error: no such rate']);
    // The 48 kHz resampler was already detached when the factory threw, so none is in use
    // afterwards.
    expect(normalizer.getDiagnostics()).toMatchObject({
      usingResampler: false,
      lastError: 'no such rate',
    });
    await normalizer.reset();
    expect(normalizer.getDiagnostics()).toMatchObject({ lastError: undefined, inputBuffers: 0 });
  });

  it('forgets a resampler whose process died and starts a new one for the next buffer', async () => {
    const made: FfmpegResampler[] = [];
    const { normalizer, errors } = create({
      resamplerFactory: (options) => {
        const resampler = createFfmpegResampler(options);
        made.push(resampler);
        return resampler;
      },
    });
    normalizer.push(sine(stereo44, 10, 0), stereo44);
    const child = (made[0] as FfmpegResampler).child;
    // The normalizer added its own close listener during push. Listeners run in the order they
    // were added, so its state is up to date when this promise resolves.
    const closed = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await closed;
    expect(normalizer.getDiagnostics().usingResampler).toBe(false);
    normalizer.push(sine(stereo44, 10, 441), stereo44);
    expect(made).toHaveLength(2);
    expect(normalizer.getDiagnostics().usingResampler).toBe(true);
    // The end of the process by itself is not reported as an error; the next push simply starts
    // another.
    expect(errors).toEqual([]);
  });
});
