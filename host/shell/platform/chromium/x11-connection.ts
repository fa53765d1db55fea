/**
 * A connection to an X server, far enough to read its set-up answer: the size of each screen's
 * root window. The root window spans every monitor of its screen, so its size is the whole
 * display as a screenshot of it must cover. The connection follows the X11 protocol's
 * "Connection Setup" section (X Window System Protocol, X Consortium Standard, chapter 8) and
 * finds its cookie as libXau does (`XauGetBestAuthByAddr`): the display's local entry in
 * `XAUTHORITY` or `~/.Xauthority`.
 */

import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

export interface XDisplayAddress {
  /** Empty or "unix" for the server's local socket, else a host reached over TCP. */
  host: string;
  display: number;
  screen: number;
}

/** ":1", "unix:1.0", "localhost:10.1"; nothing for a name that is no X display. */
export function parseXDisplay(name: string): XDisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(name);
  if (!match) return undefined;
  return { host: match[1]!, display: Number(match[2]), screen: Number(match[3] ?? 0) };
}

export interface XScreenInfo {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
}

/** What the server answered to the connection, as far as its clients here need it. */
export interface XSetup {
  resourceIdBase: number;
  resourceIdMask: number;
  screens: XScreenInfo[];
}

interface XAuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const familyLocal = 256;
const familyWild = 65535;
const cookieName = 'MIT-MAGIC-COOKIE-1';

/** The entries of an Xauthority file: family, then address, number, name and data, each counted. */
export function parseXAuthority(file: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let offset = 0;
  const counted = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    if (offset + 2 + length > file.length) return undefined;
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = counted();
    const number = counted();
    const name = counted();
    const data = counted();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/** The cookie for a display of this machine, or nothing (a server without access control). */
async function localCookie(
  address: XDisplayAddress,
  env: NodeJS.ProcessEnv,
): Promise<{ name: string; data: Buffer } | undefined> {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let file: Buffer;
  try {
    file = await readFile(path);
  } catch {
    return undefined;
  }
  const host = hostname();
  const entry = parseXAuthority(file).find(
    (candidate) =>
      candidate.name === cookieName &&
      (candidate.number === '' || candidate.number === String(address.display)) &&
      (candidate.family === familyWild ||
        (candidate.family === familyLocal && candidate.address === host)),
  );
  return entry ? { name: entry.name, data: entry.data } : undefined;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

/** The connection request, in little-endian byte order, protocol 11.0. */
export function connectionRequest(auth?: { name: string; data: Buffer }): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

/** Reads the successful set-up answer's fixed part and its screens (the bytes after the header). */
export function parseXSetup(body: Buffer): XSetup {
  const vendorLength = body.readUInt16LE(16);
  const screenCount = body.readUInt8(20);
  const formatCount = body.readUInt8(21);
  let offset = 32 + vendorLength + pad4(vendorLength) + 8 * formatCount;
  const screens: XScreenInfo[] = [];
  for (let index = 0; index < screenCount; index += 1) {
    screens.push({
      root: body.readUInt32LE(offset),
      width: body.readUInt16LE(offset + 20),
      height: body.readUInt16LE(offset + 22),
      rootDepth: body.readUInt8(offset + 38),
    });
    const depthCount = body.readUInt8(offset + 39);
    offset += 40;
    for (let depth = 0; depth < depthCount; depth += 1) {
      const visualCount = body.readUInt16LE(offset + 2);
      offset += 8 + 24 * visualCount;
    }
  }
  return {
    resourceIdBase: body.readUInt32LE(4),
    resourceIdMask: body.readUInt32LE(8),
    screens,
  };
}

export interface XConnection {
  socket: Socket;
  setup: XSetup;
}

function openSocket(address: XDisplayAddress): Socket {
  if (address.host === '' || address.host === 'unix') {
    return createConnection(`/tmp/.X11-unix/X${address.display}`);
  }
  return createConnection({ host: address.host, port: 6000 + address.display });
}

/**
 * Connects and reads the set-up answer; a refused connection fails with the server's reason.
 * The socket stays open for the caller, who ends it.
 */
export async function openXConnection(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 2000,
): Promise<XConnection> {
  const address = parseXDisplay(name);
  if (!address) throw new Error(`Not an X display: ${JSON.stringify(name)}`);
  const auth = await localCookie(address, env);
  const socket = openSocket(address);
  return new Promise<XConnection>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(
      () => fail(new Error(`The X display ${name} did not answer`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const total = 8 + received.readUInt16LE(6) * 4;
      if (received.length < total) return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      const status = received.readUInt8(0);
      if (status !== 1) {
        const reason =
          status === 0
            ? received.subarray(8, 8 + received.readUInt8(1))
            : received.subarray(8, total);
        fail(
          new Error(
            `The X display ${name} refused the connection: ${reason.toString('latin1').trim()}`,
          ),
        );
        return;
      }
      try {
        resolve({ socket, setup: parseXSetup(received.subarray(8, total)) });
      } catch (error) {
        fail(error instanceof Error ? error : new Error('Unreadable X set-up answer'));
      }
    };
    const onError = (error: Error) =>
      fail(new Error(`The X display ${name} closed the connection: ${error.message}`));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.write(connectionRequest(auth));
  });
}

/** The size in pixels of the display's screen: its root window, which holds every monitor. */
export async function readXScreenSize(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ width: number; height: number }> {
  const { socket, setup } = await openXConnection(name, env);
  socket.destroy();
  const screen = setup.screens[parseXDisplay(name)?.screen ?? 0];
  if (!screen) throw new Error(`The X display ${name} has no such screen`);
  return { width: screen.width, height: screen.height };
}
