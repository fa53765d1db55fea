/*
 * Exercises the capture's start, stop and fallback paths, first against fake back ends and then
 * against real ones that launch helper programs. The capture() helper builds one capture on a
 * manual clock and records its states, diagnostics and chunks from before the start. Tests then
 * move the clock to reach the watchdog, fire events on the fakes, and flush so that promise chains
 * can run on. In the fakes, a back end scripted as manual finishes starting only when the test
 * says so, which holds a fallback open for stops, ticks and errors to land in it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { systemAudioBackendFactory } from './mac-helper-environment.ts';
import type { SCKHelperRunner } from './sck-helper-runner.ts';
import type {
  SystemAudioBackend,
  SystemAudioBackendType,
  SystemAudioChunk,
} from './system-audio-backend.ts';
import { SystemAudioCapture, type SystemAudioState } from './system-audio-capture.ts';
import { SystemAudioPermissions } from './system-audio-permissions.ts';
import { fakeBackendFactory } from './test-fixtures/fake-system-audio-backend.ts';
import { createHelperPrograms } from './test-fixtures/helper-program.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { waitFor } from './test-fixtures/wait-for.ts';

/**
 * With one argument the request repeats the check's answer; the second argument matters only when
 * the check says "not-determined".
 */
const stubRunner = (check: string, request = check) =>
  ({
    checkPermission: async () => check,
    requestPermission: async () => request,
  }) as unknown as SCKHelperRunner;

function capture(
  release: string,
  backendFactory: (type: SystemAudioBackendType) => SystemAudioBackend,
  runner = stubRunner('granted'),
) {
  // The same clock serves as timer source and as now(), so the watchdog's ticks and its measure of
  // silence move together. It starts at 10000, the receivedAtMs that tests expect.
  const clock = createManualTimers(10_000);
  const logger = createMemoryLogger();
  const subject = new SystemAudioCapture({
    release,
    backendFactory,
    permissions: new SystemAudioPermissions({ release, createRunner: () => runner }),
    timers: clock.timers,
    now: clock.now,
    logger,
  });
  const states: SystemAudioState[] = [];
  const diagnostics: { key: string; value: unknown }[] = [];
  const chunks: SystemAudioChunk[] = [];
  subject.onState((state) => states.push(state));
  subject.onDiagnostic((entry) => diagnostics.push(entry));
  subject.onChunk((chunk) => chunks.push(chunk));
  const keys = (key: string) =>
    diagnostics.filter((entry) => entry.key === key).map((entry) => entry.value);
  return { subject, clock, logger, states, keys, chunks };
}

/**
 * setImmediate runs after the queued promise callbacks, so a settled start or stop has carried on
 * through its awaits by then. The manual clock does not move.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Missing fields are dropped before joining, so a state with only a status reads "starting" and a
 * full one "fallback / sck / reason".
 */
const summary = (states: SystemAudioState[]) =>
  states.map((state) => [state.status, state.backend, state.reason].filter(Boolean).join(' / '));

describe('SystemAudioCapture', () => {
  // The preference overrides detection, which would pick sck for 22.6.0. AudioTee is unsupported
  // there, so it fails at the permission check and its back end is never created.
  it('falls back to the helper when AudioTee lacks its permission', async () => {
    const { factory, made } = fakeBackendFactory();
    const run = capture('22.6.0', factory);
    const result = await run.subject.start({
      chunkMs: 10,
      forceMono: true,
      preferredBackend: 'audiotee',
    });
    expect(result.backend).toBe('sck');
    expect(made.map((backend) => backend.type)).toEqual(['sck']);
    expect(summary(run.states)).toEqual([
      'starting',
      'error / audiotee / Permissions not granted',
      'fallback / sck / AudioTee permissions denied',
      'running / sck',
    ]);
    expect(run.logger.text()).toContain(
      '[SystemAudioCapture] State: fallback, Backend: sck, Reason: AudioTee permissions denied',
    );
  });

  // The undecided check leads to a request, and its "denied" ends the start: with sck already
  // chosen there is nothing to fall back to.
  it('refuses the helper back end when screen capture is denied after the request', async () => {
    const run = capture(
      '22.6.0',
      fakeBackendFactory().factory,
      stubRunner('not-determined', 'denied'),
    );
    await expect(run.subject.start({ chunkMs: 10, forceMono: true })).rejects.toThrow(
      'Required permissions not granted',
    );
    expect(run.subject.status).toBe('error');
  });

  it('a failed AudioTee start falls back; a failed helper start is passed on', async () => {
    const audiotee = capture(
      '23.2.0',
      fakeBackendFactory({ audiotee: [{ fail: 'tool missing' }] }).factory,
    );
    const result = await audiotee.subject.start({ chunkMs: 10, forceMono: true });
    expect(result.backend).toBe('sck');
    expect(audiotee.keys('fallback_reason')).toEqual(['Initial start failed: tool missing']);

    const helper = capture(
      '22.6.0',
      fakeBackendFactory({ sck: [{ fail: 'helper refused' }] }).factory,
    );
    await expect(helper.subject.start({ chunkMs: 10, forceMono: true })).rejects.toThrow(
      'helper refused',
    );
    // The caller gets the bare error, and the state carries the same text with the back end that
    // failed.
    expect(summary(helper.states).at(-1)).toBe('error / sck / helper refused');
  });

  it('falls back once on silence; a tick during the fallback and an error join it', async () => {
    const { factory, made } = fakeBackendFactory({ sck: [{ manual: true }] });
    const run = capture('24.0.0', factory);
    await run.subject.start({ chunkMs: 10, forceMono: true });
    const audiotee = made[0];
    audiotee?.chunks.fire({ buffer: Buffer.alloc(4) });
    expect(run.chunks[0]?.timing).toEqual({ receivedAtMs: 10_000 });
    // The last chunk came at 10000. The tick at 15000 sees exactly 5000 ms of silence, which is
    // still allowed; the one at 16000 sees 6000 and times out.
    run.clock.advance(5000);
    expect(run.keys('watchdog_timeout')).toEqual([]);
    run.clock.advance(1000);
    expect(run.keys('watchdog_timeout_count')).toEqual([1]);
    await flush();
    expect(run.subject.status).toBe('fallback');
    // The tick at 17000 finds the status "fallback" and returns before counting, so the count
    // stays at 1.
    run.clock.advance(1000);
    expect(run.keys('watchdog_timeout_count')).toEqual([1]);
    // The detached AudioTee no longer reaches the capture.
    audiotee?.chunks.fire({ buffer: Buffer.alloc(4) });
    expect(run.chunks).toHaveLength(1);
    await flush();
    made[1]?.finishStart();
    await flush();
    expect(run.subject.status).toBe('running');
    expect(run.keys('fallback_reason')).toEqual(['Watchdog timeout: no data']);
    expect(run.keys('backend_running')).toEqual(['audiotee', 'sck']);
    // On the helper the watchdog only reports, once a second while the silence lasts.
    made[1]?.chunks.fire({ buffer: Buffer.alloc(4) });
    // The helper's chunk came at 17000, so ticks up to 22000 pass, and those at 23000 and 24000
    // add counts 2 and 3.
    run.clock.advance(7000);
    expect(run.keys('watchdog_timeout_count')).toEqual([1, 2, 3]);
    expect(made).toHaveLength(2);
  });

  it('an error and a watchdog timeout together run one fallback', async () => {
    const { factory, made } = fakeBackendFactory({ sck: [{ manual: true }] });
    const run = capture('24.0.0', factory);
    await run.subject.start({ chunkMs: 10, forceMono: true });
    // One millisecond before the tick that would time out. The error sets the status to "fallback"
    // at once, so that tick does nothing and the reason stays "tap lost".
    run.clock.advance(5999);
    made[0]?.errors.fire(new Error('tap lost'));
    run.clock.advance(1);
    await flush();
    made[1]?.finishStart();
    await flush();
    expect(made.map((backend) => backend.type)).toEqual(['audiotee', 'sck']);
    expect(run.keys('fallback_reason')).toEqual(['tap lost']);
    expect(run.subject.status).toBe('running');
  });

  it('a failed fallback ends in the error state', async () => {
    const { factory, made } = fakeBackendFactory({ sck: [{ fail: 'helper refused' }] });
    const run = capture('24.0.0', factory);
    await run.subject.start({ chunkMs: 10, forceMono: true });
    made[0]?.errors.fire(new Error('tap lost'));
    await flush();
    await flush();
    expect(summary(run.states).at(-1)).toBe('error / sck / Fallback failed: helper refused');
    // A helper whose start failed is still stopped once, in case it was left half started.
    expect(made[1]?.stopCalls).toBe(1);
  });

  // Stop takes the helper away while its start is pending. When that start finishes, the fallback
  // sees it is stale and rejects, and the changed generation keeps this rejection from turning
  // "stopped" into "error".
  it('a stop during the fallback leaves no back end running', async () => {
    const { factory, made } = fakeBackendFactory({ sck: [{ manual: true }] });
    const run = capture('24.0.0', factory);
    await run.subject.start({ chunkMs: 10, forceMono: true });
    made[0]?.errors.fire(new Error('tap lost'));
    await flush();
    await run.subject.stop();
    made[1]?.finishStart();
    await flush();
    await flush();
    expect(made.map((backend) => backend.running)).toEqual([false, false]);
    expect(run.subject.status).toBe('stopped');
    // No watchdog tick may stay scheduled after a stop.
    expect(run.clock.pendingCount()).toBe(0);
  });
});

describe('SystemAudioCapture with the helper programs', () => {
  const programs = createHelperPrograms();
  afterAll(() => programs.remove());

  function realBackends(audioteeEnv: Record<string, string>) {
    // The helper's stamp of 2000000000 ns is the 2000 ms expected later as sourceTimestampMs.
    const sck = programs.write('fake-sck-helper.mjs', {
      FAKE_SCK_FRAMES: JSON.stringify([{ samples: [11, 12], timestampNs: 2_000_000_000 }]),
    });
    return systemAudioBackendFactory({
      locations: { isPackaged: true, cwd: programs.dir },
      env: {
        AUDIOTEE_BINARY_PATH: programs.write('fake-audiotee.mjs', audioteeEnv),
        SCK_HELPER_BINARY_PATH: sck,
      },
      logger: createMemoryLogger(),
    });
  }

  // The third column is how far to move the manual clock: 0 for the failing tool, whose exit
  // starts the fallback by itself, and 6000 for the silent one, since 5000 is not yet over the
  // limit.
  it.each([
    ['a non-zero exit', { FAKE_AUDIOTEE_MODE: 'fail' }, 0],
    ['5 s of silence', { FAKE_AUDIOTEE_MODE: 'silent' }, 6000],
  ])('falls back from AudioTee to sck-helper on %s', async (_, env, silenceMs) => {
    const run = capture('24.0.0', realBackends(env));
    await run.subject.start({ chunkMs: 10, forceMono: true });
    if (silenceMs) run.clock.advance(silenceMs);
    // The child processes run in real time, whatever the manual clock shows, so this has to poll.
    await waitFor(() => run.chunks.length > 0, 'audio from the helper');
    expect(run.chunks[0]?.timing).toEqual({
      sourceTimestampMs: 2000,
      receivedAtMs: 10_000 + silenceMs,
    });
    // Only the last two states are compared. The reason has no "Initial start failed" prefix, so
    // the tool's failure is expected as an error event after the start resolved.
    expect(summary(run.states).slice(-2)).toEqual([
      expect.stringMatching(/^fallback \/ sck \/ (tap creation failed|Watchdog timeout: no data)$/),
      'running / sck',
    ]);
    await run.subject.stop();
  });
});
