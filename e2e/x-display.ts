/**
 * A virtual X display for end-to-end tests of the real window, with or without a window
 * manager, and the X tools that read and change windows from outside the app.
 *
 * Starting one is watched, not assumed: the server counts as started once it answers an X
 * connection (its socket file appears before it does), the window manager once it names itself
 * on the root window. A server or window manager that exits on the way is started again (a
 * display number another server took meanwhile is passed over) and, when it keeps failing, the
 * error carries what it printed. The waits are long enough for a machine busy with the other
 * test files, and what a failed start left running is ended before the error is thrown.
 */

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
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

export interface XDisplayOptions {
  /**
   * Where to begin looking for a free display number. Numbers outside the tests' range
   * (`testDisplayRange`) are folded into it; by default each test process begins at a place of
   * its own.
   */
  number?: number;
  windowManager: boolean;
  width?: number;
  height?: number;
}

/**
 * The display numbers the tests take: from `TEST_X_DISPLAY_BASE` (default 40) on,
 * `TEST_X_DISPLAY_COUNT` of them (default 200), so that a machine's own displays, or another
 * suite's, stay out of their way.
 */
export function testDisplayRange(env: NodeJS.ProcessEnv = process.env): {
  first: number;
  count: number;
} {
  return {
    first: wholeNumber(env.TEST_X_DISPLAY_BASE, 40, 1, 60_000),
    count: wholeNumber(env.TEST_X_DISPLAY_COUNT, 200, 1, 5_000),
  };
}

function wholeNumber(text: string | undefined, fallback: number, min: number, max: number) {
  const value = Number((text ?? '').trim());
  return text?.trim() && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

/** How long a server or window manager may take to come up on a loaded machine. */
const startWaitMs = 45_000;
/** Starts of the server (on other numbers) and of the window manager before giving up. */
const serverAttempts = 5;
const windowManagerAttempts = 3;
const pollMs = 100;
/** What a child printed last, kept for the error when it dies: its last 8 KiB. */
const outputKeptChars = 8_192;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A child of the helper with what it printed and how it ended, once it has. */
class WatchedChild {
  readonly process: ChildProcess;
  private text = '';
  exit: string | undefined;
  readonly ended: Promise<void>;

  constructor(
    readonly what: string,
    program: string,
    args: string[],
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.process = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    for (const stream of [this.process.stdout, this.process.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        this.text = (this.text + chunk).slice(-outputKeptChars);
      });
    }
    this.ended = new Promise((resolve) => {
      this.process.once('error', (error) => {
        this.exit ??= `could not start: ${error.message}`;
        resolve();
      });
      this.process.once('exit', (code, signal) => {
        this.exit ??= code === null ? `ended by ${signal}` : `exited with code ${code}`;
        resolve();
      });
    });
    live.add(this);
    void this.ended.then(() => live.delete(this));
  }

  get alive(): boolean {
    return this.exit === undefined;
  }

  get output(): string {
    return this.text.trim();
  }

  describe(): string {
    return `${this.what} ${this.exit ?? 'still running'}${this.output ? `; it printed:\n${this.output}` : ', printing nothing'}`;
  }

  /** Ends the child: politely first, then for sure. */
  stop(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    this.process.kill('SIGTERM');
    const kill = setTimeout(() => this.process.kill('SIGKILL'), 3_000);
    kill.unref();
    return this.ended.finally(() => clearTimeout(kill));
  }
}

/** Children still running; a test process that ends takes them with it. */
const live = new Set<WatchedChild>();
process.once('exit', () => {
  for (const child of live) child.process.kill('SIGKILL');
});

/** Whether the X server of the display answers a connection: the first byte of its reply is 1. */
function serverAnswers(number: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), 5_000);
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data[0] === 1));
    socket.once('connect', () => {
      // A connection set-up without authorisation: byte order, protocol 11.0, no names.
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
  });
}

/** The display numbers to try, in order, for one start. */
let starts = 0;
function candidateNumbers(preferred: number | undefined): number[] {
  const { first, count } = testDisplayRange();
  const offset =
    preferred === undefined
      ? (process.pid * 7 + starts * 13) % count
      : (((preferred - first) % count) + count) % count;
  starts += 1;
  return Array.from({ length: count }, (_, index) => first + ((offset + index) % count));
}

const displayTaken = (number: number) =>
  existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`);

/** What Xvfb prints when another server holds the number it was given. */
const numberTaken = /already active|server already running|Could not create lock file/i;

/** Starts Xvfb on a free display number and waits until it answers. */
async function startServer(
  options: XDisplayOptions,
  width: number,
  height: number,
): Promise<{ number: number; server: WatchedChild }> {
  const failures: string[] = [];
  const numbers = candidateNumbers(options.number).filter((number) => !displayTaken(number));
  for (const number of numbers) {
    if (failures.length >= serverAttempts) break;
    if (displayTaken(number)) continue;
    const server = new WatchedChild(`Xvfb :${number}`, xTools.xvfb!, [
      `:${number}`,
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      // Without it the server resets whenever its last client leaves (an X tool between two
      // windows), compiling its keymap again while the next client waits.
      '-noreset',
    ]);
    const startedAt = Date.now();
    while (server.alive && Date.now() - startedAt < startWaitMs) {
      if (existsSync(`/tmp/.X11-unix/X${number}`) && (await serverAnswers(number))) {
        if (server.alive) return { number, server };
      }
      await sleep(pollMs);
    }
    await server.stop();
    // Another server took the number between the look and the start: the next one will do.
    if (numberTaken.test(server.output)) continue;
    failures.push(
      server.exit === undefined
        ? `Xvfb :${number} did not answer within ${startWaitMs} ms`
        : server.describe(),
    );
  }
  throw new Error(
    `could not start Xvfb (${failures.length} attempts):\n${failures.join('\n') || 'no free display number in the range'}`,
  );
}

/** Whether a window manager has taken the display: it names itself on the root window. */
async function windowManagerPresent(name: string): Promise<boolean> {
  const text = await x(name, xTools.xprop!, ['-root', '_NET_SUPPORTING_WM_CHECK'], 10_000).catch(
    () => '',
  );
  return text.includes('window id');
}

/** Starts the window manager on the display, again when it dies on the way. */
async function startWindowManager(name: string, server: WatchedChild): Promise<WatchedChild> {
  const failures: string[] = [];
  for (let attempt = 1; attempt <= windowManagerAttempts; attempt += 1) {
    // No session manager: one named in the environment would be waited for.
    const manager = new WatchedChild(
      `the window manager on ${name}`,
      xTools.windowManager!,
      ['--sm-disable'],
      displayEnv(name),
    );
    const startedAt = Date.now();
    while (manager.alive && server.alive && Date.now() - startedAt < startWaitMs) {
      if (await windowManagerPresent(name)) {
        if (manager.alive) return manager;
      }
      await sleep(pollMs);
    }
    await manager.stop();
    if (!server.alive) {
      throw new Error(
        `the X server died while the window manager started:\n${server.describe()}\n${manager.describe()}`,
      );
    }
    failures.push(
      manager.exit === undefined || manager.exit === 'ended by SIGTERM'
        ? `the window manager on ${name} did not take the display within ${startWaitMs} ms${manager.output ? `; it printed:\n${manager.output}` : ''}`
        : manager.describe(),
    );
  }
  throw new Error(`timed out waiting for the window manager:\n${failures.join('\n')}`);
}

/**
 * Starts Xvfb on a free display number of the tests' range, and the window manager on it when
 * asked. A server or window manager that dies while the display is in use is reported on the
 * console with what it printed, and a window manager is started again.
 */
export async function startXDisplay(options: XDisplayOptions): Promise<XDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const { number, server } = await startServer(options, width, height);
  const name = `:${number}`;
  let manager: WatchedChild | undefined;
  let stopped = false;
  try {
    if (options.windowManager) manager = await startWindowManager(name, server);
  } catch (error) {
    await server.stop();
    throw error;
  }
  void server.ended.then(() => {
    if (!stopped) console.error(`[x-display] ${server.describe()}`);
  });
  const watchManager = (watched: WatchedChild) => {
    void watched.ended.then(async () => {
      if (stopped || !server.alive) return;
      console.error(`[x-display] ${watched.describe()}; starting it again`);
      try {
        manager = await startWindowManager(name, server);
        watchManager(manager);
      } catch (error) {
        console.error(`[x-display] ${(error as Error).message}`);
      }
    });
  };
  if (manager) watchManager(manager);
  return {
    name,
    width,
    height,
    stop: () => {
      stopped = true;
      void manager?.stop().finally(() => server.stop());
      if (!manager) void server.stop();
    },
  };
}

function displayEnv(display: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display };
}

async function x(
  display: string,
  program: string,
  args: string[],
  timeout?: number,
): Promise<string> {
  const { stdout } = await run(program, args, {
    env: displayEnv(display),
    ...(timeout && { timeout }),
  });
  return stdout.trim();
}

const until = async (test: () => boolean | Promise<boolean>, timeoutMs: number, what: string) => {
  const startedAt = Date.now();
  while (!(await test())) {
    if (Date.now() - startedAt > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
};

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
    30_000,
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
