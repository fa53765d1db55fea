/*
 * Runs the resampler against the real ffmpeg and against small scripts that misbehave in its
 * place. The first group covers the command line, the sound that comes out, refused options, the
 * forced stop and the search for the program; the second puts the resampler into a lane and looks
 * at what reaches the log. Tests with real audio start reading the output before they feed the
 * input, since a full output pipe would stall the child. The search locations are state of the
 * resampler module, so the test that sets them also resets them.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toneF32, until } from '../../../tools/test-fixtures/audio-session-harness.ts';
import { systemTimers } from '../../../common/timers.ts';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import {
  createFfmpegResampler,
  ffmpegArguments,
  liveInputOptions,
  resolveFfmpegPath,
  setFfmpegLocations,
  type FfmpegResamplerOptions,
} from './ffmpeg-resampler.ts';
import { ResamplerLane } from './resampler-lane.ts';

const scratch = mkdtempSync(join(tmpdir(), 'resampler-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A program in place of ffmpeg, from its script. */
function standInFfmpeg(name: string, script: string): string {
  // The script's first line names its interpreter and the mode makes it executable, so it can be
  // started by path just like the real program.
  const path = join(scratch, name);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Resolves when the stream ends, so it has to be started before the feeding and awaited after the
 * input is closed.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('ffmpeg resampler', () => {
  it('runs ffmpeg with the exact arguments and filter, and input options that skip probing', () => {
    // No output rate or channel count is given: the rate becomes 16000 and the channels follow the
    // input, which is why the second '-ac' is 2 as well.
    expect(ffmpegArguments({ inputRate: 48000, inputChannels: 2, inputFormat: 'f32le' })).toEqual([
      '-hide_banner',
      '-loglevel',
      'warning',
      '-probesize',
      '32',
      '-analyzeduration',
      '0',
      '-f',
      'f32le',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-i',
      '-',
      '-af',
      'aresample=resampler=swr:osf=s16:dither_method=shibata:async=1:first_pts=0',
      '-ar',
      '16000',
      '-ac',
      '2',
      '-f',
      's16le',
      '-',
    ]);
  });

  it('gives the same samples as the exact arguments, and its first output without the probe wait', async () => {
    const ffmpeg = resolveFfmpegPath();
    const options: FfmpegResamplerOptions = {
      inputRate: 48000,
      inputChannels: 2,
      inputFormat: 'f32le',
      outputChannels: 1,
    };
    const input = toneF32({ sampleRate: 48000, channels: 2, frequency: 440, ms: 1500 });
    // Feeds the same input to a child with the given arguments and reports its samples and the
    // delay until the first output. Paced feeding matters: given everything at once, ffmpeg would
    // have its probing data immediately and the wait would not show.
    const run = async (args: string[], paced: boolean) => {
      const child = spawn(ffmpeg, args, { stdio: ['pipe', 'pipe', 'ignore'] });
      const started = Date.now();
      let firstAt: number | undefined;
      // Attached in the same tick as the collector below, before any output can arrive, so neither
      // of them misses the first part.
      child.stdout.once('data', () => (firstAt = Date.now() - started));
      const output = collect(child.stdout);
      // 20 ms of stereo float: 48000 * 2 * 4 * 0.02 = 7680 bytes. The 1500 ms of input make 75
      // such steps.
      const step = 48000 * 2 * 4 * 0.02;
      for (let offset = 0; offset < input.length; offset += step) {
        child.stdin.write(input.subarray(offset, offset + step));
        if (paced) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child.stdin.end();
      return { samples: await output, firstAt: firstAt! };
    };
    // The arguments as they were before the live-input options: those four taken out again.
    const live = ffmpegArguments(options);
    // The live options sit right behind the first three arguments, so cutting them out there
    // restores the plain command; the next check confirms that position.
    const exact = [...live.slice(0, 3), ...live.slice(3 + liveInputOptions.length)];
    expect(live.slice(3, 3 + liveInputOptions.length)).toEqual(liveInputOptions);
    // Both runs are paced in real time, so running them together takes about 1.5 s instead of 3.
    const [before, after] = await Promise.all([run(exact, true), run(live, true)]);
    expect(after.samples).toEqual(before.samples);
    // 1.5 s at 16000 samples of 2 bytes is 48,000 bytes, so not a single sample may be missing at
    // either end.
    expect(before.samples.length).toBe(16000 * 1.5 * 2);
    // Fed in real time: about a second of probing before, a few tens of milliseconds after.
    expect(before.firstAt).toBeGreaterThan(700);
    expect(after.firstAt).toBeLessThan(300);
  });

  it('converts 48 kHz float stereo to 16 kHz 16-bit mono with the real ffmpeg', async () => {
    const resampler = createFfmpegResampler({
      inputRate: 48000,
      inputChannels: 2,
      inputFormat: 'f32le',
      outputChannels: 1,
    });
    const seconds = 0.5;
    // Half a second is 24,000 frames of two 4-byte floats, 192,000 bytes in all.
    const input = Buffer.alloc(48000 * seconds * 2 * 4);
    for (let i = 0; i < 48000 * seconds; i += 1) {
      // Both channels get the same 1000 Hz sample, so mixing them down to mono neither cancels nor
      // weakens the tone. The left one lies at i * 8, the right one 4 bytes further.
      const sample = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000);
      input.writeFloatLE(sample, i * 8);
      input.writeFloatLE(sample, i * 8 + 4);
    }
    const output = collect(resampler.output);
    resampler.input.end(input);
    const pcm = await output;
    await resampler.stop();
    // Within a few milliseconds of half a second at 16000 Hz, 2 bytes a sample.
    expect(Math.abs(pcm.length - 16000 * seconds * 2)).toBeLessThan(16000 * 0.01 * 2);
    // The tone goes in at half of full scale. A peak above 0.45 shows that the level survived the
    // conversion, with some room for filter and dither.
    let peak = 0;
    for (let i = 0; i < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak / 32768).toBeGreaterThan(0.45);
  });

  // The last two rows carry a colon and a comma, which in ffmpeg's filter syntax begin another
  // option and another filter; such a value could change the filter chain.
  it.each([
    [{ inputRate: 0 }, 'inputRate must be a positive number'],
    [{ inputRate: 0.5 }, 'inputRate must be a positive number'],
    [{ outputRate: Number.NaN }, 'outputRate must be a positive number'],
    [{ inputChannels: 9 }, 'inputChannels must be a whole number from 1 to 8'],
    [{ outputChannels: 1.5 }, 'outputChannels must be a whole number from 1 to 8'],
    [{ inputFormat: 's24le' }, 'inputFormat must be "s16le" or "f32le"'],
    [{ resampler: 'swr:osf=flt' }, 'resampler must be a plain filter option name'],
    [{ dither: 'none,volume=9' }, 'dither must be a plain filter option name'],
  ])('refuses %j before a process starts', (override, message) => {
    // The cast lets values through that the type forbids, such as the format 's24le'.
    const options = { inputRate: 16000, inputChannels: 1, ...override } as FfmpegResamplerOptions;
    // Starting a program that does not exist reports its error later, through an event. A throw
    // with this message therefore comes from the option check.
    expect(() => createFfmpegResampler({ ...options, ffmpegPath: '/nonexistent' })).toThrow(
      message,
    );
  });

  it('kills a child that ignores the end of its input after 1000 ms', async () => {
    // Reads its input to the end, but the interval keeps the process alive afterwards, so only a
    // signal can end it.
    const stubborn = standInFfmpeg(
      'stubborn-ffmpeg',
      '#!/usr/bin/env node\nprocess.stdin.resume();\nsetInterval(() => {}, 1000);\n',
    );
    const logger = createMemoryLogger();
    const resampler = createFfmpegResampler({
      inputRate: 16000,
      inputChannels: 1,
      ffmpegPath: stubborn,
      logger,
    });
    const started = Date.now();
    await resampler.stop();
    // The bound lies a little below 1000 ms to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // The signal is known only once the child is gone, so this also shows that stop waits for the
    // exit.
    expect(resampler.child.signalCode).toBe('SIGKILL');
  });

  it('prefers an explicit path, then a bundled one, then the installed package', () => {
    expect(resolveFfmpegPath('/opt/ffmpeg')).toBe('/opt/ffmpeg');
    // The bundled program is looked up as 'ffmpeg' in the resources folder, here the scratch
    // folder itself.
    const bundled = join(scratch, 'ffmpeg');
    writeFileSync(bundled, '#!/bin/sh\n');
    chmodSync(bundled, 0o755);
    expect(resolveFfmpegPath(undefined, { resourcesPath: scratch })).toBe(bundled);
    expect(resolveFfmpegPath()).toMatch(/@ffmpeg-installer\/.+\/ffmpeg$/);
  });

  it('searches PATH in development only; a packaged build runs what it ships', () => {
    const onPath = join(scratch, 'path-folder');
    mkdirSync(onPath, { recursive: true });
    writeFileSync(join(onPath, 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(join(onPath, 'ffmpeg'), 0o755);
    // With the installed package taken out of the search, the PATH folder is the next place that
    // can give a result.
    const noPackage = { findInstalled: () => undefined, env: { PATH: onPath } };
    expect(resolveFfmpegPath(undefined, noPackage)).toBe(join(onPath, 'ffmpeg'));
    // The resources path names a folder that does not exist, while PATH still holds a usable
    // program. The throw proves that a packaged build does not fall back to it.
    expect(() =>
      resolveFfmpegPath(undefined, { ...noPackage, isPackaged: true, resourcesPath: onPath + 'x' }),
    ).toThrow('Could not resolve the path of the ffmpeg program');
    // The host's start-up tells the resolver where its resources are.
    const resources = join(scratch, 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(join(resources, 'ffmpeg'), 0o755);
    // From here on, calls without locations of their own use these; the call below passes none and
    // must still find the resources folder.
    setFfmpegLocations({ isPackaged: true, resourcesPath: resources });
    try {
      expect(resolveFfmpegPath(undefined, noPackage)).toBe(join(resources, 'ffmpeg'));
    } finally {
      // Without the reset, later tests would resolve to the empty script in this folder instead of
      // the real ffmpeg.
      setFfmpegLocations({});
    }
  });
});

describe('a resampler lane on the terminal', () => {
  // Builds a lane with the real resampler and timers and with callbacks that do nothing, so the
  // log is the only thing to observe. A path is passed on only when a test names a program of its
  // own.
  const lane = (logger: ReturnType<typeof createMemoryLogger>, ffmpegPath?: string) =>
    new ResamplerLane({
      source: 'microphone',
      format: { sampleRate: 48000, channels: 1, sampleFormat: 's16le' },
      outputRate: 16000,
      outputChannels: 1,
      limitBytes: 262_144,
      createResampler: createFfmpegResampler,
      ...(ffmpegPath && { ffmpegPath }),
      logger,
      timers: systemTimers,
      isCurrent: () => true,
      onOutput: () => {},
      onDropped: () => {},
      onBackpressure: () => {},
      onClosed: () => {},
    });

  it('keeps ffmpeg quiet and the end quiet when the host stops the child itself', async () => {
    const logger = createMemoryLogger();
    const running = lane(logger);
    // Mono input makes ffmpeg guess its channel layout, and say so.
    running.enqueue(Buffer.alloc(48000 * 2 * 0.2), 'test');
    // Gives ffmpeg time to start and to print its remark about the 200 ms of silence, so that
    // there is something to keep quiet about.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await running.finish();
    // Exit code 0 means the child ended by itself when its input closed; after a kill the code
    // would be null.
    expect(running.resampler.child.exitCode).toBe(0);
    expect(logger.lines).toEqual([]);
  });

  it('gives what ffmpeg printed when the child fails by itself', async () => {
    // Prints the same kind of remark that is kept quiet above, then a real error, and exits with
    // code 3 without being asked to.
    const failing = standInFfmpeg(
      'chatty-failing-ffmpeg',
      '#!/bin/sh\necho "Guessed Channel Layout" >&2\necho "no such filter" >&2\nexit 3\n',
    );
    const logger = createMemoryLogger();
    lane(logger, failing);
    // The exit and the printed text reach the lane asynchronously, so the test waits for both
    // warnings before it compares them.
    await until(() => logger.lines.filter((line) => line.level === 'warn').length === 2);
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      '[audio] resampler for microphone exited with code 3',
      '[ffmpeg-resampler] Guessed Channel Layout\nno such filter',
    ]);
  });

  it('runs the child in a process group of its own, which Ctrl+C in the terminal does not reach', async () => {
    const resampler = createFfmpegResampler({ inputRate: 16000, inputChannels: 1 });
    // The equals sign after pgid leaves out the column heading, so the output is the bare number
    // with some padding.
    const group = await new Promise<string>((resolve, reject) =>
      execFile('ps', ['-o', 'pgid=', '-p', String(resampler.child.pid)], (error, out) =>
        error ? reject(error) : resolve(out.trim()),
      ),
    );
    // A process that leads its own group has a group id equal to its process id. Ctrl+C signals
    // only the terminal's foreground group, so the host gets to end the child in order.
    expect(Number(group)).toBe(resampler.child.pid);
    // Ends the child, which would otherwise go on waiting for input after the test.
    await resampler.stop();
  });
});
