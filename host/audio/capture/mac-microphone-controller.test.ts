import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeMacModule,
  FakeDeviceMonitor,
} from '../native/test-fixtures/fake-native-modules.ts';
import { createMacMicrophoneCaptureController } from './mac-microphone-controller.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { createRecordingBackend } from './test-fixtures/recording-backend.ts';
import { resetNativeFakes } from './test-fixtures/reset-native-fakes.ts';

beforeEach(resetNativeFakes);
afterEach(resetNativeFakes);

describe('macOS microphone controller', () => {
  it('passes the source timing on and restarts only on a default-device change', () => {
    const fake = createFakeMacModule();
    const recording = createRecordingBackend();
    const clock = createManualTimers();
    const controller = createMacMicrophoneCaptureController(recording.backend, {
      loadModule: () => fake.module,
      timers: clock.timers,
    });
    controller.handle({ action: 'start' });
    const monitor = FakeDeviceMonitor.instances[0];
    expect(monitor?.flow).toBe('capture');
    fake.microphones[0]?.pushChunk(Buffer.alloc(960), { sourceTimestampMs: 42 });
    expect(recording.state.buffers[0]).toMatchObject({
      origin: 'native microphone buffer',
      timing: { sourceTimestampMs: 42 },
    });
    monitor?.emit('route-change:headset');
    monitor?.emit('device-added:speaker');
    expect(recording.state.events).toEqual([
      {
        source: 'microphone',
        type: 'route-change',
        reason: 'route-change:headset',
        routeKind: 'headset',
      },
    ]);
    monitor?.emit('default-device-changed:headset');
    expect(recording.state.errors).toEqual([
      'microphone: macOS microphone capture restarting: device-monitor:default-device-changed:headset',
    ]);
    clock.advance(250);
    expect(fake.microphones.filter((microphone) => microphone.running)).toHaveLength(1);
    controller.handle({ action: 'stop' });
  });
});
