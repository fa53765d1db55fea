import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { PcmSampleFormat } from '../../../common/audio-records.ts';
import { findOnPath, isExecutable } from '../../base/executable-search.ts';
import type { Logger } from '../../base/logger.ts';
import { isPcmSampleFormat, maxInputChannels } from './pcm-format.ts';

/** One ffmpeg child converting raw PCM from its standard input to its standard output. */
export interface FfmpegResampler {
  input: Writable;
  output: Readable;
  child: ChildProcessWithoutNullStreams;
  stop(): Promise<void>;
  /** Whether the host asked the child to stop: its exit is then no fault. */
  readonly stopRequested: boolean;
  /** The last of what ffmpeg printed, for the log of a child that failed. */
  recentOutput(): string;
}

/** ffmpeg's own lines kept for a failure: the last 4 KiB. */
const keptOutputChars = 4096;

export interface FfmpegResamplerOptions {
  inputRate: number;
  inputChannels: number;
  inputFormat?: PcmSampleFormat;
  outputRate?: number;
  outputChannels?: number;
  outputFormat?: PcmSampleFormat;
  resampler?: string;
  dither?: string;
  ffmpegPath?: string;
  /** Not used by the child itself: ffmpeg's lines go to whoever reads `recentOutput`. */
  logger?: Logger;
}

const resamplerStopWaitMs = 1000;

export function buildAresampleFilter(
  resampler = 'swr',
  outputFormat: PcmSampleFormat = 's16le',
  dither = 'shibata',
): string {
  const osf = outputFormat === 'f32le' ? 'flt' : 's16';
  return `aresample=resampler=${resampler}:osf=${osf}:dither_method=${dither}:async=1:first_pts=0`;
}

/**
 * Raw PCM needs no probing: its format is on the command line. Without these ffmpeg holds the
 * first second of a live stream while it probes it; with them the first output follows the
 * first input at once, and the samples are the same.
 */
export const liveInputOptions = ['-probesize', '32', '-analyzeduration', '0'];

export function ffmpegArguments(options: FfmpegResamplerOptions): string[] {
  const inputFormat = options.inputFormat ?? 's16le';
  const outputFormat = options.outputFormat ?? 's16le';
  return [
    '-hide_banner',
    '-loglevel',
    'warning',
    ...liveInputOptions,
    '-f',
    inputFormat,
    '-ar',
    String(Math.floor(options.inputRate)),
    '-ac',
    String(options.inputChannels),
    '-i',
    '-',
    '-af',
    buildAresampleFilter(options.resampler ?? 'swr', outputFormat, options.dither ?? 'shibata'),
    '-ar',
    String(Math.floor(options.outputRate ?? 16000)),
    '-ac',
    String(options.outputChannels ?? options.inputChannels),
    '-f',
    outputFormat,
    '-',
  ];
}

export interface FfmpegPathOptions {
  /** The packaged application's resources folder, where a bundled ffmpeg may sit. */
  resourcesPath?: string;
  /** A packaged build never searches `PATH`: only what it ships, or what is set, is run. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** The ffmpeg distribution package's program; the installed package unless a test says. */
  findInstalled?: (platform: NodeJS.Platform, program: string) => string | undefined;
}

let hostLocations: Pick<FfmpegPathOptions, 'resourcesPath' | 'isPackaged'> = {};

/** Where the running host is installed; set once at start-up, read by every resampler start. */
export function setFfmpegLocations(
  locations: Pick<FfmpegPathOptions, 'resourcesPath' | 'isPackaged'>,
): void {
  hostLocations = { ...locations };
}

/** The program of the ffmpeg distribution package: its platform folder, else its own answer. */
function findInstalledFfmpeg(platform: NodeJS.Platform, program: string): string | undefined {
  const require = createRequire(import.meta.url);
  try {
    const packageDir = dirname(
      require.resolve(`@ffmpeg-installer/${platform}-${process.arch}/package.json`),
    );
    const candidate = join(packageDir, program);
    if (isExecutable(candidate)) return candidate;
  } catch {
    // The platform's binary package is not installed; the main package may still know a path.
  }
  try {
    const installer = require('@ffmpeg-installer/ffmpeg') as { path?: unknown } | string;
    const reported = typeof installer === 'string' ? installer : installer.path;
    if (typeof reported === 'string' && reported) return reported;
  } catch {
    // Not installed.
  }
  return undefined;
}

/**
 * Finds the ffmpeg program: an explicit path, one bundled in the resources folder, the copy of
 * the ffmpeg distribution package, then, in development only, `ffmpeg` on PATH.
 */
export function resolveFfmpegPath(explicitPath?: string, given: FfmpegPathOptions = {}): string {
  if (explicitPath) return explicitPath;
  const options = { ...hostLocations, ...given };
  const platform = options.platform ?? process.platform;
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (options.resourcesPath && isExecutable(join(options.resourcesPath, program))) {
    return join(options.resourcesPath, program);
  }
  const installed = (options.findInstalled ?? findInstalledFfmpeg)(platform, program);
  if (installed) return installed;
  const onPath = options.isPackaged ? undefined : findOnPath([program], options.env ?? process.env);
  if (onPath) return onPath;
  throw new Error(
    'Could not resolve the path of the ffmpeg program; set it explicitly or install @ffmpeg-installer/ffmpeg',
  );
}

/** Rates go to ffmpeg as whole numbers, so one that rounds down to 0 is no rate at all. */
function assertPositiveRate(value: unknown, name: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.floor(value) < 1) {
    throw new Error(`${name} must be a positive number`);
  }
}

function assertChannels(value: unknown, name: string): void {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < 1 ||
    value > maxInputChannels
  ) {
    throw new Error(`${name} must be a whole number from 1 to ${maxInputChannels}`);
  }
}

function assertSampleFormat(value: unknown, name: string): void {
  if (value !== undefined && !isPcmSampleFormat(value)) {
    throw new Error(`${name} must be "s16le" or "f32le"`);
  }
}

// The filter options are joined into one filter text; anything but a plain name could add options.
function assertFilterName(value: unknown, name: string): void {
  if (value !== undefined && (typeof value !== 'string' || !/^[a-z0-9_]+$/.test(value))) {
    throw new Error(`${name} must be a plain filter option name`);
  }
}

/** Starts one ffmpeg child that resamples raw PCM between its pipes. */
export function createFfmpegResampler(options: FfmpegResamplerOptions): FfmpegResampler {
  assertPositiveRate(options.inputRate, 'inputRate');
  assertPositiveRate(options.outputRate ?? 16000, 'outputRate');
  assertChannels(options.inputChannels, 'inputChannels');
  assertChannels(options.outputChannels ?? options.inputChannels, 'outputChannels');
  assertSampleFormat(options.inputFormat, 'inputFormat');
  assertSampleFormat(options.outputFormat, 'outputFormat');
  assertFilterName(options.resampler, 'resampler');
  assertFilterName(options.dither, 'dither');
  const path = resolveFfmpegPath(options.ffmpegPath);
  // Arguments go to the program directly, never through a shell. Outside Windows the child has
  // a process group of its own, so Ctrl+C in the terminal reaches only the host, which then
  // stops the child itself, by its input, as at any other end of a session.
  const child = spawn(path, ffmpegArguments(options), {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  // ffmpeg's own lines ("Guessed Channel Layout ...") are kept, not printed: the owner logs them
  // when the child fails.
  let printed = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    printed = (printed + text).slice(-keptOutputChars);
  });

  let exited = child.exitCode !== null || child.signalCode !== null;
  const ended = new Promise<void>((resolve) => {
    const done = () => {
      exited = true;
      resolve();
    };
    child.once('exit', done);
    child.once('close', done);
    child.once('error', done);
  });

  let stopping: Promise<void> | undefined;
  let stopRequested = false;
  const stop = (): Promise<void> => {
    stopRequested = true;
    stopping ??= (async () => {
      if (child.killed || exited) return;
      child.stdin.end();
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        ended.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), resamplerStopWaitMs);
        }),
      ]);
      clearTimeout(timer);
      if (timedOut && !exited) {
        child.kill('SIGKILL');
        await ended;
      }
    })();
    return stopping;
  };

  return {
    input: child.stdin,
    output: child.stdout,
    child,
    stop,
    get stopRequested() {
      return stopRequested;
    },
    recentOutput: () => printed.trim(),
  };
}
