/*
 * Makes the resampler fail at creation, at process start and at stop, and checks that each failure
 * reaches the manager's error list prefixed with its source. started() builds a pipeline around a
 * fake processing module and opens a session, so only the resampler factory differs between tests.
 * A throwing factory can be checked at once, while the other failures arrive through events or
 * rejected promises and have to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import { FakeAudioProcessingModule } from '../native/test-fixtures/fake-native-modules.ts';
import { createFfmpegResampler } from '../resampler/ffmpeg-resampler.ts';
import { createApmEngineFromModule } from './apm-engine.ts';
import type { ResamplerFactory } from './audio-frame-normalizer.ts';
import { DesktopProcessingPipeline } from './desktop-processing-pipeline.ts';
import { RecordingManager } from './test-fixtures/recording-manager.ts';

// The error paths of the pipeline: whatever fails below it must reach the manager's
// `reportError`, never escape into the capture callback or become an unhandled rejection.

const stereo44: PcmFormat = { sampleRate: 44_100, channels: 2, sampleFormat: 's16le' };
const mono16: PcmFormat = { sampleRate: 16_000, channels: 1, sampleFormat: 's16le' };
const pipelines: DesktopProcessingPipeline[] = [];

afterEach(async () => {
  await Promise.all(pipelines.splice(0).map((pipeline) => pipeline.dispose()));
});

async function started(resamplerFactory: ResamplerFactory) {
  const manager = new RecordingManager();
  const pipeline = new DesktopProcessingPipeline({
    manager,
    platform: 'darwin',
    createApmEngine: () => createApmEngineFromModule(FakeAudioProcessingModule),
    resamplerFactory,
    postAecProcessingEnabled: false,
  });
  // Registered before the session starts, so afterEach disposes the pipeline even if startSession
  // rejects.
  pipelines.push(pipeline);
  await pipeline.startSession('stream', 'interview-1', 'token');
  return { manager, pipeline };
}

describe('DesktopProcessingPipeline error paths', () => {
  it.each([
    ['its message', new Error('no resampler for this format'), 'no resampler for this format'],
    ['the fallback without a message', new Error(''), 'system normalizer failed'],
  ])('reports a resampler factory that throws, with %s', async (_name, failure, reported) => {
    const { manager, pipeline } = await started(() => {
      throw failure;
    });
    // 441 * 4 bytes are 10 ms of 44.1 kHz stereo, a format that needs a resampler, so this call
    // reaches the throwing factory.
    expect(() =>
      pipeline.queueBuffer('system', Buffer.alloc(441 * 4), 'buffer', stereo44),
    ).not.toThrow();
    // An error with an empty message would leave nothing after the prefix, so the second row
    // expects a fixed text in its place.
    expect(manager.errors).toEqual([`system: ${reported}`]);
  });

  it('reports an ffmpeg that cannot start', async () => {
    const { manager, pipeline } = await started((options) =>
      createFfmpegResampler({ ...options, ffmpegPath: '/nonexistent/bin/ffmpeg' }),
    );
    pipeline.queueBuffer('microphone', Buffer.alloc(441 * 4), 'buffer', stereo44);
    // A missing executable shows up as a later error event on the child, not as an exception from
    // the factory. Only the first entry is matched, so further errors from the unusable input pipe
    // would not matter.
    await vi.waitFor(() => expect(manager.errors[0]).toMatch(/^microphone: .*ENOENT/));
  });

  it('reports a resampler whose stop fails when a format change resets it', async () => {
    const { manager, pipeline } = await started((options) => {
      const resampler = createFfmpegResampler(options);
      return {
        ...resampler,
        stop: async () => {
          // The real process is stopped first, so the simulated failure leaves no ffmpeg running.
          await resampler.stop();
          throw new Error('resampler would not stop');
        },
      };
    });
    pipeline.queueBuffer('system', Buffer.alloc(441 * 4), 'buffer', stereo44);
    // The changed format drops this buffer and resets the pipeline, which stops the resampler.
    pipeline.queueBuffer('system', Buffer.alloc(320), 'buffer', mono16);
    // The list must hold exactly this one entry: the rejection is reported once and under the
    // source whose resampler was stopped.
    await vi.waitFor(() => expect(manager.errors).toEqual(['system: resampler would not stop']));
    expect(pipeline.getDiagnostics().processing).toMatchObject({ pipelineResetCount: 1 });
  });
});
