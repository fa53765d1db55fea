/*
 * Runs the client identity code against real temporary folders, so the record's text, the file
 * modes and the folder listing are checked on disk. Two tests hand in a file system that spreads
 * Node's own and replaces just `rename`, which makes the atomic write fail at a chosen step. Each
 * folder from `userData` is noted in a shared list that the cleanup after each test empties.
 */
import {
  chmodSync,
  promises as fs,
  mkdtempSync,
  statSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateClientInstanceId, type ClientIdentityFileSystem } from './client-identity.ts';

const folders: string[] = [];
function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'identity-'));
  folders.push(folder);
  return folder;
}
// `splice(0)` hands over the noted folders and empties the list in one step, so the next cleanup
// starts with none of these.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Narrower than what the loader accepts from disk: lower case and version 4, the form `randomUUID`
 * gives a fresh id.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('loadOrCreateClientInstanceId', () => {
  it('creates a compact record with a v4 UUID through a temporary file and keeps it', async () => {
    const folder = join(userData(), 'not-yet-there');
    const id = await loadOrCreateClientInstanceId(folder);
    expect(id).toMatch(v4);
    expect(readFileSync(join(folder, 'desktop-identity.json'), 'utf8')).toBe(
      `{"clientInstanceId":"${id}"}`,
    );
    // The temporary file must be gone once the record has its final name.
    expect(readdirSync(folder)).toEqual(['desktop-identity.json']);
    expect(await loadOrCreateClientInstanceId(folder)).toBe(id);
  });

  it('keeps the file to its owner, also one that an earlier version left readable to others', async () => {
    const folder = userData();
    const path = join(folder, 'desktop-identity.json');
    writeFileSync(path, '{"clientInstanceId":"0f8fad5b-d9cb-469f-a165-70867728950e"}', {
      mode: 0o644,
    });
    // The mode given to `writeFileSync` is cut by the process umask; setting it again makes 0o644
    // certain before the load.
    chmodSync(path, 0o644);
    await loadOrCreateClientInstanceId(folder);
    // `statSync` also reports the file type in `mode`; the mask leaves the permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const fresh = join(folder, 'fresh');
    await loadOrCreateClientInstanceId(fresh);
    expect(statSync(join(fresh, 'desktop-identity.json')).mode & 0o777).toBe(0o600);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'an upper-case v4 UUID is kept as stored',
      '{"clientInstanceId":"0F8FAD5B-D9CB-469F-A165-70867728950E"}',
      true,
    ],
    [
      'a nil UUID is replaced',
      '{"clientInstanceId":"00000000-0000-0000-0000-000000000000"}',
      false,
    ],
    ['a v6 UUID is replaced', '{"clientInstanceId":"1ec9414c-232a-6b00-b3c8-9e6bdeced846"}', false],
    ['malformed JSON is replaced', '{"clientInstanceId":', false],
    ['a non-string id is replaced', '{"clientInstanceId":42}', false],
    ['null is replaced', 'null', false],
  ])('%s', async (_name, text, kept) => {
    const folder = userData();
    writeFileSync(join(folder, 'desktop-identity.json'), text);
    const id = await loadOrCreateClientInstanceId(folder);
    if (kept) expect(id).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    else expect(id).toMatch(v4);
  });

  it('removes the target and renames again when the first rename fails', async () => {
    const folder = userData();
    let renames = 0;
    const flaky: ClientIdentityFileSystem = {
      ...fs,
      rename: async (from, to) => {
        renames += 1;
        // The first rename fails and the second reaches the real one, so a stored record proves
        // that the write tried again.
        if (renames === 1) throw new Error('EPERM');
        return fs.rename(from, to);
      },
    };
    const id = await loadOrCreateClientInstanceId(folder, { fs: flaky });
    expect(JSON.parse(readFileSync(join(folder, 'desktop-identity.json'), 'utf8'))).toEqual({
      clientInstanceId: id,
    });
  });

  it('deletes the temporary file and raises the error when both renames fail', async () => {
    const folder = userData();
    const failing: ClientIdentityFileSystem = {
      ...fs,
      rename: async () => {
        throw new Error('EACCES: rename refused');
      },
    };
    await expect(loadOrCreateClientInstanceId(folder, { fs: failing })).rejects.toThrow(
      'EACCES: rename refused',
    );
    // Neither a temporary file nor a half-made record stays behind.
    expect(readdirSync(folder)).toEqual([]);
  });
});
