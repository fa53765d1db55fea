/**
 * A known picture on an X display's root window, drawn by a small X client of the test's own
 * (requests as the X11 protocol standard encodes them): a grid of coloured blocks, so that a
 * screenshot can be checked block by block against what the display shows.
 */

import {
  openXConnection,
  type XConnection,
} from '../host/shell/platform/chromium/x11-connection.ts';

export interface BlockPattern {
  columns: number;
  rows: number;
  width: number;
  height: number;
  /** The colour of the block, as 0xRRGGBB. */
  colourAt(column: number, row: number): number;
  /** Ends the client; the root window keeps its background. */
  close(): void;
}

/** Colours far from each other and from the white and black of an empty page or window. */
const palette = [
  0xd62728, 0x2ca02c, 0x1f77b4, 0xff7f0e, 0x9467bd, 0x17becf, 0xbcbd22, 0x8c564b, 0xe377c2,
  0x7f7f00, 0x004f7f, 0x7f003f,
];

function request(opcode: number, data: number, words: number[]): Buffer {
  const buffer = Buffer.alloc(4 + words.length * 4);
  buffer.writeUInt8(opcode, 0);
  buffer.writeUInt8(data, 1);
  buffer.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, index) => buffer.writeUInt32LE(word >>> 0, 4 + index * 4));
  return buffer;
}

/** Two 16-bit fields in one word, the first in the low half (little-endian order). */
const pair = (low: number, high: number) => ((high & 0xffff) << 16) | (low & 0xffff);

/** Sends the requests and waits for the answer to a last round trip, or the first error. */
function roundTrip({ socket }: XConnection, requests: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      while (received.length >= 32) {
        const kind = received.readUInt8(0);
        const length = kind === 1 ? 32 + received.readUInt32LE(4) * 4 : 32;
        if (received.length < length) return;
        const code = received.readUInt8(1);
        received = received.subarray(length);
        if (kind === 0) {
          socket.off('data', onData);
          reject(new Error(`X error ${code} drawing the test pattern`));
          return;
        }
        if (kind === 1) {
          socket.off('data', onData);
          resolve();
          return;
        }
      }
    };
    socket.on('data', onData);
    // GetInputFocus: any request with a reply tells that all before it were done.
    socket.write(Buffer.concat([...requests, request(43, 0, [])]));
  });
}

/** Paints a grid of coloured blocks as the root window's background on the display. */
export async function drawBlockPattern(
  display: string,
  grid: { columns: number; rows: number },
): Promise<BlockPattern> {
  const connection = await openXConnection(display);
  const { setup } = connection;
  const screen = setup.screens[0]!;
  const { width, height, root } = screen;
  const pixmap = setup.resourceIdBase | 1;
  const gc = setup.resourceIdBase | 2;
  const blockWidth = Math.ceil(width / grid.columns);
  const blockHeight = Math.ceil(height / grid.rows);
  const colourAt = (column: number, row: number) =>
    palette[(row * grid.columns + column) % palette.length]!;
  const foreground = 0x4;
  const requests = [
    // CreatePixmap and CreateGC with a foreground.
    request(53, screen.rootDepth, [pixmap, root, pair(width, height)]),
    request(55, 0, [gc, pixmap, foreground, 0]),
  ];
  for (let row = 0; row < grid.rows; row += 1) {
    for (let column = 0; column < grid.columns; column += 1) {
      requests.push(
        // ChangeGC, then PolyFillRectangle of the block.
        request(56, 0, [gc, foreground, colourAt(column, row)]),
        request(70, 0, [
          pixmap,
          gc,
          pair(column * blockWidth, row * blockHeight),
          pair(blockWidth, blockHeight),
        ]),
      );
    }
  }
  requests.push(
    // ChangeWindowAttributes (background pixmap) and ClearArea of the whole root window.
    request(2, 0, [root, 0x1, pixmap]),
    request(61, 0, [root, pair(0, 0), pair(0, 0)]),
  );
  await roundTrip(connection, requests);
  return {
    ...grid,
    width,
    height,
    colourAt,
    close: () => connection.socket.destroy(),
  };
}
