/**
 * Writes large access-setup states through the store, one after another, until it is killed.
 * Prints "writing" once the first state is on disk, so the test kills it while it overwrites.
 */
import { AccessSetupStateStore } from '../access-setup-state-store.ts';

const filePath = process.argv[2];
if (!filePath) throw new Error('state file path required');
const store = new AccessSetupStateStore({ filePath });
const bulk = 'x'.repeat(8_000_000);
let round = 0;
for (;;) {
  round += 1;
  await store.markNeedsUserAction({
    capability: 'microphone',
    status: 'denied',
    source: 'probe',
    message: `${round}:${bulk}`,
  });
  if (round === 1) process.stdout.write('writing\n');
}
