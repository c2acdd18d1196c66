/*
 * Tests `FileSecureStore` by looking at both its answers and the files it leaves behind. Values
 * must survive into a new instance, stay unreadable on disk, and come back as a distinct failure,
 * not as null, when the store or key file is damaged. Each test works in a directory of its own,
 * and a second instance on that directory is used wherever the answer has to come from disk.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../../src/host/services/secure-store';
import { PlatformError } from '../../../src/platform/errors';
import { rejectionOf } from '../../support/rejection-of';

let dir: string;
let store: FileSecureStore;
const cookies = JSON.stringify({ session: { value: 'tok-PLAINTEXT-4711', expires: 1893456000000 } });

beforeEach(async () => {
  // `secure` is only a name inside the fresh temporary directory and does not exist yet, so
  // creating it with the right mode is left to the store. Cleanup therefore removes its parent.
  dir = join(await mkdtemp(join(tmpdir(), 'qz-secure-')), 'secure');
  store = new FileSecureStore({ dir });
});
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

/** The failure a promise rejects with, as a PlatformError. */
const failureOf = (p: Promise<unknown>) => rejectionOf(p, PlatformError);

describe('secure store', () => {
  it('answers null for anything when nothing was ever stored', async () => {
    expect(await store.read('session_cookies_v2')).toBeNull();
    await store.delete('session_cookies_v2');
    // A directory that is missing counts as empty here: neither a read nor a delete may leave
    // files behind.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('keeps values across instances without any plaintext on disk, in owner-only files', async () => {
    await store.write('session_cookies_v2', cookies);
    await store.write('other', 'second value');
    expect(await new FileSecureStore({ dir }).read('session_cookies_v2')).toBe(cookies);
    for (const name of await readdir(dir)) {
      const bytes = await readFile(join(dir, name));
      expect(bytes.includes('tok-PLAINTEXT-4711'), name).toBe(false);
      // The word occurs in the stored JSON and also in the entry name `session_cookies_v2`, so
      // names have to be hidden as well as values.
      expect(bytes.includes('session'), name).toBe(false);
      // The mask drops the file-type bits from `mode` and leaves the permissions.
      expect((await stat(join(dir, name))).mode & 0o777, name).toBe(0o600);
    }
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await store.delete('other');
    expect(await store.read('other')).toBeNull();
    expect(await store.read('session_cookies_v2')).toBe(cookies);
  });

  it.each([
    ['a flipped ciphertext byte', async () => {
      const file = join(dir, 'store.bin');
      const bytes = await readFile(file);
      // XOR with 0xff inverts all eight bits, so the byte is certain to change, whatever it was:
      // 0x0f becomes 0xf0.
      bytes[bytes.length - 1] ^= 0xff;
      await writeFile(file, bytes);
    }],
    ['a truncated store file', async () => writeFile(join(dir, 'store.bin'), Buffer.from([1, 2, 3]))],
    ['a lost key file', async () => rm(join(dir, 'store.key'))],
    ['a damaged key file', async () => writeFile(join(dir, 'store.key'), 'short')],
  ])('tells %s apart from an empty store, and a delete starts it afresh', async (_name, damage) => {
    await store.write('session_cookies_v2', cookies);
    await damage();
    const failure = await failureOf(new FileSecureStore({ dir }).read('session_cookies_v2'));
    expect([failure.kind, failure.code]).toEqual(['host', 'secure.unreadable']);
    expect(failure.message).not.toContain('tok-PLAINTEXT');
    // The instance that made the first write must refuse too. Accepting the write would replace
    // data that might still be recovered, for example by putting the key file back.
    expect((await failureOf(store.write('session_cookies_v2', 'x'))).code).toBe('secure.unreadable');
    // Deleting is the way out of the unreadable state: it succeeds despite the damage, after which
    // the key reads as null and writes work again.
    await store.delete('session_cookies_v2');
    expect(await store.read('session_cookies_v2')).toBeNull();
    await store.write('session_cookies_v2', 'fresh');
    expect(await store.read('session_cookies_v2')).toBe('fresh');
  });

  it('serialises concurrent writes so that none is lost', async () => {
    // All ten writes start before any has finished. Entries share one store file, so a write built
    // on stale contents would drop its neighbours' entries.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const values = await Promise.all(Array.from({ length: 10 }, (_, i) => store.read(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 10 }, (_, i) => `v${i}`));
  });
});

describe('secure store keys', () => {
  it('treats "__proto__" as an ordinary key', async () => {
    await store.write('__proto__', 'p');
    await store.write('constructor', 'c');
    // On a plain object, assigning a string to `__proto__` is ignored, and looking up `toString`
    // finds an inherited function. The expected 'p' and null rule out both.
    expect([await store.read('__proto__'), await store.read('constructor'), await store.read('toString')]).toEqual(['p', 'c', null]);
    // A new instance shows that the key also survives being saved and loaded, not just held in
    // memory.
    expect(await new FileSecureStore({ dir }).read('__proto__')).toBe('p');
  });
});
