import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import {
  createFakeMacModule,
  FakeDeviceMonitor,
} from '../native/test-fixtures/fake-native-modules.ts';
import type { SCKHelperRunner } from './sck-helper-runner.ts';
import { createMacSystemCaptureController } from './mac-system-controller.ts';
import { SystemAudioCapture } from './system-audio-capture.ts';
import { SystemAudioPermissions } from './system-audio-permissions.ts';
import { fakeBackendFactory } from './test-fixtures/fake-system-audio-backend.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { createRecordingBackend } from './test-fixtures/recording-backend.ts';
import { resetNativeFakes } from './test-fixtures/reset-native-fakes.ts';

beforeEach(resetNativeFakes);
afterEach(resetNativeFakes);

const flush = () => new Promise((resolve) => setImmediate(resolve));

function macSystem(plan: Parameters<typeof fakeBackendFactory>[0] = {}, release = '24.0.0') {
  const fake = createFakeMacModule();
  const recording = createRecordingBackend();
  const clock = createManualTimers();
  const { factory, made } = fakeBackendFactory(plan);
  const runner = { checkPermission: async () => 'granted' } as unknown as SCKHelperRunner;
  const captures: SystemAudioCapture[] = [];
  const controller = createMacSystemCaptureController(recording.backend, {
    loadModule: () => fake.module,
    timers: clock.timers,
    createCapture: () => {
      const capture = new SystemAudioCapture({
        release,
        backendFactory: factory,
        permissions: new SystemAudioPermissions({ release, createRunner: () => runner }),
        timers: clock.timers,
        logger: createMemoryLogger(),
      });
      captures.push(capture);
      return capture;
    },
  });
  return { controller, recording, clock, made, captures };
}

describe('macOS system controller', () => {
  it('awaits the capture, labels chunks with their format and stops everything', async () => {
    const run = macSystem();
    await run.controller.handle({ action: 'start' });
    expect(run.captures[0]?.status).toBe('running');
    run.made[0]?.chunks.fire({ buffer: Buffer.alloc(4), timing: { sourceTimestampMs: 9 } });
    expect(run.recording.state.buffers[0]).toMatchObject({
      source: 'system',
      origin: 'system-audio-capture',
      format: { sampleRate: 48000, channels: 1, sampleFormat: 's16le' },
      timing: { sourceTimestampMs: 9 },
    });
    // A chunk that knows its own format keeps it, as AudioTee's float frames do.
    const float44: PcmFormat = { sampleRate: 44_100, channels: 2, sampleFormat: 'f32le' };
    run.made[0]?.chunks.fire({ buffer: Buffer.alloc(8), format: float44 });
    expect(run.recording.state.buffers[1]?.format).toEqual(float44);
    await run.controller.handle({ action: 'stop' });
    expect(run.captures[0]?.status).toBe('stopped');
    expect(run.made[0]?.running).toBe(false);
    expect(run.clock.pendingCount()).toBe(0);
  });

  it('an error state during its own fallback sends a restart that then finds it running', async () => {
    const run = macSystem({ audiotee: [{ fail: 'no tap' }] });
    await run.controller.handle({ action: 'start' });
    expect(run.recording.state.errors).toEqual(['system: macOS system capture restarting: no tap']);
    expect(run.recording.state.events).toEqual([
      { source: 'system', type: 'capture-restart', reason: 'no tap' },
    ]);
    run.clock.advance(250);
    await flush();
    expect(run.captures).toHaveLength(1);
    expect(run.captures[0]?.status).toBe('running');
    await run.controller.dispose();
  });

  it('a failed start rolls back the monitor and reaches the caller', async () => {
    const run = macSystem({ sck: [{ fail: 'helper refused' }] }, '22.6.0');
    await expect(run.controller.handle({ action: 'start' })).rejects.toThrow('helper refused');
    expect(FakeDeviceMonitor.instances.every((monitor) => !monitor.running)).toBe(true);
    await run.controller.handle({ action: 'stop' });
    expect(run.clock.pendingCount()).toBe(0);
  });

  it('a stop while the capture is starting leaves nothing running', async () => {
    const run = macSystem({ audiotee: [{ manual: true }] });
    const starting = run.controller.handle({ action: 'start' });
    await flush();
    const stopping = run.controller.handle({ action: 'stop' });
    run.made[0]?.finishStart();
    await Promise.allSettled([starting, stopping]);
    expect(run.made[0]?.running).toBe(false);
    expect(FakeDeviceMonitor.instances.some((monitor) => monitor.running)).toBe(false);
  });
});
