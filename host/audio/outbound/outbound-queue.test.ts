import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../../../common/audio-records.ts';
import { OutboundQueue } from './outbound-queue.ts';

const item = (source: AudioSource, n: number) => ({
  source,
  buffer: Buffer.from([n]),
  durationMs: 50,
});

describe('outbound queue', () => {
  it('keeps the newest 40 of 41 chunks of 50 ms and hands back the oldest, of either source', () => {
    const queue = new OutboundQueue();
    const dropped = [queue.push(item('system', 0))];
    for (let n = 1; n <= 40; n += 1) dropped.push(queue.push(item('microphone', n)));
    expect(dropped.flat().map((d) => [d.source, d.buffer[0]])).toEqual([['system', 0]]);
    expect(queue.length).toBe(40);
    expect(queue.outboundBufferedMs).toBe(2000);
    expect(queue.shift()!.buffer[0]).toBe(1);
  });

  it('takes an item longer than the limit by itself, after emptying the queue', () => {
    const queue = new OutboundQueue();
    queue.push(item('microphone', 1));
    const dropped = queue.push({ source: 'system', buffer: Buffer.alloc(1), durationMs: 2500 });
    expect(dropped).toHaveLength(1);
    expect([queue.length, queue.outboundBufferedMs]).toEqual([1, 2500]);
  });
});
