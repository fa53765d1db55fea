/**
 * The window that has the keyboard focus on an X display, as its window manager tells it, and a
 * request that hands the focus back to a window. Both follow the Extended Window Manager Hints
 * (freedesktop.org, "_NET_ACTIVE_WINDOW"): the manager keeps the active window in that property of
 * the root window, and activates a window that a client asks for with a client message to the
 * root. The requests are those of the X11 protocol (X Window System Protocol, chapter 9:
 * InternAtom, GetProperty, SendEvent), sent in little-endian byte order.
 */

import type { Socket } from 'node:net';
import { delay } from '../../../../common/timers.ts';
import { openXConnection, parseXDisplay } from './x11-connection.ts';

const internAtomOpcode = 16;
const getPropertyOpcode = 20;
const sendEventOpcode = 25;
const getInputFocusOpcode = 43;
const windowAtom = 33;
const clientMessageEvent = 33;
/** SubstructureNotify and SubstructureRedirect: the events a window manager takes from the root. */
const managerEventMask = 0x00180000;
/** The request comes from a pager: one the user asked for, which managers do not refuse. */
const pagerSource = 2;

/** Reads the answers to requests that have one, in order; an X error fails the one it answers. */
class Replies {
  private received = Buffer.alloc(0);
  private readonly waiting: { resolve: (reply: Buffer) => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.take();
    });
    socket.on('error', (error) => this.failAll(error));
    socket.on('close', () => this.failAll(new Error('The X display closed the connection')));
  }

  next(): Promise<Buffer> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private take(): void {
    while (this.received.length >= 32) {
      const kind = this.received.readUInt8(0);
      const length = kind === 1 ? 32 + this.received.readUInt32LE(4) * 4 : 32;
      if (this.received.length < length) return;
      const message = this.received.subarray(0, length);
      this.received = this.received.subarray(length);
      // Events are not asked for; only replies (1) and errors (0) are waited on.
      if (kind > 1) continue;
      const waiter = this.waiting.shift();
      if (kind === 1) waiter?.resolve(message);
      else waiter?.reject(new Error(`X error ${message.readUInt8(1)}`));
    }
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const padded = Math.ceil(text.length / 4) * 4;
  const request = Buffer.alloc(8 + padded);
  request.writeUInt8(internAtomOpcode, 0);
  request.writeUInt8(1, 1); // only if it exists: a display without the manager has none
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

/** A request of 32-bit values after its header, whose second byte is `detail`. */
function xRequest(opcode: number, detail: number, values: number[]): Buffer {
  const request = Buffer.alloc(4 + values.length * 4);
  request.writeUInt8(opcode, 0);
  request.writeUInt8(detail, 1);
  request.writeUInt16LE(request.length / 4, 2);
  values.forEach((value, index) => request.writeUInt32LE(value, 4 + index * 4));
  return request;
}

/** The first value of a window-typed property: offset 0, length 1. */
const getPropertyRequest = (window: number, property: number) =>
  xRequest(getPropertyOpcode, 0, [window, property, windowAtom, 0, 1]);

/**
 * The client message to the root that asks for a window's activation, not propagated: the event
 * (type, format 32, no sequence number), the window, the message type and its five values: the
 * source, no timestamp (CurrentTime) and no window of the requester.
 */
const activateRequest = (root: number, property: number, window: number) =>
  xRequest(sendEventOpcode, 0, [
    root,
    managerEventMask,
    clientMessageEvent | (32 << 8),
    window,
    property,
    pagerSource,
    0,
    0,
    0,
    0,
  ]);

/** A request with a reply, so that the server has taken every request before it. */
const syncRequest = () => xRequest(getInputFocusOpcode, 0, []);

/** One connection to the display's window manager hints; ended by `close`. */
export interface XFocus {
  /** The active window, or nothing when the display has no window manager that tells it. */
  activeWindow(): Promise<number | undefined>;
  /** Asks the window manager to activate the window; answers once the server has the request. */
  activate(window: number): Promise<void>;
  close(): void;
}

export async function openXFocus(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<XFocus> {
  const { socket, setup } = await openXConnection(name, env);
  const root = setup.screens[parseXDisplay(name)?.screen ?? 0]?.root;
  if (root === undefined) {
    socket.destroy();
    throw new Error(`The X display ${name} has no such screen`);
  }
  const replies = new Replies(socket);
  const ask = (request: Buffer) => {
    const reply = replies.next();
    socket.write(request);
    return reply;
  };
  let atom: Promise<number> | undefined;
  const activeAtom = () =>
    (atom ??= ask(internAtomRequest('_NET_ACTIVE_WINDOW')).then((reply) => reply.readUInt32LE(8)));
  return {
    async activeWindow() {
      const property = await activeAtom();
      if (property === 0) return undefined;
      const reply = await ask(getPropertyRequest(root, property));
      const type = reply.readUInt32LE(8);
      const count = reply.readUInt32LE(16);
      if (type !== windowAtom || count < 1 || reply.length < 36) return undefined;
      const window = reply.readUInt32LE(32);
      return window === 0 ? undefined : window;
    },
    async activate(window) {
      const property = await activeAtom();
      if (property === 0) return;
      socket.write(activateRequest(root, property, window));
      await ask(syncRequest());
    },
    close: () => socket.destroy(),
  };
}

/** How often, and how far apart, a window shown without activation looks for a late activation. */
const focusChecks = 3;
const focusCheckMs = 100;

/**
 * Notes the display's active window and answers how to give it the focus back once a window of
 * the browser may have taken it; nothing where the display does not say which window is active.
 */
export async function holdXFocus(
  display: string,
  env: NodeJS.ProcessEnv,
  onError: (error: unknown) => void,
): Promise<(() => Promise<void>) | undefined> {
  const focus = await openXFocus(display, env).catch(() => undefined);
  const before = await focus?.activeWindow().catch(() => undefined);
  if (!focus || before === undefined) {
    focus?.close();
    return undefined;
  }
  return async () => {
    try {
      // The browser's activation reaches the window manager after the window is back.
      for (let check = 0; check < focusChecks; check += 1) {
        if ((await focus.activeWindow()) !== before) await focus.activate(before);
        await delay(focusCheckMs);
      }
    } catch (error) {
      onError(error);
    } finally {
      focus.close();
    }
  };
}
