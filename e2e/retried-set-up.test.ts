/*
 * Checks in which order attempts and undo calls follow each other, with counters in place of a
 * real set-up: one failure followed by a success, then failure throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { retriedSetUp } from './retried-set-up.ts';

describe('a set-up retried like a test', () => {
  it('undoes a failed attempt and tries once more', async () => {
    // Mutes the warning that is printed before another attempt.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const steps: string[] = [];
    let attempt = 0;
    const result = await retriedSetUp(
      async () => {
        attempt += 1;
        steps.push(`set up ${attempt}`);
        if (attempt === 1) throw new Error('timed out waiting for the window manager');
        return 'ready';
      },
      async () => {
        steps.push('undo');
      },
    );
    expect(result).toBe('ready');
    expect(steps).toEqual(['set up 1', 'undo', 'set up 2']);
  });

  it('fails with the last attempt’s error once every attempt failed, with nothing left set up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let undone = 0;
    let attempt = 0;
    await expect(
      retriedSetUp(
        async () => {
          attempt += 1;
          throw new Error(`attempt ${attempt} failed`);
        },
        async () => {
          undone += 1;
        },
      ),
    ).rejects.toThrow('attempt 2 failed');
    // Two and not one: the last failed attempt is undone as well, before its error is thrown on.
    expect(undone).toBe(2);
  });
});
