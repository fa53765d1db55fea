import type { AudioSource } from '../../../common/audio-records.ts';

export interface OutboundAudioItem {
  source: AudioSource;
  buffer: Buffer;
  durationMs: number;
  /** Its place in the order of arrival, so an item taken back returns to where it was. */
  seq: number;
}

const outboundQueueLimitMs = 2000;

/**
 * The chunks waiting for the network, both sources in arrival order, at most 2000 ms in sum.
 * When the network falls behind, the oldest audio goes first.
 */
export class OutboundQueue {
  private items: OutboundAudioItem[] = [];
  private bufferedMs = 0;

  constructor(private readonly limitMs = outboundQueueLimitMs) {}

  get length(): number {
    return this.items.length;
  }

  get outboundBufferedMs(): number {
    return this.bufferedMs;
  }

  /** Whether an item of this duration would push the oldest audio out. */
  wouldOverflow(durationMs: number): boolean {
    return this.items.length > 0 && this.bufferedMs + durationMs > this.limitMs;
  }

  /** Appends the item, dropping the oldest ones to make room; returns what was dropped. */
  push(item: OutboundAudioItem): OutboundAudioItem[] {
    const dropped: OutboundAudioItem[] = [];
    while (this.bufferedMs + item.durationMs > this.limitMs && this.items.length > 0) {
      const oldest = this.items.shift()!;
      this.bufferedMs = Math.max(0, this.bufferedMs - oldest.durationMs);
      dropped.push(oldest);
    }
    this.items.push(item);
    this.bufferedMs += item.durationMs;
    return dropped;
  }

  /**
   * Takes back an item that was sent but never left for the network: it goes to its place in the
   * order of arrival, and the limit then drops the oldest (maybe itself); returns what was dropped.
   */
  restore(item: OutboundAudioItem): OutboundAudioItem[] {
    const at = this.items.findIndex((queued) => queued.seq > item.seq);
    this.items.splice(at === -1 ? this.items.length : at, 0, item);
    this.bufferedMs += item.durationMs;
    const dropped: OutboundAudioItem[] = [];
    while (this.bufferedMs > this.limitMs && this.items.length > 1) {
      const oldest = this.items.shift()!;
      this.bufferedMs = Math.max(0, this.bufferedMs - oldest.durationMs);
      dropped.push(oldest);
    }
    return dropped;
  }

  /** The oldest item, left in the queue. */
  peek(): OutboundAudioItem | undefined {
    return this.items[0];
  }

  shift(): OutboundAudioItem | undefined {
    const item = this.items.shift();
    if (item) this.bufferedMs = Math.max(0, this.bufferedMs - item.durationMs);
    return item;
  }

  /** Puts an item that could not be sent back in front. */
  unshift(item: OutboundAudioItem): void {
    this.items.unshift(item);
    this.bufferedMs += item.durationMs;
  }

  clear(): void {
    this.items = [];
    this.bufferedMs = 0;
  }
}
