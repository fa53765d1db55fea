/*
 * Fills a fresh queue in each case past its default limit of 2000 ms, then checks the items that
 * push or restore hand back against those still queued.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../../../common/audio-records.ts';
import { OutboundQueue } from './outbound-queue.ts';

/**
 * The number doubles as payload byte and arrival order, so a chunk can be recognised by its first
 * byte; it must stay below 256.
 */
const item = (source: AudioSource, n: number) => ({
  source,
  buffer: Buffer.from([n]),
  durationMs: 50,
  seq: n,
});

describe('outbound queue', () => {
  it('keeps the newest 40 of 41 chunks of 50 ms and hands back the oldest, of either source', () => {
    const queue = new OutboundQueue();
    const dropped = [queue.push(item('system', 0))];
    // Items 0 to 39 fill the 2000 ms exactly; only number 40 exceeds it and drops item 0.
    for (let n = 1; n <= 40; n += 1) dropped.push(queue.push(item('microphone', n)));
    expect(dropped.flat().map((d) => [d.source, d.buffer[0]])).toEqual([['system', 0]]);
    expect(queue.length).toBe(40);
    expect(queue.outboundBufferedMs).toBe(2000);
    expect(queue.shift()!.buffer[0]).toBe(1);
  });

  it('takes an item longer than the limit by itself, after emptying the queue', () => {
    const queue = new OutboundQueue();
    queue.push(item('microphone', 1));
    const dropped = queue.push({
      source: 'system',
      buffer: Buffer.alloc(1),
      durationMs: 2500,
      seq: 2,
    });
    expect(dropped).toHaveLength(1);
    expect([queue.length, queue.outboundBufferedMs]).toEqual([1, 2500]);
  });

  it('takes back sent items to their places in arrival order, dropping the oldest past the limit', () => {
    const queue = new OutboundQueue();
    // These 38 items hold 1900 ms, so 5 and 6 still fit. Restoring 7 makes 2050 ms and drops 5,
    // then 8 drops 6 and 9 drops 7.
    for (let n = 10; n < 48; n += 1) queue.push(item('microphone', n));
    // Items 5 to 9 come back, oldest first, as their sends fail one after another.
    const dropped = [5, 6, 7, 8, 9].flatMap((n) => queue.restore(item('system', n)));
    expect(dropped.map((d) => d.buffer[0])).toEqual([5, 6, 7]);
    const order: number[] = [];
    while (queue.length > 0) order.push(queue.shift()!.buffer[0]!);
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => 8 + i));
  });
});
