/** The ways a cache file is found damaged: by a power loss, a full disk or a stray tool. */

import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';

/** Sets `length` bytes from `at` to `fill`, or flips them. */
function overwrite(file: string, at: (size: number) => number, length: number, fill?: number) {
  const bytes = readFileSync(file);
  const start = at(bytes.length);
  for (let index = start; index < Math.min(bytes.length, start + length); index += 1) {
    bytes[index] = fill ?? bytes[index]! ^ 0xff;
  }
  writeFileSync(file, bytes);
}

export const damages: readonly [string, (file: string) => void][] = [
  ['its last KiB zeroed', (file) => overwrite(file, (size) => size - 1024, 1024, 0)],
  ['64 bytes in its middle changed', (file) => overwrite(file, (size) => size >> 1, 64)],
  ['cut short', (file) => truncateSync(file, Math.floor(statSync(file).size / 2))],
  [
    'a pipe in its place',
    (file) => {
      rmSync(file);
      execFileSync('mkfifo', [file]);
    },
  ],
  [
    'a link to /dev/zero in its place',
    (file) => {
      rmSync(file);
      symlinkSync('/dev/zero', file);
    },
  ],
];

/** Smaller damages, for the cache's own tests. */
export const slightDamages: readonly [string, (file: string) => void][] = [
  ['its header changed', (file) => overwrite(file, () => 12, 1)],
  ['emptied', (file) => truncateSync(file, 0)],
  ['written by something else', (file) => writeFileSync(file, 'not code')],
];
