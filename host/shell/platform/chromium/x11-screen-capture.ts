/**
 * Screenshots for the chromium shell on Linux: ffmpeg's `x11grab` takes the X display the host
 * runs on, and ffmpeg scales and encodes the image. Without a display there is no screen source.
 */

import { spawn } from 'node:child_process';
import type { ScreenSource } from '../desktop-platform.ts';

export interface X11ScreenCaptureOptions {
  /** Found when first needed, so a missing ffmpeg fails the screenshot, not the shell. */
  ffmpegPath: () => string;
  /** The X display, such as ":99"; none means there is nothing to capture. */
  display: string | undefined;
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

/** ffmpeg's JPEG scale runs from 2 (best) to 31; a quality of 90 becomes 4. */
function jpegQualityScale(quality: number): number {
  return Math.min(31, Math.max(2, Math.round(1 + (100 - quality) * 0.3)));
}

export class X11ScreenCapture {
  constructor(private readonly options: X11ScreenCaptureOptions) {}

  get available(): boolean {
    return Boolean(this.options.display);
  }

  async getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: { width: number; height: number };
  }): Promise<ScreenSource[]> {
    const display = this.options.display;
    if (!display || !options.types.includes('screen')) return [];
    const scale = options.thumbnailSize
      ? ['-vf', `scale=${options.thumbnailSize.width}:${options.thumbnailSize.height}`]
      : [];
    const png = await runFfmpeg(this.options.ffmpegPath(), [
      '-f',
      'x11grab',
      '-i',
      display,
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

  toJpeg(png: Buffer, size: { width: number; height: number }, quality: number): Promise<Buffer> {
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
