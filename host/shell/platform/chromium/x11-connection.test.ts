/*
 * Checks the X display client from its parsers up to a live server. `authEntry` builds authority
 * entries byte by byte, both for the parser and for the files of the live suite, which starts Xvfb
 * behind a cookie and reads its screen size back. That suite shares `number`, which is final only
 * after `beforeAll` has found a free display, so its tests must read it inside their bodies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../../base/executable-search.ts';
import { parseXAuthority, parseXDisplay, readXScreenSize } from './x11-connection.ts';
import { fitWithin } from './x11-screen-capture.ts';

/** One Xauthority entry: family, then address, display number, name and data, each counted. */
function authEntry(family: number, address: string, number: string, cookie: Buffer): Buffer {
  // A big-endian 16-bit length, then the bytes: '1' becomes 00 01 31.
  const counted = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    counted(Buffer.from(address)),
    counted(Buffer.from(number)),
    counted(Buffer.from('MIT-MAGIC-COOKIE-1')),
    counted(cookie),
  ]);
}

describe('X display names and cookies', () => {
  // A name without a screen part means screen 0; one without a colon and digits is no X display.
  it.each([
    [':1', { host: '', display: 1, screen: 0 }],
    ['unix:12.1', { host: 'unix', display: 12, screen: 1 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['wayland-0', undefined],
    [':x', undefined],
  ])('%s reads as %j', (name, address) => {
    expect(parseXDisplay(name)).toEqual(address);
  });

  it('reads every entry of an Xauthority file and stops at a cut one', () => {
    const cookie = randomBytes(16);
    const file = Buffer.concat([
      authEntry(256, 'other-host', '1', randomBytes(16)),
      authEntry(256, 'this-host', '1', cookie),
    ]);
    // The nine extra bytes hold a family, a length of 10 and only five bytes of 'other-host', so
    // the third entry is dropped.
    const entries = parseXAuthority(Buffer.concat([file, file.subarray(0, 9)]));
    expect(entries.map((entry) => entry.address)).toEqual(['other-host', 'this-host']);
    expect(entries[1]!.data.equals(cookie)).toBe(true);
  });

  // The tighter side sets the scale: for 1080x1920 it is 1080/1920, and 1080 times 0.5625 is
  // 607.5, which comes out as 608.
  it.each([
    ['the same shape', { width: 2560, height: 1440 }, { width: 1920, height: 1080 }],
    ['a wider display', { width: 3840, height: 1080 }, { width: 1920, height: 540 }],
    ['a taller display', { width: 1080, height: 1920 }, { width: 608, height: 1080 }],
  ])('a thumbnail of %s fits into the box, keeping its shape', (_name, image, fitted) => {
    expect(fitWithin(image, { width: 1920, height: 1080 })).toEqual(fitted);
  });
});

const xvfb = findOnPath(['Xvfb'], process.env);

describe.skipIf(!xvfb)('the size of a real X display behind a cookie', () => {
  const folder = mkdtempSync(join(tmpdir(), 'x11-connection-'));
  const cookie = randomBytes(16);
  // Starts between 150 and 199 by process id, so runs side by side tend to begin at different
  // displays; process 1234 starts at 184.
  let number = 150 + (process.pid % 50);
  let server: ChildProcess | undefined;

  beforeAll(async () => {
    // A lock file without a socket also marks the number as taken.
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) {
      number += 1;
    }
    writeFileSync(join(folder, 'server'), authEntry(256, hostname(), String(number), cookie));
    // The user's file holds a stale cookie for another display first, as after many sessions.
    writeFileSync(
      join(folder, 'user'),
      Buffer.concat([
        authEntry(256, hostname(), String(number + 1), randomBytes(16)),
        authEntry(256, hostname(), String(number), cookie),
      ]),
    );
    server = spawn(
      xvfb!,
      [
        `:${number}`,
        '-auth',
        join(folder, 'server'),
        '-screen',
        '0',
        '1366x768x24',
        '-nolisten',
        'tcp',
      ],
      { stdio: 'ignore' },
    );
    // The spawn returns before the server listens; connecting before its socket exists would fail.
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true), {
      timeout: 10_000,
    });
  });

  afterAll(() => {
    server?.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers the root window size with the display cookie, and the refusal without it', async () => {
    // No file named 'missing' is written, so with it the client finds no cookie and sends empty
    // authorisation fields.
    const env = (file: string) => ({ ...process.env, XAUTHORITY: join(folder, file) });
    await expect(readXScreenSize(`:${number}`, env('user'))).resolves.toEqual({
      width: 1366,
      height: 768,
    });
    // The server answers its refusal and closes; under load the close may come first.
    await expect(readXScreenSize(`:${number}.0`, env('missing'))).rejects.toThrow(
      new RegExp(
        `The X display :${number}\\.0 (refused the connection: .*uthori|closed the connection)`,
      ),
    );
    // The cookie is accepted here; the failure comes from looking up index 3 in an answer that
    // lists screen 0 alone.
    await expect(readXScreenSize(`:${number}.3`, env('user'))).rejects.toThrow(
      'has no such screen',
    );
  });
});
