/**
 * Screenshots for the chromium shell on Linux: ffmpeg's `x11grab` takes the X display the host
 * runs on, and ffmpeg scales and encodes the image. Without a display there is no screen source.
 *
 * The grab covers the display's whole root window at the size the X server gives it, which holds
 * every monitor: `x11grab` told no size grabs only the top-left 640 by 480 pixels.
 */

import { spawn } from 'node:child_process';
import type { ScreenSource } from '../desktop-platform.ts';
import { readXScreenSize } from './x11-connection.ts';

export interface X11ScreenCaptureOptions {
  /** Found when first needed, so a missing ffmpeg fails the screenshot, not the shell. */
  ffmpegPath: () => string;
  /** The X display, such as ":99"; none means there is nothing to capture. */
  display: string | undefined;
  /** The environment whose `XAUTHORITY` holds the display's cookie. */
  env?: NodeJS.ProcessEnv;
}

interface Size {
  width: number;
  height: number;
}

/** Runs ffmpeg with the input on its standard input and answers its standard output. */
function runFfmpeg(path: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, ['-hide_banner', '-loglevel', 'error', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => out.push(data));
    child.stderr.on('data', (data: Buffer) => err.push(data));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else {
        const detail = Buffer.concat(err).toString('utf8').trim().split('\n').at(-1) ?? '';
        reject(new Error(`ffmpeg exited with code ${code}${detail ? `: ${detail}` : ''}`));
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** The width and height in a PNG's header, or nothing when it is no PNG. */
function pngSize(png: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature) return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The largest size of the image's shape within the box, as a screen source's thumbnail is fitted
 * into the size asked for; each side at least one pixel.
 */
export function fitWithin(image: Size, box: Size): Size {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31; a quality of 90 becomes 4. */
function jpegQualityScale(quality: number): number {
  return Math.min(31, Math.max(2, Math.round(1 + (100 - quality) * 0.3)));
}

export class X11ScreenCapture {
  constructor(private readonly options: X11ScreenCaptureOptions) {}

  get available(): boolean {
    return Boolean(this.options.display);
  }

  /** The display's size in pixels, as its X server tells it. */
  readScreenSize(): Promise<Size> {
    const display = this.options.display;
    if (!display) return Promise.reject(new Error('No screen sources available for capture'));
    return readXScreenSize(display, this.options.env);
  }

  async getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: Size;
  }): Promise<ScreenSource[]> {
    const display = this.options.display;
    if (!display || !options.types.includes('screen')) return [];
    // A server this client cannot reach for its size (a cookie it cannot find) is grabbed at
    // the size the browser sees, which ffmpeg's own connection may still be allowed to read.
    const screen = await this.readScreenSize().catch((error: unknown) => {
      if (!options.thumbnailSize) throw error;
      return options.thumbnailSize;
    });
    const thumbnail = options.thumbnailSize ? fitWithin(screen, options.thumbnailSize) : screen;
    const scale =
      thumbnail.width === screen.width && thumbnail.height === screen.height
        ? []
        : ['-vf', `scale=${thumbnail.width}:${thumbnail.height}`];
    // The screen number goes with the display; the grab starts at the root window's corner.
    const origin = /\.\d+$/.test(display) ? display : `${display}.0`;
    const png = await runFfmpeg(this.options.ffmpegPath(), [
      '-f',
      'x11grab',
      // A screenshot for analysis shows the screen, not where the pointer happened to be.
      '-draw_mouse',
      '0',
      '-video_size',
      `${screen.width}x${screen.height}`,
      '-i',
      `${origin}+0,0`,
      '-frames:v',
      '1',
      ...scale,
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ]);
    const size = pngSize(png);
    return [
      {
        id: 'screen:0:0',
        name: 'Entire screen',
        displayId: '1',
        thumbnailPng: size ? png : undefined,
        thumbnailSize: size,
      },
    ];
  }

  toJpeg(png: Buffer, size: Size, quality: number): Promise<Buffer> {
    return runFfmpeg(
      this.options.ffmpegPath(),
      [
        '-f',
        'png_pipe',
        '-i',
        'pipe:0',
        '-vf',
        `scale=${size.width}:${size.height}`,
        '-frames:v',
        '1',
        '-q:v',
        String(jpegQualityScale(quality)),
        '-f',
        'image2pipe',
        '-c:v',
        'mjpeg',
        'pipe:1',
      ],
      png,
    );
  }
}
