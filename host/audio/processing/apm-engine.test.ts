/*
 * Checks the echo canceller engine at two levels: the forwarding wrapper over a recording fake,
 * and the built addon on real frames. The wrapper test compares an ordered call log, so a dropped
 * or reordered operation shows. The addon tests run only where the addon loads; they cover the
 * input it refuses, its life up to dispose, and how much echo it removes at a matching and at a
 * far too long stream delay.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioProcessingModule } from '../native/test-fixtures/fake-native-modules.ts';
import {
  apmAddonAvailable,
  createApmEngineFactory,
  createApmEngineFromModule,
  loadApmAddon,
} from './apm-engine.ts';
import { buildEchoScene, energy, frameAt } from './test-fixtures/speech-fixture.ts';
import { frameBytes } from './pcm-frame.ts';

describe('ApmEngine over a module', () => {
  it('builds the module for 48 kHz mono with delay 0 and forwards every operation', () => {
    // The fake gathers its instances in a static list that outlives a test; emptying it makes
    // index 0 the module built here.
    FakeAudioProcessingModule.instances = [];
    const engine = createApmEngineFromModule(FakeAudioProcessingModule);
    const module = FakeAudioProcessingModule.instances[0] as FakeAudioProcessingModule;
    expect(module.options).toEqual({ sampleRate: 48_000, channels: 1, streamDelayMs: 0 });
    engine.setStreamDelayMs(30);
    engine.processReverseStream(Buffer.alloc(frameBytes));
    engine.processCaptureStream(Buffer.alloc(frameBytes));
    engine.reset();
    engine.dispose();
    expect(module.calls).toEqual(['delay:30', 'reverse', 'capture', 'reset', 'dispose']);
  });

  it('throws the loader error from the factory', () => {
    const factory = createApmEngineFactory(() => {
      throw new Error('native audio module not found');
    });
    expect(factory).toThrow('native audio module not found');
  });
});

describe.skipIf(!apmAddonAvailable())('the native/apm addon', () => {
  // Vitest runs the body of a skipped describe as well, to collect its tests. A bare
  // loadApmAddon() would throw there without the addon, so the fake fills the place.
  const { AudioProcessingModule } = apmAddonAvailable()
    ? loadApmAddon()
    : { AudioProcessingModule: FakeAudioProcessingModule };
  const create = (streamDelayMs = 0) =>
    new AudioProcessingModule({ sampleRate: 48_000, channels: 1, streamDelayMs });

  it.each([
    [{ sampleRate: 44_100, channels: 1, streamDelayMs: 0 }, 'sampleRate 48000 only'],
    [{ sampleRate: 48_000, channels: 2, streamDelayMs: 0 }, 'channels 1 only'],
    [{ sampleRate: 48_000, channels: 1, streamDelayMs: Number.NaN }, 'finite number'],
  ])('refuses options it cannot honour: %o', (options, message) => {
    expect(() => new AudioProcessingModule(options)).toThrow(message);
  });

  it('takes only 960-byte frames and nothing after dispose', () => {
    const module = create();
    // 958 bytes is one 16-bit sample short of a frame.
    expect(() => module.processCaptureStream(Buffer.alloc(958))).toThrow('960 bytes');
    expect(() => module.processReverseStream('x' as unknown as Buffer)).toThrow('Buffer');
    expect(() => module.setStreamDelayMs(Number.POSITIVE_INFINITY)).toThrow('finite number');
    module.processReverseStream(Buffer.alloc(frameBytes));
    const out = module.processCaptureStream(Buffer.alloc(frameBytes, 1));
    expect(Buffer.isBuffer(out)).toBe(true);
    expect(out.length).toBe(frameBytes);
    module.reset();
    module.dispose();
    // A second dispose must pass quietly, while any processing after it must throw.
    module.dispose();
    expect(() => module.processCaptureStream(Buffer.alloc(frameBytes))).toThrow('disposed');
  });

  /** Echo energy left after 2 s of the far end at -6 dB 40 ms late, at a given stream delay. */
  function echoReductionDb(streamDelayMs: number): number {
    const scene = buildEchoScene({ durationMs: 4000, echoDelayMs: 40, nearEndAtMs: 4000 });
    const module = create();
    // Set once before the loop, so the 400 frames that follow depend on the module holding on to
    // it.
    module.setStreamDelayMs(streamDelayMs);
    let input = 0;
    let output = 0;
    for (let index = 0; index < 400; index += 1) {
      module.processReverseStream(frameAt(scene.system, index));
      const mic = frameAt(scene.microphone, index);
      const out = module.processCaptureStream(mic);
      // The first 2 s run through the module but stay out of the sums, which leaves the canceller
      // time to converge.
      if (index < 200) continue;
      input += energy(new Int16Array(mic.buffer, mic.byteOffset, frameBytes / 2));
      output += energy(new Int16Array(out.buffer, out.byteOffset, frameBytes / 2));
    }
    module.dispose();
    // Input energy 100 times the output energy gives 20 dB, so a higher result means less echo
    // left.
    return 10 * Math.log10(input / output);
  }

  it('cancels the echo, and keeps using the delay it was given on every frame', () => {
    const matched = echoReductionDb(40);
    const far = echoReductionDb(300);
    console.log(
      `[apm addon] echo reduction ${matched.toFixed(1)} dB at 40 ms, ${far.toFixed(1)} dB at 300 ms`,
    );
    expect(matched).toBeGreaterThan(20);
    // A module that ignored its delay would score about the same in both runs; the 6 dB gap rules
    // that out.
    expect(far).toBeLessThan(matched - 6);
  });
});
