import type { RestFault } from '../../../tools/dev-backend/rest/rest-faults.ts';

/** One backend reply held back until the test lets it go: plan `fault`, then call `release`. */
export function heldReply(): { fault: RestFault; release(): void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { fault: { hold }, release };
}
