/*
 * Drives the runner and the back end against real child processes running a fake helper script,
 * with the time limits on a hand-driven clock. helper() wires one runner to one back end and
 * collects everything the back end reports. The cases go from permission answers and decoded
 * chunks through failed starts to errors, exits and stops during capture. They first let the child
 * act, then advance the clock past a limit without waiting for it.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import { spawnHelper } from './helper-process.ts';
import { SCKBackend } from './sck-backend.ts';
import { SCKHelperRunner } from './sck-helper-runner.ts';
import type { SystemAudioChunk, SystemAudioDiagnostic } from './system-audio-backend.ts';
import { createHelperPrograms } from './test-fixtures/helper-program.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { pause, waitFor } from './test-fixtures/wait-for.ts';

const programs = createHelperPrograms();
afterAll(() => programs.remove());

const backends: SCKBackend[] = [];
// Ends the helpers that a test left running. splice(0) empties the list, so the next test starts
// with none of them.
afterEach(async () => {
  await Promise.all(backends.splice(0).map((backend) => backend.stop()));
});

/**
 * The runner and the back end share one clock, so a single advance moves the start timeout, the
 * permission limits and the kill delay together.
 */
function helper(env: Record<string, string> = {}) {
  const clock = createManualTimers();
  const logger = createMemoryLogger();
  const children: ChildProcess[] = [];
  const runner = new SCKHelperRunner({
    path: programs.write('fake-sck-helper.mjs', env),
    timers: clock.timers,
    logger,
    // Spawns for real but keeps the process object, so tests can look at its exit code and signal.
    spawnProcess: (command, args, options) => {
      const child = spawnHelper(command, args, options);
      children.push(child);
      return child;
    },
  });
  // Hands out the runner built above, so a test can inspect the same one the back end uses.
  const backend = new SCKBackend({ createRunner: () => runner, timers: clock.timers });
  backends.push(backend);
  const chunks: SystemAudioChunk[] = [];
  const formats: unknown[] = [];
  const errors: string[] = [];
  const diagnostics: SystemAudioDiagnostic[] = [];
  backend.onChunk((chunk) => chunks.push(chunk));
  backend.onFormat((format) => formats.push(format));
  backend.onError((error) => errors.push(error.message));
  backend.onDiagnostic((entry) => diagnostics.push(entry));
  return { runner, backend, clock, logger, children, chunks, formats, errors, diagnostics };
}

/**
 * Two bytes make one sample. A missing chunk gives an empty list, so the comparison fails with a
 * readable difference instead of a thrown error.
 */
const samples = (chunk: SystemAudioChunk | undefined) =>
  chunk
    ? Array.from({ length: chunk.buffer.length / 2 }, (_, i) => chunk.buffer.readInt16LE(i * 2))
    : [];

describe('sck-helper runner and back end with a helper program', () => {
  it('passes the permission answers through, trimmed', async () => {
    const { runner } = helper({
      FAKE_SCK_PERMISSION: 'not-determined',
      FAKE_SCK_REQUEST_PERMISSION: 'denied',
    });
    expect(await runner.checkPermission()).toBe('not-determined');
    expect(await runner.requestPermission()).toBe('denied');
    // The empty path is refused before anything is spawned.
    await expect(new SCKHelperRunner({ path: '' }).checkPermission()).rejects.toThrow(
      'SCK helper binary path is not configured',
    );
  });

  it('fails a permission command that never answers at its time limit and ends the helper', async () => {
    const { runner, clock, children } = helper({ FAKE_SCK_PERMISSION_HANG: '1' });
    const answer = runner.checkPermission();
    await waitFor(() => children.length === 1, 'helper started');
    // This is the limit of a check; a request has 120,000 ms and would still be waiting.
    clock.advance(10_000);
    await expect(answer).rejects.toThrow(
      'SCK helper --check-permission did not answer within 10000ms',
    );
    // A process ended by a signal keeps a null exitCode and sets signalCode, so either one proves
    // that it is gone.
    await waitFor(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, 'exit');
  });

  it('turns SAUD records into 16-bit chunks with their times, dropping bad versions', async () => {
    // Three records go in and two chunks come out: the parser refuses version 2, and the record
    // after it is still read.
    const run = helper({
      FAKE_SCK_FRAMES: JSON.stringify([
        { float: true, samples: [0.5, -2.0], timestampNs: 1_500_000_000 },
        { samples: [1, 2], version: 2 },
        { samples: [-5, 6] },
      ]),
    });
    expect(await run.backend.start()).toEqual({ backend: 'sck', sampleRate: 48000, channels: 1 });
    expect(run.diagnostics).toContainEqual({ key: 'sck_started', value: true });
    await waitFor(() => run.chunks.length === 2, 'two chunks');
    // 0.5 × 32767 + 0.5 is 16384. -2.0 is held at -1, and -32767 + 0.5 rounds down to -32767.
    expect(samples(run.chunks[0])).toEqual([16384, -32767]);
    // 1,500,000,000 ns divided by 1,000,000 gives 1500 ms.
    expect(run.chunks[0]?.timing).toEqual({ sourceTimestampMs: 1500 });
    expect(samples(run.chunks[1])).toEqual([-5, 6]);
    // Without a capture time the property is absent, not set to undefined.
    expect(run.chunks[1]).not.toHaveProperty('timing');
    // The first record held floats, yet the announced format is that of the converted samples.
    expect(run.formats[0]).toEqual({ sampleRate: 48000, channels: 1, sampleFormat: 's16le' });
    expect(run.logger.text()).toContain('[SCKHelper] STARTED');
  });

  // The columns are the case name, the helper's settings, the expected message and whether the
  // clock must pass the start limit. The first two cases fail from the helper's own behaviour,
  // without the clock.
  it.each([
    ['an error text', { FAKE_SCK_MODE: 'error' }, 'ERROR: screen capture not permitted', false],
    // Its status output closes as it exits; either report names the missing "STARTED".
    ['an exit', { FAKE_SCK_MODE: 'exit-early' }, /before it reported STARTED$/, false],
    [
      'silence',
      { FAKE_SCK_MODE: 'never-start' },
      'SCK helper did not report STARTED within 10000 ms',
      true,
    ],
    [
      '"STARTED" after another line in one read',
      { FAKE_SCK_MODE: 'started-after-line' },
      'SCK helper did not report STARTED within 10000 ms',
      true,
    ],
  ])('fails the start on %s before "STARTED"', async (_, env, message, needsTimeout) => {
    const run = helper(env);
    const started = run.backend.start();
    if (needsTimeout) {
      // The status read must have arrived, so that only its wording can keep the start waiting.
      if (env.FAKE_SCK_MODE === 'started-after-line') {
        await waitFor(() => run.logger.lines.length > 0, 'the status read');
      } else {
        // Silence leaves nothing to wait for, so a fixed pause gives the helper time to run before
        // the clock moves.
        await pause(150);
      }
      run.clock.advance(10_000);
    }
    await expect(started).rejects.toThrow(message);
    expect(run.backend.isRunning).toBe(false);
    // A failed start has to leave no capture behind in the runner either.
    expect(run.runner.isCapturing).toBe(false);
  });

  it('fails once on a corrupt record length after the start', async () => {
    const run = helper({ FAKE_SCK_MODE: 'corrupt-length' });
    await run.backend.start();
    await waitFor(() => run.errors.length > 0, 'the length error');
    // Leaves time for more output, so that a second report of the same failure would show up
    // below.
    await pause(50);
    expect(run.errors).toEqual([
      'SCK helper record length 4294967295 exceeds the limit of 4194304 bytes',
    ]);
  });

  it('reports the exit code of a helper that exits while capturing', async () => {
    const run = helper({ FAKE_SCK_MODE: 'crash' });
    await run.backend.start();
    await waitFor(
      () => run.diagnostics.some((entry) => entry.key === 'sck_helper_exit_code'),
      'exit',
    );
    // The exit is the last diagnostic, after 'sck_started'. It counts as a diagnostic and not an
    // error, hence the empty list below.
    expect(run.diagnostics.at(-1)).toEqual({ key: 'sck_helper_exit_code', value: 5 });
    expect(run.errors).toEqual([]);
    expect(run.runner.isCapturing).toBe(false);
  });

  it('kills a helper that ignores SIGTERM after 1500 ms', async () => {
    const run = helper({ FAKE_IGNORE_SIGTERM: '1' });
    await run.backend.start();
    const stopped = run.backend.stop();
    // Gives SIGTERM time to arrive and be ignored; the null exit code then shows that the helper
    // is still alive.
    await pause(200);
    const child = run.children[0];
    expect(child?.exitCode).toBeNull();
    // The newest timer is the kill delay, set after the 10,000 ms start timeout.
    expect(run.clock.timers.delays.at(-1)).toBe(1500);
    run.clock.advance(1500);
    await stopped;
    // The signal name proves that the helper was killed and did not end by itself.
    await waitFor(() => child?.signalCode === 'SIGKILL', 'the kill');
  });

  it('a helper that cannot be spawned fails the start instead of crashing the host', async () => {
    // Node reports a missing program through the child's 'error' event, and without a listener
    // that event would throw in the host process.
    const backend = new SCKBackend({
      createRunner: () => new SCKHelperRunner({ path: '/nonexistent/sck-helper' }),
    });
    await expect(backend.start()).rejects.toThrow(/ENOENT/);
  });
});
