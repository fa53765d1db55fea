import { describe, expect, it } from 'vitest';
import { splitWays } from '../../../common/test-fixtures/input-splits.ts';
import {
  PanicFrameDecoder,
  encodePanicFrame,
  maxPanicFrameBodyBytes,
} from './panic-frame-codec.ts';
import type { PanicMessage } from './panic-protocol.ts';

const messages: PanicMessage[] = [
  { type: 'helper.hello', protocolVersion: 1 },
  { type: 'panic.shutdown', id: 'panic-1', note: 'ünïcödé ✓' },
  { type: 'hotkey.status', registration: { accelerator: 'Alt+X', label: 'Alt + X' } },
];
const stream = Buffer.concat(messages.map(encodePanicFrame));

// Fed whole, all three frames arrive in one chunk.
const splits = splitWays([3, 11], 700);

/** A frame with a body of exactly `size` bytes: a JSON object padded with one long text. */
function frameWithBody(size: number): Buffer {
  const shell = JSON.stringify({ type: 'pad', text: '' });
  const body = JSON.stringify({ type: 'pad', text: 'x'.repeat(size - shell.length) });
  const header = Buffer.alloc(4);
  header.writeUInt32BE(Buffer.byteLength(body), 0);
  return Buffer.concat([header, Buffer.from(body)]);
}

function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length, 0);
  return bytes;
}

describe('panic frame codec', () => {
  it.each(splits)('decodes the same messages fed %s', (_, split) => {
    const decoder = new PanicFrameDecoder();
    const seen: { message: PanicMessage; atChunk: number }[] = [];
    const chunks = split(stream);
    chunks.forEach((chunk, index) => {
      for (const message of decoder.push(chunk)) seen.push({ message, atChunk: index });
    });
    expect(seen.map((entry) => entry.message)).toEqual(messages);
    // A frame comes out once, at the chunk that holds its last byte.
    if (chunks.length === stream.length) {
      let end = -1;
      const ends = messages.map((message) => (end += encodePanicFrame(message).length));
      expect(seen.map((entry) => entry.atChunk)).toEqual(ends);
    }
  });

  it('takes a body of exactly the limit, and fails and empties itself one byte above it', () => {
    const decoder = new PanicFrameDecoder();
    const [big] = decoder.push(frameWithBody(maxPanicFrameBodyBytes));
    expect(big?.type).toBe('pad');

    // The oversized length is refused as soon as its header is there, and the bytes after it
    // in the same chunk are dropped with it.
    const oversized = Buffer.concat([header(maxPanicFrameBodyBytes + 1), Buffer.from('{"t')]);
    expect(() => decoder.push(oversized)).toThrow('Panic protocol frame exceeds 1048576 bytes');
    expect(decoder.push(encodePanicFrame(messages[0]!))).toEqual([messages[0]]);
  });

  it.each([
    ['not JSON', '{"type":', /^Invalid panic protocol JSON: /],
    ['an array', '[1,2]', /^Invalid panic protocol message shape$/],
    ['null', 'null', /^Invalid panic protocol message shape$/],
    ['a type that is not text', '{"type":7}', /^Invalid panic protocol message shape$/],
  ])('fails on a body that is %s, and the bad frame is gone afterwards', (_, body, error) => {
    const decoder = new PanicFrameDecoder();
    const bad = Buffer.concat([header(Buffer.byteLength(body)), Buffer.from(body)]);
    expect(() =>
      decoder.push(Buffer.concat([bad, encodePanicFrame(messages[1]!).subarray(0, 5)])),
    ).toThrow(error);
    // What followed the bad frame is still there and completes with the next chunk.
    expect(decoder.push(encodePanicFrame(messages[1]!).subarray(5))).toEqual([messages[1]]);
  });

  it('refuses to encode a body above the limit', () => {
    expect(() =>
      encodePanicFrame({ type: 'pad', text: 'x'.repeat(maxPanicFrameBodyBytes) }),
    ).toThrow('Panic protocol frame exceeds 1048576 bytes');
  });
});
