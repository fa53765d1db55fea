/*
 * Drives the Windows microphone and system controllers through starts, stops, device events,
 * failures and restarts. Each test builds a controller over a fake native module, a recording
 * backend and a hand-moved clock, then causes an event in a fake and reads what was recorded. No
 * real time passes, so the restart delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeWindowsModule,
  FakeCapture,
  FakeDeviceMonitor,
} from '../native/test-fixtures/fake-native-modules.ts';
import { restartDelayMs } from './capture-controller.ts';
import { createWindowsMicrophoneCaptureController } from './windows-microphone-controller.ts';
import { createWindowsSystemCaptureController } from './windows-system-controller.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { createRecordingBackend } from './test-fixtures/recording-backend.ts';
import { resetNativeFakes } from './test-fixtures/reset-native-fakes.ts';

// The fakes keep their start results on the class, so a test that sets one to false would
// otherwise break the next test.
beforeEach(resetNativeFakes);
afterEach(() => {
  resetNativeFakes();
  vi.restoreAllMocks();
});

function setup(kind: 'microphone' | 'system', moduleOptions = {}) {
  const fake = createFakeWindowsModule(moduleOptions);
  const recording = createRecordingBackend();
  const clock = createManualTimers();
  const create =
    kind === 'microphone'
      ? createWindowsMicrophoneCaptureController
      : createWindowsSystemCaptureController;
  const controller = create(recording.backend, {
    // Called when a source needs the module, so each start can meet the loader again.
    loadModule: () => fake.module,
    timers: clock.timers,
  });
  const captures = kind === 'microphone' ? fake.microphones : fake.loopbacks;
  // Hands out the live array, so monitors made by a later start appear in it. A reset assigns a
  // new array, so it has to run before `setup`.
  return { fake, recording, clock, controller, captures, monitors: FakeDeviceMonitor.instances };
}

describe('Windows capture controllers', () => {
  it('starts the source then the monitor for its flow and feeds buffers into the backend', () => {
    const { controller, captures, monitors, recording } = setup('microphone');
    const sourceStart = vi.spyOn(FakeCapture.prototype, 'start');
    const monitorStart = vi.spyOn(FakeDeviceMonitor.prototype, 'start');
    controller.handle({ action: 'start' });
    // Vitest numbers mock calls across all mocks, which makes the two orders comparable. If the
    // monitor never started, the fallback of 0 makes the check fail.
    expect(sourceStart.mock.invocationCallOrder[0]).toBeLessThan(
      monitorStart.mock.invocationCallOrder[0] ?? 0,
    );
    expect(captures).toHaveLength(1);
    expect(captures[0]?.options).toEqual({ bufferMillis: 10, channels: 1, sampleRate: 48000 });
    expect(monitors.map((monitor) => [monitor.flow, monitor.running])).toEqual([['capture', true]]);
    // The format has to come before the chunk, since a chunk is labelled with the last format
    // reported.
    captures[0]?.pushFormat({ sampleRate: 44100, channels: 2 });
    captures[0]?.pushChunk(Buffer.alloc(8), { sourceTimestampMs: 5 });
    // The chunk came with a source timestamp, yet `timing` is undefined: the Windows microphone
    // passes on only the buffer and its format.
    expect(recording.state.buffers).toEqual([
      {
        source: 'microphone',
        buffer: Buffer.alloc(8),
        origin: 'native microphone buffer',
        format: { sampleRate: 44100, channels: 2, sampleFormat: 's16le' },
        timing: undefined,
      },
    ]);
  });

  it('refuses to start without an active session', () => {
    const { controller, recording, captures } = setup('system');
    recording.state.active = false;
    expect(() => controller.handle({ action: 'start' })).toThrow('Audio session is not active');
    // The session is checked before a native capture is created, so the refusal leaves nothing to
    // clean up.
    expect(captures).toHaveLength(0);
  });

  it('rolls back a failed start either way, and passes the error on', () => {
    const { controller, captures, monitors, recording, clock } = setup('microphone');
    // First round: the source refuses to start, so the monitor must not be left running.
    FakeCapture.startResult = false;
    expect(() => controller.handle({ action: 'start' })).toThrow(
      'Failed to start Windows microphone capture',
    );
    expect(monitors.map((monitor) => monitor.running)).toEqual([false]);
    // A start that the caller asked for is not retried; its error goes back to the caller and no
    // timer is set.
    expect(clock.pendingCount()).toBe(0);
    FakeCapture.startResult = true;
    // Second round: the source starts but the monitor refuses, so the running source,
    // `captures[1]`, has to be stopped again.
    FakeDeviceMonitor.startResult = false;
    expect(() => controller.handle({ action: 'start' })).toThrow(
      'Failed to start Windows capture device monitor',
    );
    expect(captures[1]?.running).toBe(false);
    // Both failures were thrown to the caller, so they are not reported to the backend as well.
    expect(recording.state.errors).toEqual([]);
    FakeDeviceMonitor.startResult = true;
    // Third round: a normal start succeeds, which shows that the two rollbacks left no state that
    // blocks it.
    controller.handle({ action: 'start' });
    expect(captures[2]?.running).toBe(true);
    expect(monitors.filter((monitor) => monitor.running)).toHaveLength(1);
  });

  it('a missing native module fails the start with the loader error', () => {
    const recording = createRecordingBackend();
    // Creating the controller does not load the module, so a missing one shows up at the start,
    // where the caller can catch it.
    const controller = createWindowsSystemCaptureController(recording.backend, {
      loadModule: () => {
        throw new Error('Windows native audio addon was not found.');
      },
    });
    expect(() => controller.handle({ action: 'start' })).toThrow(
      'Windows native audio addon was not found.',
    );
  });

  // The text after the colon is the route kind. Without one, the system controller reports
  // `unknown` and the microphone reports nothing. `device-added:speaker` does two things at once:
  // it reports the route and restarts the capture.
  it.each([
    // [controller, event text, expected route events, restarts]
    ['microphone', 'route-change:headset', [['route-change', 'headset']], 0],
    ['microphone', 'route-change', [], 0],
    ['system', 'route-change', [['route-change', 'unknown']], 0],
    ['system', 'device-added:speaker', [['route-change', 'speaker']], 1],
    ['microphone', 'default-device-changed', [], 1],
    ['system', 'device-property-changed:headset', [], 0],
    ['microphone', 'nonsense:headset', [], 0],
  ] as const)('%s monitor event %j', (kind, text, routes, restarts) => {
    const { controller, monitors, recording } = setup(kind);
    controller.handle({ action: 'start' });
    monitors[0]?.emit(text);
    expect(
      recording.state.events
        .filter((event) => event.type === 'route-change')
        .map((event) => [event.type, event.routeKind]),
    ).toEqual(routes);
    expect(recording.state.events.filter((event) => event.type === 'capture-restart')).toHaveLength(
      restarts,
    );
    // The restart reason holds the whole event text, so the message tells which device event
    // caused it.
    if (restarts) {
      expect(recording.state.errors[0]).toMatch(
        new RegExp(`capture restarting: device-monitor:${text}$`),
      );
    }
  });

  it('backs off 250, 500 and 1000 ms over failed restarts and resets after a success', () => {
    const { controller, captures, clock, recording } = setup('microphone');
    controller.handle({ action: 'start' });
    FakeCapture.startResult = false;
    captures[0]?.fail('device lost');
    // The failed source is stopped at once, not when the restart timer fires.
    expect(captures[0]?.running).toBe(false);
    // One millisecond short of the first delay: nothing may have been created yet.
    clock.advance(249);
    expect(captures).toHaveLength(1);
    clock.advance(1); // attempt 1 fails -> restart after 500
    clock.advance(500); // attempt 2 fails -> restart after 1000
    clock.advance(1000); // attempt 3 fails -> restart after 2000
    // The delay doubles with each failed attempt, and the fourth entry was set by the third
    // failure.
    expect(clock.timers.delays).toEqual([250, 500, 1000, 2000]);
    // Four messages for four scheduled restarts: one for the lost device and one for each of the
    // three failed attempts.
    expect(recording.state.errors).toEqual([
      'microphone: Windows microphone capture restarting: device lost',
      'microphone: Windows microphone capture restarting: Failed to start Windows microphone capture',
      'microphone: Windows microphone capture restarting: Failed to start Windows microphone capture',
      'microphone: Windows microphone capture restarting: Failed to start Windows microphone capture',
    ]);
    FakeCapture.startResult = true;
    // The fourth attempt succeeds, which ends the series, so the next failure waits 250 ms again
    // instead of 2000.
    clock.advance(2000);
    const running = captures.at(-1);
    expect(running?.running).toBe(true);
    running?.fail('again');
    expect(clock.timers.delays.at(-1)).toBe(250);
    // The delay stops growing at 2000: attempts 4, 5 and 9 all wait equally long.
    expect([1, 2, 3, 4, 5, 9].map(restartDelayMs)).toEqual([250, 500, 1000, 2000, 2000, 2000]);
  });

  it('a restart while one is pending adds no message or event, and a stop cancels the timer', () => {
    const { controller, captures, monitors, clock, recording } = setup('system');
    controller.handle({ action: 'start' });
    captures[0]?.fail('endpoint gone');
    // The restart caused by the source still waits for its timer here, so this second cause is
    // dropped and the first reason is the one kept.
    monitors[0]?.emit('device-removed');
    expect(recording.state.errors).toHaveLength(1);
    expect(recording.state.events.filter((event) => event.type === 'capture-restart')).toEqual([
      { source: 'system', type: 'capture-restart', reason: 'console: endpoint gone' },
    ]);
    controller.handle({ action: 'stop' });
    expect(clock.pendingCount()).toBe(0);
    expect(monitors[0]?.running).toBe(false);
    // A stop also removes the session listener; otherwise each start and stop would leave one more
    // behind.
    expect(recording.stopListenerCount()).toBe(0);
    // Longer than the largest delay, so a timer that survived the stop would have fired and
    // created a second capture.
    clock.advance(5000);
    expect(captures).toHaveLength(1);
  });

  it('a late error from a replaced source does not restart its successor', () => {
    const { controller, captures, clock, recording } = setup('microphone');
    controller.handle({ action: 'start' });
    captures[0]?.fail('lost');
    clock.advance(250);
    const replaced = captures[0];
    if (!replaced) throw new Error('no first capture');
    replaced.running = true; // the native object calls back once more after its stop
    replaced.fail('late');
    replaced.pushChunk(Buffer.alloc(2));
    // Only the first failure is listed. The late error and the late chunk came from a source that
    // is no longer the current one, so both are dropped.
    expect(recording.state.errors).toHaveLength(1);
    expect(recording.state.buffers).toEqual([]);
    expect(captures[1]?.running).toBe(true);
  });

  it('a session that stops by itself stops the source and no restart follows', () => {
    const { controller, captures, clock, recording } = setup('microphone');
    controller.handle({ action: 'start' });
    // The session ends without a `stop` action, so only the listener registered by the start can
    // stop the source.
    recording.endSession();
    expect(captures[0]?.running).toBe(false);
    // An error after the end must not count as a device failure: no message, no timer and no
    // second capture.
    captures[0]?.fail('late error');
    clock.advance(5000);
    expect(captures).toHaveLength(1);
    expect(recording.state.errors).toEqual([]);
  });

  it('reports monitor errors and a partial loopback without restarting', () => {
    const { controller, captures, monitors, recording, clock } = setup('system', {
      defaultDeviceIds: { console: 'a' },
      activeDeviceIds: ['b'],
    });
    FakeCapture.startResult = true;
    controller.handle({ action: 'start' });
    monitors[0]?.fail('notification lost');
    captures[0]?.fail('x');
    // The monitor error is only reported; it is the loopback failure that schedules a restart.
    expect(recording.state.errors).toEqual([
      'system: Windows system device monitor error: notification lost',
      'system: Windows system capture restarting: default-console: x',
    ]);
    clock.advance(250);
    // The list also holds the captures from before the restart, so a count of two means that the
    // old pair was stopped and both endpoints run again.
    expect(captures.filter((capture) => capture.running)).toHaveLength(2);
  });
});
