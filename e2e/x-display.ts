/**
 * A virtual X display for end-to-end tests of the real window, with or without a window
 * manager, and the X tools that read and change windows from outside the app.
 */

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { findOnPath } from '../host/base/executable-search.ts';
import { resolveFfmpegPath } from '../host/audio/resampler/ffmpeg-resampler.ts';

const run = promisify(execFile);

export const xTools = {
  xvfb: findOnPath(['Xvfb'], process.env),
  windowManager: findOnPath(['openbox'], process.env),
  xdotool: findOnPath(['xdotool'], process.env),
  xwininfo: findOnPath(['xwininfo'], process.env),
  xprop: findOnPath(['xprop'], process.env),
};

/** Whether a display with a window manager and the X tools can be had here. */
export const windowManagerDisplayAvailable = Object.values(xTools).every(Boolean);

export interface XDisplay {
  name: string;
  width: number;
  height: number;
  stop(): void;
}

const until = async (test: () => boolean | Promise<boolean>, timeoutMs: number, what: string) => {
  const startedAt = Date.now();
  while (!(await test())) {
    if (Date.now() - startedAt > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** The first display number from `from` on that no X server holds. */
function freeDisplayNumber(from: number): number {
  let number = from;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  return number;
}

/**
 * Starts Xvfb on a free display number from `number` on, and the window manager on it when
 * asked.
 */
export async function startXDisplay(options: {
  number: number;
  windowManager: boolean;
  width?: number;
  height?: number;
}): Promise<XDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const number = freeDisplayNumber(options.number);
  const name = `:${number}`;
  const children: ChildProcess[] = [];
  children.push(
    spawn(xTools.xvfb!, [name, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    }),
  );
  await until(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, 'Xvfb');
  if (options.windowManager) {
    children.push(spawn(xTools.windowManager!, [], { stdio: 'ignore', env: displayEnv(name) }));
    // The window manager has taken the display once it names itself on the root window.
    await until(
      async () =>
        (
          await x(name, xTools.xprop!, ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')
        ).includes('window id'),
      10_000,
      'the window manager',
    );
  }
  return {
    name,
    width,
    height,
    stop: () => {
      for (const child of children.reverse()) child.kill('SIGTERM');
    },
  };
}

function displayEnv(display: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display };
}

async function x(display: string, program: string, args: string[]): Promise<string> {
  const { stdout } = await run(program, args, { env: displayEnv(display) });
  return stdout.trim();
}

/** The visible window whose title is the given one. */
export async function findWindow(display: string, title: string): Promise<string> {
  let found = '';
  await until(
    async () => {
      found = (
        await x(display, xTools.xdotool!, [
          'search',
          '--onlyvisible',
          '--name',
          `^${title}$`,
        ]).catch(() => '')
      ).split('\n')[0]!;
      return found !== '';
    },
    10_000,
    `a window titled ${title}`,
  );
  return found;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the display has the window's client area, as the X server reports it. */
export async function windowGeometry(display: string, windowId: string): Promise<XGeometry> {
  const text = await x(display, xTools.xdotool!, ['getwindowgeometry', '--shell', windowId]);
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** "IsViewable" for a window the display shows, "IsUnMapped" for a hidden one. */
export async function mapState(display: string, windowId: string): Promise<string> {
  const text = await x(display, xTools.xwininfo!, ['-id', windowId]);
  return /Map State: (\w+)/.exec(text)?.[1] ?? '';
}

/** Runs xdotool, as a user's X tool would, for example `windowmove ID X Y`. */
export function xdotool(display: string, ...args: string[]): Promise<string> {
  return x(display, xTools.xdotool!, args);
}

/** A PNG of part of the display, as the user sees it. */
export async function grabDisplay(display: string, path: string, region: XGeometry): Promise<void> {
  await run(resolveFfmpegPath(), ['-y', ...grabOneFrame(display, region), path]);
}

/** ffmpeg's arguments that read one frame of a part of the display. */
function grabOneFrame(display: string, region: XGeometry): string[] {
  return [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    `${region.width}x${region.height}`,
    '-i',
    `${display}+${region.x},${region.y}`,
    '-frames:v',
    '1',
  ];
}

/** The share of bright pixels in each frame of grey pixels (one byte each) of the given size. */
function brightShares(pixels: Buffer, frameSize: number): number[] {
  const shares: number[] = [];
  for (let offset = 0; offset + frameSize <= pixels.length; offset += frameSize) {
    let bright = 0;
    for (let index = offset; index < offset + frameSize; index += 1)
      if (pixels[index]! > 200) bright++;
    shares.push(bright / frameSize);
  }
  return shares;
}

/** The share of bright pixels in a part of the display now: a light pop-up over a dark page. */
export async function brightShare(display: string, region: XGeometry): Promise<number> {
  const { stdout } = await run(
    resolveFfmpegPath(),
    [...grabOneFrame(display, region), '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return brightShares(stdout, region.width * region.height)[0] ?? 0;
}

/**
 * Records the whole display as grey frames for a while; answers each frame's share of bright
 * pixels, to tell a white flash from a dark page.
 */
export function recordBrightness(
  display: XDisplay,
  seconds: number,
): { done: Promise<number[]>; stop(): void } {
  const width = 160;
  const height = Math.round((display.height / display.width) * width);
  const child = spawn(
    resolveFfmpegPath(),
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-framerate',
      '25',
      '-video_size',
      `${display.width}x${display.height}`,
      '-i',
      display.name,
      '-t',
      String(seconds),
      '-vf',
      `scale=${width}:${height}`,
      '-pix_fmt',
      'gray',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<number[]>((resolve) => {
    child.on('close', () => resolve(brightShares(Buffer.concat(chunks), width * height)));
  });
  return { done, stop: () => child.kill('SIGINT') };
}
