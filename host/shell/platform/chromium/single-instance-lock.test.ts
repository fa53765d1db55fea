/*
 * Runs the lock against real files and sockets in temporary folders. Several lock objects share
 * this one process, and the pid option makes them look like separate starts, since that number
 * goes into the lock file. Folders and locks register their own cleanup, which runs after each
 * test.
 */
import { existsSync, promises as fs, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import type { SecondInstanceEvent } from '../desktop-platform.ts';
import { SingleInstanceLock, singleInstanceSocketPath } from './single-instance-lock.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a cleanup does not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'lock-'));
  cleanups.push(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

function lock(
  at: string,
  pid: number,
  onSecondInstance = vi.fn<(e: SecondInstanceEvent) => void>(),
) {
  const instance = new SingleInstanceLock({
    folder: at,
    logger: createMemoryLogger(),
    onSecondInstance,
    pid,
  });
  cleanups.push(() => instance.release());
  return { instance, onSecondInstance };
}

describe('SingleInstanceLock', () => {
  it('lets one instance hold the lock and tells it about a second start', async () => {
    const at = folder();
    const first = lock(at, process.pid);
    expect(await first.instance.acquire(['first'], '/')).toBe(true);
    expect(statSync(singleInstanceSocketPath(at)).mode & 0o777).toBe(0o600);

    const second = lock(at, process.pid + 1);
    // The second start cannot link its lock file over the existing one, so it sends its arguments
    // to the first one's socket and gets false once that answers ok.
    expect(await second.instance.acquire(['second', '--flag'], '/work')).toBe(false);
    await vi.waitFor(() =>
      expect(first.onSecondInstance).toHaveBeenCalledWith({
        argv: ['second', '--flag'],
        workingDirectory: '/work',
      }),
    );

    first.instance.release();
    expect(existsSync(join(at, 'instance.lock'))).toBe(false);
    expect(await lock(at, process.pid + 2).instance.acquire([], '/')).toBe(true);
  });

  it('takes over a lock whose owner is gone', async () => {
    const at = folder();
    // A pid far above any real one: nobody owns this lock any more.
    writeFileSync(join(at, 'instance.lock'), '999999999');
    // A plain file in the socket's place: connecting to it fails, and listen has to remove it
    // before it can bind.
    writeFileSync(join(at, 'instance.sock'), '');
    expect(await lock(at, process.pid).instance.acquire([], '/')).toBe(true);
  });

  it('lets exactly one of two starts that both find a stale lock take it over', async () => {
    const at = folder();
    writeFileSync(join(at, 'instance.lock'), '999999999');
    // The second removal of the lock file comes late, as it may from a slower process: by then
    // the first start has replaced the stale lock with its own.
    const rm = fs.rm.bind(fs);
    let lockRemovals = 0;
    vi.spyOn(fs, 'rm').mockImplementation(async (path, options) => {
      // Only the lock itself matches; the takeover and staging files have longer names, so their
      // removal is neither counted nor delayed.
      if (String(path).endsWith('instance.lock') && ++lockRemovals === 2) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return rm(path, options);
    });
    // Two live processes: the parent stands in for the second start's process.
    const starts = [lock(at, process.pid), lock(at, process.ppid)];
    // The loser gets false only by reaching the winner's socket; running out of attempts would
    // throw and fail the test here.
    const taken = await Promise.all(starts.map(({ instance }) => instance.acquire([], '/')));
    vi.restoreAllMocks();
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('moves a socket whose path would be too long to the temp folder', () => {
    // With /instance.sock added this path has 139 characters, over the limit of 100; the short one
    // below comes to 31 and stays in its folder.
    const long = join('/tmp', 'x'.repeat(120));
    expect(singleInstanceSocketPath(long)).toMatch(/^.*quenvara-[0-9a-f]{16}\.sock$/);
    expect(singleInstanceSocketPath('/home/u/.config/q')).toBe('/home/u/.config/q/instance.sock');
  });
});
