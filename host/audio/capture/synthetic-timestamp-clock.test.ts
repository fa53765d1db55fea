/*
 * Checks estimated capture times against a short series of arrivals.
 */
import { describe, expect, it } from 'vitest';
import { SyntheticTimestampClock } from './synthetic-timestamp-clock.ts';

describe('SyntheticTimestampClock', () => {
  it('steps by the chunk length from the receive time less the latency, re-anchoring on drift', () => {
    const clock = new SyntheticTimestampClock({ chunkMs: 10, latencyMs: 30 });
    // 110 gives 70 + 10 = 80. At 500 the candidate 470 is 380 from the pending 90, over the 100 ms
    // limit, so it becomes the anchor.
    expect([100, 110, 500].map((at) => clock.next(at).sourceTimestampMs)).toEqual([70, 80, 470]);
    // Candidate 475 is 5 from the pending 480, which stays.
    expect(clock.next(505)).toEqual({
      sourceTimestampMs: 480,
      receivedAtMs: 505,
      syntheticSourceTimestamp: true,
    });
  });
});
