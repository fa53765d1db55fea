/*
 * Runs the token store against real files in a fresh temporary folder, with a fake cipher in place
 * of the system's encryption and one switchable fault in writeFile. The shared cases run once for
 * each of two platform ids, which are only strings handed to the store, so both run on whatever
 * system hosts the tests. Several tests build a second store on the same folder to see what a
 * later start of the program would find on disk.
 */
import type * as fsPromises from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import type { SecretCipher } from './secret-cipher.ts';
import {
  linuxUnsupportedMessage,
  SecureTokenStore,
  tokenRequiredMessage,
  unavailableMessage,
  unreadableMessage,
} from './secure-token-store.ts';

/** Lets a test cut a write short, as a crash in the middle of it would. */
const crash = vi.hoisted(() => ({ nextWrite: false }));
// Vitest moves this mock above the imports, so the flag it reads has to come from vi.hoisted.
// Everything except writeFile stays real.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    writeFile: async (...args: Parameters<typeof actual.writeFile>) => {
      if (!crash.nextWrite) return actual.writeFile(...args);
      // Cleared before the write, so exactly one write fails and later ones work again.
      crash.nextWrite = false;
      // Leaves the first 10 characters on disk before throwing, so a save that wrote straight to
      // the token file would destroy the old token.
      await actual.writeFile(args[0], String(args[1]).slice(0, 10), args[2]);
      throw new Error('process died mid-write');
    },
  };
});

/** A cipher bound to this "machine": it refuses what another key encrypted. */
function fakeCipher(available = true, key = 'machine-a'): SecretCipher & { asked: number } {
  return {
    asked: 0,
    isEncryptionAvailable() {
      // Counts through this, which is why the method is not an arrow function like its neighbours.
      this.asked += 1;
      return available;
    },
    encryptString: (text) => Buffer.from(`${key}:${text}`, 'utf8'),
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      // The key prefix stands in for a real key check: bytes written as machine-b:x make a
      // machine-a cipher throw.
      if (!text.startsWith(`${key}:`)) throw new Error('cannot decrypt');
      return text.slice(key.length + 1);
    },
  };
}

let userDataPath: string;
beforeEach(async () => {
  userDataPath = await mkdtemp(join(tmpdir(), 'token-store-'));
});
afterEach(() => rm(userDataPath, { recursive: true, force: true }));

/**
 * The default cipher is built anew on each call but with the same key, so one store can read what
 * another saved.
 */
const makeStore = (platform: string, cipher = fakeCipher()) =>
  new SecureTokenStore({ userDataPath, platform, cipher, logger: createMemoryLogger() });

describe.each(['win32', 'darwin'])('on %s', (platform) => {
  it('stores the trimmed token encrypted, owner-only, in the documented format', async () => {
    const store = makeStore(platform);
    await store.saveRefreshToken('  rt_secret  ');
    expect(store.filePath).toBe(join(userDataPath, 'auth', 'refresh-token.json'));
    const text = await readFile(store.filePath, 'utf8');
    expect(JSON.parse(text)).toEqual({
      version: 1,
      ciphertext: Buffer.from('machine-a:rt_secret').toString('base64'),
    });
    expect(text).toContain('\n  "version": 1');
    expect(text).not.toContain('rt_secret');
    // The mask drops the file-type bits that stat includes in the mode.
    expect((await stat(store.filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(store.filePath))).mode & 0o077).toBe(0);
    // A temporary file left behind by the save would show up in this listing.
    expect(await readdir(dirname(store.filePath))).toEqual(['refresh-token.json']);
    expect(await store.loadRefreshToken()).toBe('rt_secret');
  });

  // Each row fails at a different step of decoding: the version check, the blank check, the empty
  // result, the cipher and the JSON parser. Base64 decoding in Node skips characters outside its
  // alphabet, so '!!!' gives zero bytes rather than an error.
  it.each([
    ['another version', JSON.stringify({ version: 2, ciphertext: 'YQ==' })],
    ['a blank ciphertext', JSON.stringify({ version: 1, ciphertext: '   ' })],
    ['a ciphertext that decodes to nothing', JSON.stringify({ version: 1, ciphertext: '!!!' })],
    [
      'another machine',
      JSON.stringify({ version: 1, ciphertext: Buffer.from('machine-b:x').toString('base64') }),
    ],
    ['malformed JSON', '{"version":1,'],
  ])('deletes a file with %s and says it is unreadable', async (_name, content) => {
    const store = makeStore(platform);
    // This save also creates the auth folder, without which the plain writeFile below would fail.
    await store.saveRefreshToken('rt_old');
    await writeFile(store.filePath, content);
    await expect(store.loadRefreshToken()).rejects.toThrow(unreadableMessage);
    await expect(stat(store.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    // With the file gone, the next load reports no token instead of repeating the error.
    expect(await store.loadRefreshToken()).toBeNull();
  });

  it('refuses a blank token and leaves the stored one alone', async () => {
    const store = makeStore(platform);
    await store.saveRefreshToken('rt_kept');
    await expect(store.saveRefreshToken('   ')).rejects.toThrow(tokenRequiredMessage);
    expect(await store.loadRefreshToken()).toBe('rt_kept');
  });

  it('keeps the previous token whole when a save dies mid-write', async () => {
    const store = makeStore(platform);
    await store.saveRefreshToken('rt_first');
    crash.nextWrite = true;
    await expect(store.saveRefreshToken('rt_second')).rejects.toThrow('process died mid-write');
    expect(await store.loadRefreshToken()).toBe('rt_first');
    expect(await readdir(dirname(store.filePath))).toEqual(['refresh-token.json']);
  });

  it('refuses load and save but keeps the file when the secret service is off', async () => {
    await makeStore(platform).saveRefreshToken('rt_kept');
    // Same folder and key as the store above; only the availability answer differs.
    const store = makeStore(platform, fakeCipher(false));
    expect(store.isAvailable).toBe(false);
    await expect(store.loadRefreshToken()).rejects.toThrow(unavailableMessage);
    await expect(store.saveRefreshToken('rt_new')).rejects.toThrow(unavailableMessage);
    // A store with a working cipher still reads the old token, so neither refusal deleted or
    // replaced the file.
    expect(await makeStore(platform).loadRefreshToken()).toBe('rt_kept');
  });
});

describe('on linux', () => {
  it('is unavailable without asking the cipher, refuses load and save, and still clears', async () => {
    const cipher = fakeCipher();
    const store = makeStore('linux', cipher);
    expect(store.isAvailable).toBe(false);
    // The platform check comes before the cipher is consulted, so the counter stays at zero.
    expect(cipher.asked).toBe(0);
    await expect(store.loadRefreshToken()).rejects.toThrow(linuxUnsupportedMessage);
    await expect(store.saveRefreshToken('rt')).rejects.toThrow(linuxUnsupportedMessage);
    await expect(store.clearRefreshToken()).resolves.toBeUndefined();
  });
});
