/*
 * Checks that the answer stream reader yields the same events however the bytes are cut, stays
 * linear in time, and stops on a block that grows past the limit. Framing cases go through a
 * helper that pushes each piece in order and then finishes the reader. The timing and limit cases
 * drive the reader directly, since they need to control its reads or inspect what finishing
 * returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { splitWays } from '../../../common/test-fixtures/input-splits.ts';
import { EventBlockTooLargeError, maxEventBlockChars } from '../backend/event-stream-blocks.ts';
import { AnswerEventStreamReader, type AnswerStreamEvent } from './answer-event-stream.ts';

const chunk = (content: string): AnswerStreamEvent => ({ kind: 'chunk', content });
const end: AnswerStreamEvent = { kind: 'end', data: {} };

/**
 * Each row holds a title, the raw stream text and the exact events expected. Rows whose text has
 * no end event expect none, so finishing must not invent one.
 */
const framings: [string, string, AnswerStreamEvent[]][] = [
  ['LF blocks', 'data: {"content":"Hi"}\n\nevent: end\ndata: {}\n\n', [chunk('Hi'), end]],
  [
    'CRLF blocks',
    'data: {"content":"Hi"}\r\n\r\nevent: chunk\r\ndata: {"content":" there"}\r\n\r\nevent: end\r\ndata: {}\r\n\r\n',
    [chunk('Hi'), chunk(' there'), end],
  ],
  [
    'multi-byte characters',
    'data: {"content":"Grüße 👋 日本"}\n\ndata: {"content":"€"}\n\n',
    [chunk('Grüße 👋 日本'), chunk('€')],
  ],
  [
    'data lines joined by a line feed, the last event line wins',
    'event: x\nevent: chunk\ndata: {"content":\ndata:   "a"}\n\n',
    [chunk('a')],
  ],
  [
    'an end without data is ignored, the body end still ends',
    'event: end\n\ndata: {"content":"late"}\n\n',
    [chunk('late')],
  ],
  [
    'an unterminated last block is read at the end of the body',
    'data: {"content":"a"}\n\ndata: {"content":"b"}',
    [chunk('a'), chunk('b')],
  ],
  [
    'an error with a message',
    'event: error\ndata: {"message":"boom"}\n\n',
    [{ kind: 'error', message: 'boom' }],
  ],
  [
    'an error whose message is an object with a toString that is no function',
    'event: error\ndata: {"message":{"toString":1}}\n\nevent: error\ndata: {"message":42}\n\n',
    [
      { kind: 'error', message: '{"toString":1}' },
      { kind: 'error', message: '42' },
    ],
  ],
  [
    'an error with a list',
    'event: error\ndata: []\n\n',
    [{ kind: 'error', message: 'Answer stream error' }],
  ],
  [
    'bad JSON, other shapes and blank blocks are skipped',
    '\n\ndata: nope\n\ndata: {"content":5}\n\n: comment\n\ndata: {"content":"ok"}\n\n',
    [chunk('ok')],
  ],
  [
    'the earliest separator wins when both framings meet',
    'data: {"content":"a"}\r\n\ndata: {"content":"b"}\n\r\n\r\ndata: {"content":"c"}\r\n\r\n',
    [chunk('a'), chunk('b'), chunk('c')],
  ],
];

/**
 * Uses a fresh reader per call because a reader keeps partial input between pushes. The finish
 * call matters for the unterminated row, where {"content":"b"} has no blank line after it and
 * would otherwise be lost.
 */
function readAll(pieces: Uint8Array[]): AnswerStreamEvent[] {
  const reader = new AnswerEventStreamReader();
  const events = pieces.flatMap((piece) => reader.push(piece));
  events.push(...reader.finish());
  return events;
}

describe('answer event-stream reader', () => {
  it.each(framings)(
    '%s: the same events whole, byte by byte and in random splits',
    (_, text, expected) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const bytes = new TextEncoder().encode(text);
      // Cutting byte by byte also splits characters: "€" takes three bytes in UTF-8, so the reader
      // has to hold an incomplete one until the next push.
      for (const [, split] of splitWays([1, 7, 42, 1234], 7))
        expect(readAll(split(bytes))).toEqual(expected);
    },
  );

  it('keeps time linear in the stream length for one-byte reads', () => {
    const block = new TextEncoder().encode(
      `data: ${JSON.stringify({ content: 'x'.repeat(200) })}\n\n`,
    );
    // Pushes one byte at a time, so a block of 222 bytes means 222 calls. The count check proves
    // that every block gave one event and the timed work was really done.
    const time = (blocks: number) => {
      const reader = new AnswerEventStreamReader();
      const started = performance.now();
      let count = 0;
      for (let index = 0; index < blocks; index += 1) {
        for (let at = 0; at < block.length; at += 1)
          count += reader.push(block.subarray(at, at + 1)).length;
      }
      expect(count).toBe(blocks);
      return performance.now() - started;
    };
    // The result of this run is dropped; it lets the engine warm up so that the small run is not
    // inflated by cold code.
    time(200);
    const small = time(500);
    // If the small run takes 100 ms, the bound is 100 * 8 * 4 + 50 = 3250 ms. Quadratic work would
    // need about 64 times as long, 6400 ms, and fail.
    const large = time(4000);
    // Eight times the bytes; a reader that rescans its buffer would take far longer than that.
    expect(large).toBeLessThan(small * 8 * 4 + 50);
  });

  // Complements the many-block case: here no separator arrives until the end, so searching the
  // whole buffer again on each of over 300,000 pushes would show up as quadratic time.
  it('keeps one huge block linear when it arrives byte by byte', () => {
    const text = `data: ${JSON.stringify({ content: 'y'.repeat(300_000) })}\n\n`;
    const bytes = new TextEncoder().encode(text);
    const reader = new AnswerEventStreamReader();
    const events: AnswerStreamEvent[] = [];
    const started = performance.now();
    for (let at = 0; at < bytes.length; at += 1)
      events.push(...reader.push(bytes.subarray(at, at + 1)));
    expect(events).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('an event that never ends', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // One complete event followed by a block that is opened but never closed.
  const before = 'data: {"content":"a"}\n\ndata: ';
  const filler = 'x'.repeat(64 * 1024);
  // Rounding up already reaches the limit with filler alone, and the extra read takes it past.
  const fillerReads = Math.ceil(maxEventBlockChars / filler.length) + 1;

  // The second row puts the finished event and the oversized block into a single push, so the
  // error must be returned along with the earlier chunk and not replace it.
  it.each([
    ['in 64 KiB reads', [before, ...Array<string>(fillerReads).fill(filler)]],
    ['in the same read as the event before it', [before + filler.repeat(fillerReads)]],
  ])(
    'ends the stream with an error past the limit, %s, keeping the events before',
    (_name, reads) => {
      const reader = new AnswerEventStreamReader();
      const events = reads.flatMap((read) => reader.push(encode(read)));
      expect(events).toEqual([
        chunk('a'),
        { kind: 'error', message: new EventBlockTooLargeError().message },
      ]);
      // After the error the reader is done: the oversized remainder must not come back as a last
      // block.
      expect(reader.finish()).toEqual([]);
    },
  );
});
