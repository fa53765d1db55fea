import { vi } from 'vitest';
import type { RestFault } from '../../../tools/dev-backend/rest/rest-faults.ts';

/** One backend reply held back until the test lets it go: plan `fault`, then call `release`. */
export function heldReply(): { fault: RestFault; release(): void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { fault: { hold }, release };
}

/**
 * Holds back at the page's `fetch` the first answer to a path: the backend has already acted on
 * the request (a refresh has rotated its tokens), only the answer waits. `arrived` settles when
 * the answer is in hand.
 */
export function holdFetchedAnswer(path: string): { arrived: Promise<void>; release(): void } {
  const real = globalThis.fetch;
  const held = heldReply();
  let arrived!: () => void;
  const inHand = new Promise<void>((resolve) => (arrived = resolve));
  let taken = false;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await real(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (taken || !new URL(url).pathname.endsWith(path)) return response;
    taken = true;
    spy.mockRestore();
    arrived();
    await held.fault.hold;
    return response;
  });
  return { arrived: inHand, release: held.release };
}
