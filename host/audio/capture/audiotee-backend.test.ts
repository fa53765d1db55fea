/*
 * Runs the AudioTee back end against small fake helper programs that are really spawned, so pipes,
 * exit codes and signals are real while the clock, and where needed the timers, are under the
 * test's control. The launch helper writes the program, builds the back end around it and gathers
 * its chunks, errors and diagnostics. Tests then start the back end, wait until the expected
 * events have come in and compare them. Back ends made by launch are stopped after each test, and
 * the programs are removed at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AudioTeeBackend } from './audiotee-backend.ts';
import type { HelperLocations } from './executable-binary.ts';
import { spawnHelper } from './helper-process.ts';
import type { SystemAudioChunk, SystemAudioDiagnostic } from './system-audio-backend.ts';
import { createHelperPrograms } from './test-fixtures/helper-program.ts';
import { createManualTimers } from './test-fixtures/manual-timers.ts';
import { pause, waitFor } from './test-fixtures/wait-for.ts';

const programs = createHelperPrograms();
afterAll(() => programs.remove());

const running: AudioTeeBackend[] = [];
// Also covers a test that failed before its own stop, which would otherwise leave a child process
// behind. splice(0) empties the list for the next test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.stop()));
});

/**
 * The first argument steers the fake program, the second is the back end's own environment.
 * Entries in extra come last and so replace any option set here.
 */
function launch(fixtureEnv: Record<string, string>, env: Record<string, string> = {}, extra = {}) {
  const path = programs.write('fake-audiotee.mjs', fixtureEnv);
  const locations: HelperLocations = { isPackaged: true, cwd: programs.dir };
  const children: ChildProcess[] = [];
  // The clock stands at 1000 until setNow moves it, which lets the tests compare arrival times
  // exactly.
  let now = 1_000;
  const backend = new AudioTeeBackend({
    locations,
    env: { AUDIOTEE_BINARY_PATH: path, ...env },
    now: () => now,
    spawnProcess: (command, args, options) => {
      const child = spawnHelper(command, args, options);
      children.push(child);
      return child;
    },
    ...extra,
  });
  running.push(backend);
  const chunks: SystemAudioChunk[] = [];
  const errors: string[] = [];
  const diagnostics: SystemAudioDiagnostic[] = [];
  backend.onChunk((chunk) => chunks.push(chunk));
  backend.onError((error) => errors.push(error.message));
  backend.onDiagnostic((entry) => diagnostics.push(entry));
  // Gives the value of the first entry with this key, or undefined while none has come, which is
  // what the waits below poll for.
  const diagnostic = (key: string) => diagnostics.find((entry) => entry.key === key)?.value;
  return {
    backend,
    chunks,
    errors,
    diagnostic,
    children,
    path,
    setNow: (value: number) => (now = value),
  };
}

/**
 * The last record has no timestamp. Together the three hold seven samples, or 14 bytes at 16 bits
 * each.
 */
const frames = JSON.stringify([
  { timestampMs: 5000, samples: [1, 2, 3] },
  { timestampMs: 5010, samples: [4, 5, 6] },
  { samples: [7] },
]);

describe('AudioTee back end with a helper program', () => {
  it('turns framed records into chunks with their timing and reports its setup', async () => {
    const run = launch({ FAKE_AUDIOTEE_FRAMES: frames });
    const result = await run.backend.start({ chunkMs: 10, forceMono: true });
    expect(result).toEqual({ backend: 'audiotee', sampleRate: 48000, channels: 1 });
    await waitFor(() => run.chunks.length === 3, 'three chunks');
    // Samples are 16-bit little-endian, so 1, 2, 3 arrive as the bytes 1 0 2 0 3 0. The record
    // without a timestamp yields a chunk with its arrival time alone.
    expect(run.chunks.map((chunk) => [[...chunk.buffer], chunk.timing])).toEqual([
      [[1, 0, 2, 0, 3, 0], { sourceTimestampMs: 5000, receivedAtMs: 1000 }],
      [[4, 0, 5, 0, 6, 0], { sourceTimestampMs: 5010, receivedAtMs: 1000 }],
      [[7, 0], { receivedAtMs: 1000 }],
    ]);
    await waitFor(() => run.diagnostic('input_sample_rate') !== undefined, 'metadata');
    expect(run.diagnostic('audiotee_stderr')).toBe(
      'audiotee args: --sample-rate 48000 --chunk-duration 0.01 --timed-output',
    );
    expect(run.diagnostic('audiotee_binary_path')).toBe(run.path);
    expect(run.diagnostic('audiotee_timed_output')).toBe(true);
    expect(run.diagnostic('input_channels')).toBe(1);
    await run.backend.stop();
    expect(run.backend.isRunning).toBe(false);
    // The helper ends because of the stop, and that must not be reported as an error.
    expect(run.errors).toEqual([]);
  });

  it('stamps raw output with the synthetic clock in stereo', async () => {
    const run = launch(
      { FAKE_AUDIOTEE_FRAMES: frames },
      { AUDIO_AUDIOTEE_TIMED_OUTPUT: 'false', AUDIO_AUDIOTEE_LATENCY_MS: '25' },
    );
    run.setNow(2000);
    const result = await run.backend.start({ chunkMs: 20, forceMono: false });
    expect(result.channels).toBe(2);
    await waitFor(() => run.chunks.length > 0, 'a raw chunk');
    // The clock reads 2000 and the latency is set to 25, so the first synthetic timestamp is 2000
    // - 25 = 1975.
    expect(run.chunks[0]?.timing).toEqual({
      sourceTimestampMs: 1975,
      receivedAtMs: 2000,
      syntheticSourceTimestamp: true,
    });
    // Raw output has no record borders and a pipe may split or join writes, so the total length is
    // checked: 7 samples of 2 bytes.
    expect(Buffer.concat(run.chunks.map((chunk) => chunk.buffer)).length).toBe(14);
    await waitFor(() => run.diagnostic('audiotee_stderr') !== undefined, 'args line');
    expect(run.diagnostic('audiotee_stderr')).toBe(
      'audiotee args: --sample-rate 48000 --chunk-duration 0.02 --stereo',
    );
    expect(run.diagnostic('audiotee_synthetic_latency_ms')).toBe(25);
  });

  it('labels each chunk with the format the tool reports: float, 44.1 kHz, stereo', async () => {
    const framed = launch({
      FAKE_AUDIOTEE_FRAMES: JSON.stringify([
        { samples: [0.5, -0.5], float: true, sampleRate: 44_100, channels: 2 },
        { samples: [1, 2] },
      ]),
    });
    await framed.backend.start({ chunkMs: 10, forceMono: true });
    await waitFor(() => framed.chunks.length === 2, 'two chunks');
    // The second record names no format of its own and must come out as 48 kHz mono 16-bit, not
    // with the float stereo format of the record before it.
    expect(framed.chunks.map((chunk) => chunk.format)).toEqual([
      { sampleRate: 44_100, channels: 2, sampleFormat: 'f32le' },
      { sampleRate: 48_000, channels: 1, sampleFormat: 's16le' },
    ]);
    // The samples are passed on as they came: labelled as float, not converted to 16-bit.
    expect(framed.chunks[0]?.buffer.readFloatLE(0)).toBe(0.5);

    // Raw output has no headers: its chunks carry the format of the last metadata line.
    const raw = launch(
      {
        FAKE_AUDIOTEE_FRAMES: JSON.stringify([{ samples: [0.25], float: true }]),
        FAKE_AUDIOTEE_METADATA: JSON.stringify({ sample_rate: 44_100, is_float: true }),
        // The log line and the audio come on two pipes: the audio waits until the line is read.
        FAKE_AUDIOTEE_OUTPUT_DELAY_MS: '300',
      },
      { AUDIO_AUDIOTEE_TIMED_OUTPUT: 'false' },
    );
    await raw.backend.start({ chunkMs: 10, forceMono: false });
    await waitFor(() => raw.diagnostic('input_sample_rate') !== undefined, 'metadata');
    await waitFor(() => raw.chunks.length > 0, 'a raw chunk');
    // The start asked for 48 kHz 16-bit, so the 44.1 kHz float label can only have come from the
    // metadata line.
    expect(raw.chunks[0]?.format).toEqual({
      sampleRate: 44_100,
      channels: 2,
      sampleFormat: 'f32le',
    });
  });

  it('counts a frame of an unreadable format as a broken stream', async () => {
    const run = launch({
      FAKE_AUDIOTEE_FRAMES: JSON.stringify([{ samples: [1], sampleRate: 0 }, { samples: [2] }]),
    });
    await run.backend.start({ chunkMs: 10, forceMono: true });
    await waitFor(() => run.errors.length > 0, 'the format error');
    // Leaves time for the valid second record to arrive, so the empty chunk list below shows that
    // it was dropped and not merely late.
    await pause(50);
    expect(run.errors).toEqual([
      'AudioTee frame: Unsupported audio sample rate 0: use a whole number from 8000 to 384000',
    ]);
    expect(run.chunks).toEqual([]);
  });

  it('reports an error line and a non-zero exit', async () => {
    const run = launch({ FAKE_AUDIOTEE_MODE: 'fail' });
    await run.backend.start({ chunkMs: 10, forceMono: true });
    await waitFor(() => run.errors.length === 2, 'two errors');
    // The first message comes from the tool's log on stderr, the second from its exit code. The
    // exit alone clears isRunning; no stop was called.
    expect(run.errors).toEqual(['tap creation failed', 'AudioTee process exited with code 3']);
    expect(run.backend.isRunning).toBe(false);
  });

  it('fails once on a corrupt length instead of buffering', async () => {
    const run = launch({ FAKE_AUDIOTEE_MODE: 'corrupt-length' });
    await run.backend.start({ chunkMs: 10, forceMono: true });
    await waitFor(() => run.errors.length > 0, 'the framing error');
    await pause(50);
    // The length is 2^32 - 16, almost 4 GiB, against a limit of 4 MiB. Without the limit the
    // reader would keep collecting bytes for a record that never completes.
    expect(run.errors).toEqual([
      'AudioTee frame payload length 4294967280 exceeds the limit of 4194304 bytes',
    ]);
  });

  it('kills a tool that ignores SIGTERM after 5000 ms', async () => {
    const clock = createManualTimers();
    const run = launch(
      { FAKE_IGNORE_SIGTERM: '1', FAKE_AUDIOTEE_MODE: 'silent' },
      {},
      {
        timers: clock.timers,
      },
    );
    await run.backend.start({ chunkMs: 10, forceMono: true });
    // The metadata line shows that the program is up. A SIGTERM sent earlier could end it before
    // it is able to ignore the signal.
    await waitFor(() => run.diagnostic('input_sample_rate') !== undefined, 'the tool to run');
    const stopped = run.backend.stop();
    // Real time passes here, enough for SIGTERM to have worked. Both codes are still null, so the
    // process lives on, and one 5000 ms timer is waiting.
    await pause(200);
    const child = run.children[0];
    expect(child?.exitCode).toBeNull();
    expect(child?.signalCode).toBeNull();
    expect(clock.timers.delays).toEqual([5000]);
    // Moves the manual clock, so the kill comes without five real seconds of waiting.
    clock.advance(5000);
    await stopped;
    expect(child?.signalCode).toBe('SIGKILL');
  });

  it('fails to start with the list of places when the tool is nowhere', async () => {
    // Without a path variable, a packaged program looks only below resourcesPath, so the message
    // lists the two resource places and none of the development ones.
    const backend = new AudioTeeBackend({
      locations: { isPackaged: true, cwd: '/', resourcesPath: '/nowhere' },
      env: {},
    });
    await expect(backend.start({ chunkMs: 10, forceMono: true })).rejects.toThrow(
      'Failed to start AudioTee: AudioTee binary was not found. Checked: /nowhere/audiotee, /nowhere/bin/audiotee',
    );
    expect(backend.isRunning).toBe(false);
  });

  it('a tool that cannot be spawned becomes an error event, not a crash', async () => {
    const path = programs.write('fake-audiotee.mjs');
    const { writeFileSync } = await import('node:fs');
    // The file exists, so its path is accepted, but its interpreter does not, and running it fails
    // with ENOENT. That arrives as an event after start has resolved, not as a rejection.
    writeFileSync(path, '#!/nonexistent/interpreter\n');
    const backend = new AudioTeeBackend({
      locations: { isPackaged: true, cwd: '/' },
      env: { AUDIOTEE_BINARY_PATH: path },
    });
    const errors: string[] = [];
    backend.onError((error) => errors.push(error.message));
    await backend.start({ chunkMs: 10, forceMono: true });
    await waitFor(() => errors.length > 0, 'the spawn error');
    expect(errors[0]).toMatch(/ENOENT/);
    expect(backend.isRunning).toBe(false);
    // The back end has already let go of the child, so this stop has to return without waiting for
    // an exit that will not come.
    await backend.stop();
  });
});
