/*
 * Exercises the pipeline against a recording manager, mostly with a fake engine, and checks the
 * order, timestamps and counters of what reaches the manager. Tests call `started()`, which builds
 * a pipeline with an open session and returns short helpers that feed single frames and read the
 * diagnostics. All pipelines built here read one shared fake clock, so forced windows and reset
 * times come out as exact numbers, and a common teardown disposes whatever a test registered. The
 * last group plays a synthetic echo scene through the real addon and measures signal energy; it is
 * skipped where the addon cannot be loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioProcessingPolicy, PcmFormat } from '../../../common/audio-records.ts';
import { FakeAudioProcessingModule } from '../native/test-fixtures/fake-native-modules.ts';
import type { ProcessingDiagnostics } from './apm-processor.ts';
import {
  apmAddonAvailable,
  createApmEngineFactory,
  createApmEngineFromModule,
  createAddonApmEngine,
  type ApmEngineFactory,
} from './apm-engine.ts';
import {
  DesktopProcessingPipeline,
  requireApmEngineFor,
  type DesktopProcessingPipelineOptions,
} from './desktop-processing-pipeline.ts';
import { RecordingManager } from './test-fixtures/recording-manager.ts';
import { buildEchoScene, energy, frameAt } from './test-fixtures/speech-fixture.ts';
import { frameBytes, targetFrameFormat } from './pcm-frame.ts';

const target = targetFrameFormat;
/**
 * Differs from the target in rate and channel count, so switching to it counts as a format change
 * and the audio then needs resampling.
 */
const stereo44: PcmFormat = { sampleRate: 44_100, channels: 2, sampleFormat: 's16le' };
const fakeEngine: ApmEngineFactory = () => createApmEngineFromModule(FakeAudioProcessingModule);

/** One 10 ms target-format frame whose first sample tells frames apart. */
const frame = (marker: number) => {
  const buffer = Buffer.alloc(frameBytes);
  // The modulo keeps the marker inside the signed 16-bit range; `writeInt16LE` throws above 32767.
  buffer.writeInt16LE(marker % 32768, 0);
  return buffer;
};

/**
 * Tests assign `clock.now` directly and the pipeline reads it at each call, so time moves only
 * when a test moves it.
 */
const clock = { now: 0 };
const pipelines: DesktopProcessingPipeline[] = [];

/**
 * Builds, registers and starts a pipeline. The caller's options are spread last, so a test can
 * replace any default, for example the fake engine with the addon one.
 */
async function started(options: Partial<DesktopProcessingPipelineOptions> = {}) {
  const manager = new RecordingManager();
  const pipeline = new DesktopProcessingPipeline({
    manager,
    platform: 'win32',
    initialStreamDelayMs: 10,
    createApmEngine: fakeEngine,
    now: () => clock.now,
    postAecProcessingEnabled: false,
    ...options,
  });
  pipelines.push(pipeline);
  await pipeline.startSession('stream', 'interview-1', 'token');
  // A function rather than a value: each call takes a new diagnostics snapshot, so an expectation
  // sees the state after the latest frame.
  const processing = () => pipeline.getDiagnostics().processing as unknown as ProcessingDiagnostics;
  // The number serves both as the frame's sample marker and as its capture time in milliseconds.
  const mic = (t: number) =>
    pipeline.queueBuffer('microphone', frame(t), 'buffer', target, { sourceTimestampMs: t });
  const sys = (t: number) =>
    pipeline.queueBuffer('system', frame(t), 'buffer', target, { sourceTimestampMs: t });
  return { manager, pipeline, processing, mic, sys };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's teardown does
  // not see these pipelines again. A test that already disposed its pipeline gets the same promise
  // back.
  await Promise.all(pipelines.splice(0).map((pipeline) => pipeline.dispose()));
  clock.now = 0;
});

describe('DesktopProcessingPipeline frame synchronisation', () => {
  it('holds microphone frames until system audio of the same moment arrives, in order', async () => {
    const { manager, processing, mic, sys } = await started();
    mic(1000);
    mic(1010);
    mic(1020);
    expect(manager.timestamps('microphone')).toEqual([]);
    // System time 1000 releases only the microphone frame at 1000; the ones at 1010 and 1020 are
    // later than the newest system audio and stay in the list.
    sys(1000);
    expect(manager.timestamps('microphone')).toEqual([1000]);
    sys(1010);
    sys(1020);
    mic(1030);
    sys(1030);
    // Each system frame precedes the microphone frame of its moment, even at 1030 where the
    // microphone came first, because a system frame is emitted before the waiting list is drained.
    expect(
      manager.queued.map((entry) => `${entry.source[0]}${entry.timing?.sourceTimestampMs}`),
    ).toEqual(['s1000', 'm1000', 's1010', 'm1010', 's1020', 'm1020', 's1030', 'm1030']);
    expect(manager.queued[1]).toMatchObject({ origin: 'desktop processed frame', format: target });
    // All four microphone frames arrived ahead of their system audio, so all count as delayed, yet
    // none had to leave without it.
    expect(processing().captureSync).toMatchObject({
      delayedFrames: 4,
      forcedFrames: 0,
      pendingFrames: 0,
    });
    expect(manager.aecOutput.map((entry) => entry.origin)).toEqual(
      Array(4).fill('desktop native AEC frame'),
    );
  });

  it('without system audio lets each frame go after 750 ms of later microphone audio, as forced', async () => {
    const { manager, processing, mic } = await started();
    for (let t = 0; t < 750; t += 10) mic(t);
    expect(manager.timestamps('microphone')).toEqual([]);
    // The newest frame is now 750 ms ahead of frame 0, which reaches the limit; frame 10 is only
    // 740 ms behind and stays.
    mic(750);
    expect(manager.timestamps('microphone')).toEqual([0]);
    for (let t = 760; t < 1000; t += 10) mic(t);
    expect(manager.timestamps('microphone')).toEqual(Array.from({ length: 25 }, (_, i) => i * 10));
    // With the newest frame at 990, everything up to 240 is at least 750 ms old: 25 frames forced
    // out, 75 of the 100 still waiting.
    expect(processing().captureSync).toMatchObject({
      pendingFrames: 75,
      delayedFrames: 100,
      forcedFrames: 25,
    });
  });

  it('bounds the waiting list when the microphone clock stalls', async () => {
    const { manager, processing, mic } = await started();
    // A stuck source time keeps re-anchoring the frame clock, so no frame ever becomes overdue.
    for (let i = 0; i < 300; i += 1) mic(1000);
    // From the 201st push on, each new frame pushes out the oldest, so 300 pushes leave 200
    // waiting and 100 sent.
    expect(manager.timestamps('microphone')).toHaveLength(100);
    expect(processing().captureSync).toMatchObject({ pendingFrames: 200, forcedFrames: 100 });
  });

  it('sends frames still waiting for system audio when the session stops', async () => {
    const { manager, pipeline, mic } = await started();
    // The 30 frames span only 290 ms, below both limits, so nothing but the stop can release them.
    for (let t = 0; t < 300; t += 10) mic(t);
    await pipeline.stopSession();
    expect(manager.timestamps('microphone')).toEqual(Array.from({ length: 30 }, (_, i) => i * 10));
    expect(manager.calls.at(-1)).toBe('stop');
  });

  it('sends frames still waiting for system audio before a pipeline reset', async () => {
    const { manager, pipeline, processing, mic, sys } = await started();
    // This system frame lets microphone frame 0 pass at once. The 19 frames from 10 to 190 wait
    // and are forced out by the restart, which gives 20 sent but 19 forced.
    sys(0);
    for (let t = 0; t < 200; t += 10) mic(t);
    await pipeline.notifyProcessingEvent({
      source: 'system',
      type: 'capture-restart',
      reason: 'device lost',
    });
    expect(manager.timestamps('microphone')).toHaveLength(20);
    expect(processing().captureSync).toMatchObject({
      pendingFrames: 0,
      forcedFrames: 19,
      latestReverseTimestampMs: undefined,
      latestCaptureTimestampMs: undefined,
    });
  });
});

describe('DesktopProcessingPipeline intake and resets', () => {
  it('drops buffers without a session and logs every captured buffer in its assumed format', async () => {
    const manager = new RecordingManager();
    const pipeline = new DesktopProcessingPipeline({ manager, platform: 'darwin', now: () => 5 });
    pipelines.push(pipeline);
    pipeline.queueBuffer('microphone', frame(1));
    expect(manager.rawCaptureLog).toEqual([]);
    await pipeline.startSession('test');
    // No format is passed, so the pipeline assumes mono s16le at the manager's own sample rate;
    // 320 bytes are then 10 ms at 16 kHz.
    pipeline.queueBuffer('microphone', Buffer.alloc(320));
    expect(manager.rawCaptureLog[0]).toMatchObject({
      source: 'microphone',
      origin: 'buffer',
      format: { sampleRate: 16_000, channels: 1, sampleFormat: 's16le' },
    });
  });

  it('drops the buffer that changes format, resets, and resamples the next ones with ffmpeg', async () => {
    const { manager, pipeline, processing, sys } = await started();
    clock.now = 2000;
    // Makes 48 kHz mono the remembered system format, without which the 44.1 kHz buffer would
    // simply be the first one and no change would be seen.
    sys(1990);
    // One 10 ms stereo buffer of a 1 kHz sine: 441 sample pairs of 4 bytes. The phase runs on from
    // `index * 441`, so consecutive buffers join without a jump.
    const tone = (index: number) => {
      const buffer = Buffer.alloc(441 * 4);
      for (let i = 0; i < 441; i += 1) {
        const value = Math.round(
          8000 * Math.sin((2 * Math.PI * 1000 * (index * 441 + i)) / 44_100),
        );
        buffer.writeInt16LE(value, i * 4);
        buffer.writeInt16LE(value, i * 4 + 2);
      }
      return buffer;
    };
    pipeline.queueBuffer('system', tone(0), 'buffer', stereo44, { sourceTimestampMs: 2000 });
    const reason = 'system format changed from 48000Hz/1ch/s16le to 44100Hz/2ch/s16le';
    expect(processing()).toMatchObject({
      lastFormatChangeSource: 'system',
      lastFormatChangeReason: reason,
      lastFormatChangeAt: 2000,
      pipelineResetCount: 1,
      lastPipelineResetReason: `format-change:system:${reason}`,
      pipelineResetHistory: [
        {
          timestampMs: 2000,
          resetCount: 1,
          reason: `format-change:system:${reason}`,
          source: 'system',
          type: 'format-change',
        },
      ],
      sourceFormats: { system: stereo44 },
    });
    // Already 0 without awaiting anything: the reset call cleared the system normaliser, and the
    // buffer that changed the format was dropped before it could be pushed.
    expect(processing().normalizers?.system.inputBuffers).toBe(0);
    // The clock follows the frames, as the wall clock does while capture runs in real time.
    const frames = () => manager.queued.filter((entry) => entry.source === 'system').slice(1);
    for (let i = 1; i <= 200; i += 1) {
      clock.now = 2000 + frames().length * 10;
      pipeline.queueBuffer('system', tone(i), 'buffer', stereo44, {
        sourceTimestampMs: 2000 + i * 10,
      });
    }
    // The resampler delivers asynchronously, so the test polls; asking for 190 of 200 frames
    // leaves room for output not yet delivered at the tail.
    await vi.waitFor(() => expect(frames().length).toBeGreaterThanOrEqual(190), { timeout: 5000 });
    const stamps = frames().map((entry) => entry.timing?.sourceTimestampMs as number);
    // The first stamp is left open; what must hold is an exact 10 ms step from each frame to the
    // next, without gaps or repeats.
    stamps.forEach((stamp, index) => expect(stamp).toBe((stamps[0] as number) + index * 10));
    for (const entry of frames()) {
      expect(entry.buffer.length).toBe(frameBytes);
      expect(entry.format).toEqual(target);
    }
  });

  it('resets the delay on every route event but the pipeline only when the effective kind changes', async () => {
    const { pipeline, processing } = await started();
    clock.now = 9000;
    await pipeline.notifyProcessingEvent({
      source: 'microphone',
      type: 'route-change',
      reason: 'default',
      routeKind: 'speaker',
    });
    // A speaker reported for the microphone alone leaves the effective kind unknown, so no reset
    // is counted. The event still opens a forced window of 1500 ms: 9000 + 1500 = 10500.
    expect(processing()).toMatchObject({
      routeKind: 'unknown',
      pipelineResetCount: 0,
      forceAecUntil: 10_500,
      lastSelectionReason: 'route-change:unknown',
    });
    await pipeline.notifyProcessingEvent({
      source: 'system',
      type: 'route-change',
      reason: 'default',
      routeKind: 'headset',
    });
    expect(processing()).toMatchObject({
      routeKind: 'headset',
      streamDelayMs: 0,
      pipelineResetCount: 1,
      lastPipelineResetReason: 'route-change:system:default',
    });
    // With this policy off, the next change from headset to speaker still updates the kind and the
    // delay, but the reset count stays at 1.
    pipeline.applyRuntimeConfig({ processingPolicy: { routeResetOnChangeEnabled: false } });
    await pipeline.notifyProcessingEvent({
      source: 'system',
      type: 'route-change',
      reason: 'default',
      routeKind: 'speaker',
    });
    // The delay goes from the headset's 0 back to the 10 ms passed as `initialStreamDelayMs`.
    expect(processing()).toMatchObject({
      routeKind: 'speaker',
      pipelineResetCount: 1,
      streamDelayMs: 10,
    });
  });

  it('lets a reset request join the running reset, each adding its entry and its forced window', async () => {
    const { pipeline, processing } = await started();
    clock.now = 100;
    // Deliberately not awaited, so this reset is still running when the second request comes in.
    const first = pipeline.notifyProcessingEvent({
      source: 'microphone',
      type: 'capture-restart',
      reason: 'a',
    });
    clock.now = 400;
    const second = pipeline.notifyProcessingEvent({
      source: 'system',
      type: 'capture-restart',
      reason: 'b',
    });
    // Identity, not just equality: the joined request returns the very promise of the running
    // reset.
    expect(second).toBe(first);
    await first;
    // The second request extends the forced window from its own time, 400 + 1500 = 1900, and its
    // reason replaces the first as the latest selection reason.
    expect(processing()).toMatchObject({
      pipelineResetCount: 2,
      forceAecUntil: 1900,
      lastSelectionReason: 'capture-restart:system:b',
    });
    expect(processing().pipelineResetHistory?.map((entry) => entry.reason)).toEqual([
      'capture-restart:microphone:a',
      'capture-restart:system:b',
    ]);
  });

  it('keeps the server delay bounds through the route reset at session start', async () => {
    const { pipeline, processing } = await started();
    const policy: Partial<AudioProcessingPolicy> = {
      adaptiveDelayMinMs: 50,
      adaptiveDelayMaxMs: 120,
    };
    pipeline.applyRuntimeConfig({ processingPolicy: policy });
    await pipeline.stopSession();
    FakeAudioProcessingModule.instances = [];
    await pipeline.startSession('stream', 'interview-2', 'token');
    // The initial delay of 10 ms lies below the configured minimum and is raised to 50. The reset
    // count stays 0 because the reset at session start is not recorded as a pipeline reset.
    expect(processing()).toMatchObject({
      adaptiveDelayBounds: { minDelayMs: 50, maxDelayMs: 120 },
      streamDelayMs: 50,
      pipelineResetCount: 0,
      policy: { ...policy, aecEnabled: true },
    });
  });

  it('reports its state in the diagnostics and releases everything at dispose', async () => {
    // The fake keeps its instances in a static list; clearing it makes index 0 the engine of this
    // test's pipeline.
    FakeAudioProcessingModule.instances = [];
    const { manager, pipeline, processing, mic, sys } = await started({ requireApmEngine: true });
    sys(0);
    mic(0);
    expect(processing()).toMatchObject({
      apmRequired: true,
      apmActive: true,
      formatChangePolicy: 'drop-chunk-reset-pipeline',
      sourceFormats: { microphone: target, system: target },
      emittedFrames: { microphone: 1, system: 1 },
      captureSync: { maxBufferedMs: 750, latestReverseTimestampMs: 0, latestCaptureTimestampMs: 0 },
    });
    expect(processing().normalizers?.microphone.emittedFrames).toBe(1);
    // The one listener is the pipeline's own subscription from its constructor, which dispose must
    // give back since the manager lives on.
    expect(manager.stopListenerCount).toBe(1);
    await pipeline.dispose();
    expect(manager.stopListenerCount).toBe(0);
    expect(FakeAudioProcessingModule.instances[0]?.disposed).toBe(true);
  });
});

describe('DesktopProcessingPipeline readiness', () => {
  const missingEngine = createApmEngineFactory(() => {
    throw new Error('Native audio module not found: win.node');
  });

  // Only the exact text "true" permits degraded running; other casing or a leading space does not,
  // and an unpackaged build needs no engine in the first place.
  it.each([
    [true, {}, true],
    [true, { AUDIO_ALLOW_APM_DEGRADED: 'true' }, false],
    [true, { AUDIO_ALLOW_APM_DEGRADED: 'TRUE' }, true],
    [true, { AUDIO_ALLOW_APM_DEGRADED: ' true' }, true],
    [false, {}, false],
  ])('packaged %s with %o requires the engine: %s', (packaged, env, required) => {
    expect(requireApmEngineFor({ packaged, env })).toBe(required);
  });

  it('refuses to start a packaged session without an engine, before the manager is asked', async () => {
    const manager = new RecordingManager();
    const pipeline = new DesktopProcessingPipeline({
      manager,
      platform: 'win32',
      createApmEngine: missingEngine,
      requireApmEngine: requireApmEngineFor({ packaged: true, env: {} }),
    });
    pipelines.push(pipeline);
    await expect(pipeline.startSession('stream', 'interview-1', 'token')).rejects.toThrow(
      new Error(
        'Native WebRTC AudioProcessingModule is required but unavailable. Last error: Native audio module not found: win.node',
      ),
    );
    // The readiness check comes before the manager's start, so a refused session leaves no
    // half-open session behind.
    expect(manager.calls).toEqual([]);
  });

  it('starts degraded when allowed, passing frames with the bypass reason', async () => {
    const { manager, processing, mic, sys } = await started({
      createApmEngine: missingEngine,
      requireApmEngine: requireApmEngineFor({
        packaged: true,
        env: { AUDIO_ALLOW_APM_DEGRADED: 'true' },
      }),
    });
    // System audio goes first, so the microphone frame is handed on immediately instead of
    // waiting.
    sys(0);
    mic(0);
    expect(
      manager.queued.find((entry) => entry.source === 'microphone')?.buffer.equals(frame(0)),
    ).toBe(true);
    expect(processing()).toMatchObject({
      apmBypassReason: 'engine-unavailable',
      apmEngineAvailable: false,
    });
  });
});

describe.skipIf(!apmAddonAvailable())('DesktopProcessingPipeline with the native/apm addon', () => {
  // Echo alone fills the scene until near-end speech sets in at 5 s, so the two effects can be
  // measured in separate stretches.
  const scene = buildEchoScene({ durationMs: 7000, echoDelayMs: 40, nearEndAtMs: 5000 });
  const micFrames = scene.microphone.length / (frameBytes / 2);

  /** Plays the scene through a fresh pipeline in 10 ms steps; returns the microphone output. */
  async function play(policy?: Partial<AudioProcessingPolicy>): Promise<Int16Array> {
    const { manager, pipeline } = await started({ createApmEngine: createAddonApmEngine });
    if (policy) pipeline.applyRuntimeConfig({ processingPolicy: policy });
    for (let index = 0; index < micFrames; index += 1) {
      clock.now = index * 10;
      const timing = { sourceTimestampMs: index * 10 };
      // System before microphone with the same timestamp: each microphone frame finds its system
      // audio present, so nothing is left waiting when the loop ends.
      pipeline.queueBuffer('system', frameAt(scene.system, index), 'buffer', target, timing);
      pipeline.queueBuffer(
        'microphone',
        frameAt(scene.microphone, index),
        'buffer',
        target,
        timing,
      );
    }
    const out = Buffer.concat(
      manager.queued.filter((entry) => entry.source === 'microphone').map((entry) => entry.buffer),
    );
    // Views the joined bytes as 16-bit samples without copying; the length is halved because it
    // counts samples, not bytes.
    return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
  }

  // 48 samples make one millisecond at 48 kHz, so 2000 to 4000 ms is samples 96000 to 192000. The
  // result shares memory with the signal.
  const span = (signal: Int16Array, fromMs: number, toMs: number) =>
    signal.subarray(fromMs * 48, toMs * 48);

  it('removes at least 15 dB of echo after 2 s and keeps near-end speech within 3 dB', async () => {
    const output = await play();
    expect(output.length).toBe(scene.microphone.length);
    // Input energy over output energy, so a positive figure means echo was removed; 15 dB means
    // the output keeps about 1/32 of the energy.
    const echoReduction =
      10 *
      Math.log10(energy(span(scene.microphone, 2000, 4000)) / energy(span(output, 2000, 4000)));
    // Here the output is on top, so a loss is negative and a gain positive. The limit of 3 dB
    // allows roughly a halving or doubling of energy.
    const nearEndChange =
      10 *
      Math.log10(energy(span(output, 5000, 6600)) / energy(span(scene.microphone, 5000, 6600)));
    console.log(
      `[pipeline] echo reduction ${echoReduction.toFixed(1)} dB, near-end change ${nearEndChange.toFixed(2)} dB`,
    );
    expect(echoReduction).toBeGreaterThanOrEqual(15);
    expect(Math.abs(nearEndChange)).toBeLessThanOrEqual(3);
  });

  it('passes the microphone bit for bit with echo cancellation off', async () => {
    const output = await play({ aecEnabled: false });
    expect(
      Buffer.from(output.buffer, output.byteOffset, output.byteLength).equals(
        Buffer.from(
          scene.microphone.buffer,
          scene.microphone.byteOffset,
          scene.microphone.byteLength,
        ),
      ),
    ).toBe(true);
  });
});
