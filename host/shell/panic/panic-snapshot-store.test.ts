import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PanicSnapshotStore } from './panic-snapshot-store.ts';
import { panicTestFolders } from './test-fixtures/panic-test-folders.ts';
import { sampleSnapshot } from './test-fixtures/sample-snapshot.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp() {
  const folders = panicTestFolders();
  cleanups.push(folders.remove);
  let now = 5_000;
  const store = new PanicSnapshotStore({ userDataPath: folders.userData, now: () => now });
  return { store, folders, setNow: (value: number) => (now = value) };
}

describe('PanicSnapshotStore', () => {
  it('writes the normalised snapshot owner-only, reads it back, and consumes it once', async () => {
    const { store } = setUp();
    expect(await store.read()).toBeUndefined();
    const written = await store.write({ ...sampleSnapshot(1), status: 'paused', reason: 'x' });
    expect(written).toMatchObject({ status: 'active', reason: 'hotkey' });
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(store.filePath, 'utf8'))).toEqual(written);
    expect(readFileSync(store.filePath, 'utf8')).toContain('\n  "status": "active"');
    expect(await store.readConsumable()).toEqual(written);

    const consumed = await store.markConsumed(9_999);
    expect(consumed).toEqual({ ...written, status: 'consumed', consumedAt: 9_999 });
    expect(Object.keys(consumed!).slice(0, 4)).toEqual([
      'schemaVersion',
      'status',
      'createdAt',
      'consumedAt',
    ]);
    expect(await store.read()).toEqual(consumed);
    expect(await store.readConsumable()).toBeUndefined();
    const before = readFileSync(store.filePath, 'utf8');
    expect(await store.markConsumed()).toBeUndefined();
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
  });

  it.each([
    ['not JSON', '{"schemaVersion":'],
    ['an invalid snapshot', JSON.stringify({ ...sampleSnapshot(1), createdAt: 0 })],
  ])('offers nothing for a file that is %s', async (_, text) => {
    const { store, folders } = setUp();
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(store.filePath, text);
    expect(await store.read()).toBeUndefined();
    expect(await store.markConsumed()).toBeUndefined();
  });

  it('refuses an invalid or an oversized snapshot and leaves the file as it was', async () => {
    const { store } = setUp();
    await store.write(sampleSnapshot(1));
    const before = readFileSync(store.filePath, 'utf8');
    await expect(store.write({ ...sampleSnapshot(2), schemaVersion: '1' })).rejects.toThrow(
      'Cannot persist invalid panic snapshot',
    );
    await expect(store.write(sampleSnapshot(3, 60_000))).rejects.toThrow(
      /^Cannot persist panic snapshot of \d+ bytes \(the limit is 8388608\)$/,
    );
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
  });

  it('fixes the times that default to now at the first write', async () => {
    const { store, setNow } = setUp();
    const snapshot = sampleSnapshot(1);
    (snapshot.assistant as { pages: unknown[] }).pages = [{ id: 'p' }];
    setNow(111);
    await store.write(snapshot);
    setNow(222);
    expect((await store.read())?.assistant.pages[0]?.createdAt).toBe(111);
  });

  it('always leaves the old file or the new one whole when the writer is killed mid-write', async () => {
    const { store, folders } = setUp();
    await store.write(sampleSnapshot(0));
    const bundle = join(folders.root, 'writer.mjs');
    buildSync({
      entryPoints: [fileURLToPath(new URL('./test-fixtures/snapshot-writer.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const rounds = new Set<number>();
    for (let kill = 0; kill < 100; kill++) {
      const child = spawn(process.execPath, [bundle, folders.userData], { stdio: 'pipe' });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 15)));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const text = readFileSync(store.filePath, 'utf8');
      const parsed = JSON.parse(text) as { createdAt: number };
      const snapshot = await store.read();
      expect(snapshot?.createdAt).toBe(parsed.createdAt);
      rounds.add(parsed.createdAt);
    }
    // The writer got through whole writes between the kills, not only the first file.
    expect(rounds.size).toBeGreaterThan(1);
  }, 60_000);
});
