import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioLevel, AudioProbeState } from '../../../common/audio-check-records.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { createLocalCaptureFactories } from '../capture/local-captures.ts';
import { resetNativeFakes } from '../capture/test-fixtures/reset-native-fakes.ts';
import { ScriptedSystemCapture } from '../capture/test-fixtures/scripted-system-capture.ts';
import {
  FakeCapture,
  createFakeMacModule,
  createFakeWindowsModule,
} from '../native/test-fixtures/fake-native-modules.ts';
import { guessSampleFormat, measureAudioLevel } from './audio-level.ts';
import { AudioProbeService } from './audio-probe-service.ts';

beforeEach(resetNativeFakes);
const services: AudioProbeService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose();
});

function record(service: AudioProbeService) {
  const states: AudioProbeState[] = [];
  const levels: AudioLevel[] = [];
  service.onState((state) => states.push(state));
  service.onLevel((level) => levels.push(level));
  return { states, levels };
}

function windowsCheck(options: { sessionActive?: boolean; failSecondLoopback?: boolean } = {}) {
  let clock = 1_000;
  const fake = createFakeWindowsModule(
    options.failSecondLoopback ? { defaultDeviceIds: { console: 'a', multimedia: 'b' } } : {},
  );
  if (options.failSecondLoopback) {
    const Loopback = fake.module.Capture;
    let made = 0;
    fake.module.Capture = class extends Loopback {
      constructor() {
        super();
        made += 1;
        if (made === 2) throw new Error('endpoint busy');
      }
    };
  }
  const service = new AudioProbeService({
    platform: 'win32',
    isAudioSessionActive: () => options.sessionActive ?? false,
    captures: createLocalCaptureFactories({ loadWindowsModule: () => fake.module }),
    now: () => clock,
    logger: createMemoryLogger(),
  });
  services.push(service);
  return { fake, service, advance: (ms: number) => (clock += ms), ...record(service) };
}

function macCheck(system: ScriptedSystemCapture) {
  const mac = createFakeMacModule();
  const service = new AudioProbeService({
    platform: 'darwin',
    captures: createLocalCaptureFactories({
      loadMacModule: () => mac.module,
      createMacSystemCapture: () => system,
    }),
  });
  services.push(service);
  return { mac, system, service };
}

function s16(...samples: number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => buffer.writeInt16LE(sample, index * 2));
  return buffer;
}

function f32(...samples: number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 4);
  samples.forEach((sample, index) => buffer.writeFloatLE(sample, index * 4));
  return buffer;
}

describe('measureAudioLevel', () => {
  it.each([
    [
      'full-scale 16-bit',
      s16(32767, -32768, 32767, -32768),
      's16le',
      { peak: 1, clipping: true, silent: false },
    ],
    ['silence', s16(0, 0, 0, 0), 's16le', { rms: 0, dbfs: -100, silent: true, clipping: false }],
    ['half-scale floats', f32(0.5, -0.5, 0.5, -0.5), 'f32le', { rms: 0.5, peak: 0.5 }],
    ['floats beyond full scale', f32(3, -3, Number.NaN, 0), 'f32le', { peak: 1, clipping: true }],
  ] as const)('measures %s', (_name, buffer, format, expected) => {
    expect(measureAudioLevel('microphone', buffer, format, 5)).toMatchObject({
      source: 'microphone',
      timestampMs: 5,
      ...expected,
    });
  });

  it('gives near 0 dBFS at full scale and -100 for nothing', () => {
    expect(measureAudioLevel('system', s16(-32768, -32768), 's16le', 0).dbfs).toBeCloseTo(0, 3);
    expect(measureAudioLevel('system', Buffer.alloc(0), undefined, 0).dbfs).toBe(-100);
  });

  it.each([
    ['floats within ±1', f32(0.1, -0.2, 0.3, 0.9, -1, 0.05), 'f32le'],
    ['16-bit speech', s16(12000, -9000, 15000, 3000, -22000, 800, 9000, -1), 's16le'],
    ['an odd length', Buffer.alloc(17), 's16le'],
    ['a short buffer', f32(0.1, 0.2, 0.3), 's16le'],
  ])('guesses %s as %s without a format', (_name, buffer, format) => {
    expect(guessSampleFormat(buffer)).toBe(format);
  });
});

describe('AudioProbeService', () => {
  it('refuses everywhere but Windows and macOS, keeping both sources "unsupported"', async () => {
    const service = new AudioProbeService({ platform: 'linux' });
    services.push(service);
    const { states } = record(service);
    const state = await service.start();
    expect(state).toEqual({
      active: false,
      sources: {
        microphone: expect.objectContaining({
          status: 'unsupported',
          lastError: 'Audio check is not supported on this platform.',
        }),
        system: expect.objectContaining({
          status: 'unsupported',
          lastError: 'Audio check is not supported on this platform.',
        }),
      },
    });
    expect(states.at(-1)).toEqual(state);
  });

  it('sends one level per 100 ms per source while getState shows the latest reading', async () => {
    const { fake, service, advance, levels } = windowsCheck();
    const state = await service.start();
    expect(state.active).toBe(true);
    expect([state.sources.microphone.status, state.sources.system.status]).toEqual([
      'active',
      'active',
    ]);
    for (let reading = 1; reading <= 100; reading += 1) {
      fake.microphones[0]?.pushChunk(s16(reading * 100, -reading * 100));
      fake.loopbacks[0]?.pushChunk(s16(50, -50));
      advance(10);
    }
    expect(levels.filter((level) => level.source === 'microphone')).toHaveLength(10);
    expect(levels.filter((level) => level.source === 'system')).toHaveLength(10);
    expect(service.getState().sources.microphone.lastLevel?.peak).toBeCloseTo(10000 / 32768, 5);
  });

  it('refuses a start during a live session and starts nothing', async () => {
    const { fake, service } = windowsCheck({ sessionActive: true });
    await expect(service.start()).rejects.toThrow(
      'Stop the current interview session before running audio check.',
    );
    expect(fake.microphones).toHaveLength(0);
    expect(service.getState().active).toBe(false);
  });

  it('answers a second start with the running state without restarting anything', async () => {
    const { fake, service } = windowsCheck();
    const first = await service.start();
    expect(await service.start()).toEqual(first);
    expect(fake.microphones).toHaveLength(1);
  });

  it('marks a source "error" on a running error but ignores partial loopback availability', async () => {
    const { fake, service, states } = windowsCheck({ failSecondLoopback: true });
    await service.start();
    // One of two loopback endpoints refused to start: system audio is still captured.
    expect(service.getState().sources.system).toMatchObject({ status: 'active' });
    expect(service.getState().sources.system).not.toHaveProperty('lastError');
    const count = states.length;
    fake.microphones[0]?.fail('unplugged');
    expect(service.getState().sources.microphone).toMatchObject({
      status: 'error',
      lastError: 'unplugged',
    });
    expect(states).toHaveLength(count + 1);
    // The next buffer makes it active again; its capture was never stopped.
    fake.microphones[0]?.pushChunk(s16(100, 100));
    expect(service.getState().sources.microphone.status).toBe('active');
  });

  it('falls back to not active, keeping each failure, when no source starts', async () => {
    const { fake, service } = windowsCheck();
    FakeCapture.startResult = false;
    const state = await service.start();
    expect(state.active).toBe(false);
    expect(state).not.toHaveProperty('startedAt');
    expect(state.sources.microphone).toMatchObject({
      status: 'error',
      lastError: 'Failed to start Windows microphone capture',
    });
    expect(state.sources.system.status).toBe('error');
    expect(fake.microphones.every((capture) => !capture.running)).toBe(true);
  });

  it('cancels a pending start on stop, so no capture is left running', async () => {
    const { mac, system, service } = macCheck(new ScriptedSystemCapture({ manualStart: true }));
    const starting = service.start();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(system.started).toEqual([{ chunkMs: 10, forceMono: true }]);
    const stopped = await service.stop();
    expect(stopped.active).toBe(false);
    expect(mac.microphones[0]?.running).toBe(false);
    system.finishStart();
    expect((await starting).active).toBe(false);
    expect(system.stopCalls).toBe(1);
    expect(service.getState()).toEqual(stopped);
  });

  it('turns macOS system-audio error states and back-end errors into "error"', async () => {
    const { system, service } = macCheck(new ScriptedSystemCapture());
    await service.start();
    system.chunks.fire({ buffer: f32(0.25, -0.25, 0.25, -0.25) });
    expect(service.getState().sources.system.lastLevel?.rms).toBeCloseTo(0.25, 5);
    system.states.fire({ status: 'error' });
    expect(service.getState().sources.system.lastError).toBe('macOS system audio check failed.');
    system.diagnostics.fire({ key: 'backend_error', value: 'helper exited' });
    expect(service.getState().sources.system.lastError).toBe('helper exited');
    await service.stop();
    expect(system.stopCalls).toBe(1);
  });
});
