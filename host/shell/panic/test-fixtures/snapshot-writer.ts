/**
 * Writes panic snapshots into the user data folder given as its argument, one after another,
 * until it is killed; says "writing" once the first write has begun.
 */

import { PanicSnapshotStore } from '../panic-snapshot-store.ts';
import { sampleSnapshot } from './sample-snapshot.ts';

const store = new PanicSnapshotStore({ userDataPath: process.argv[2]! });
process.stdout.write('writing\n');
for (let round = 1; ; round++) await store.write(sampleSnapshot(round, 400));
