import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../platform/errors';
import type { SecureStore } from '../../platform/secure-store';
import { errnoOf } from './fs-errors';
import { replaceFileAtomically } from './files';

export interface FileSecureStoreOptions {
  /** A folder of its own, created owner-only; it holds the key file and the store file. */
  dir: string;
}

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const formatVersion = 1;
/** Binds the ciphertext to this use, so a file encrypted with the key for another purpose does not open. */
const associatedData = Buffer.from('qunelzivu-secure-store/v1');

const unreadable = (why: string, cause?: unknown) =>
  new PlatformError('host', 'secure.unreadable', `secure store unreadable: ${why}`, false, cause);

/**
 * The whole map of values is one JSON object encrypted with AES-256-GCM under a random key made
 * at the first write and kept in an owner-only file. Store layout: version byte, IV, tag,
 * ciphertext. Errors name what failed, never a key's value.
 */
export class FileSecureStore implements SecureStore {
  private readonly keyFile: string;
  private readonly storeFile: string;
  /** Writes run one after another; each rewrites the whole file. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FileSecureStoreOptions) {
    this.keyFile = join(options.dir, 'store.key');
    this.storeFile = join(options.dir, 'store.bin');
  }

  async read(key: string): Promise<string | null> {
    await this.chain.catch(() => {});
    const values = await this.load();
    return Object.hasOwn(values, key) ? values[key] : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.mutate(async () => {
      const values = await this.load();
      values[key] = value;
      await this.save(values);
    });
  }

  /**
   * Deleting from a store that can no longer be read starts it afresh: its content is already
   * lost, and keeping the broken files would make every later write fail too.
   */
  delete(key: string): Promise<void> {
    return this.mutate(async () => {
      let values: Record<string, string>;
      try {
        values = await this.load();
      } catch (e) {
        if (!(e instanceof PlatformError && e.code === 'secure.unreadable')) throw e;
        // The key goes too: a damaged key file would otherwise refuse every later write.
        await rm(this.storeFile, { force: true });
        await rm(this.keyFile, { force: true });
        return;
      }
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await this.save(values);
    });
  }

  private mutate(work: () => Promise<void>): Promise<void> {
    const next = this.chain.catch(() => {}).then(work);
    this.chain = next;
    return next;
  }

  private async load(): Promise<Record<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this.storeFile);
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return Object.create(null);
      throw unreadable(`cannot read the store file (${errnoOf(e) ?? 'error'})`, e);
    }
    const key = await this.readKey();
    if (!key) throw unreadable('the key file is missing');
    if (sealed.length < 1 + ivBytes + tagBytes || sealed[0] !== formatVersion) throw unreadable('unknown file format');
    let text: string;
    try {
      const iv = sealed.subarray(1, 1 + ivBytes);
      const tag = sealed.subarray(1 + ivBytes, 1 + ivBytes + tagBytes);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(associatedData);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(sealed.subarray(1 + ivBytes + tagBytes)), decipher.final()]).toString('utf8');
    } catch (e) {
      throw unreadable('decryption failed', e);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw unreadable('decrypted content is not a map', e);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw unreadable('decrypted content is not a map');
    // No prototype: a key such as "__proto__" is an ordinary entry.
    const values: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    return values;
  }

  private async save(values: Record<string, string>): Promise<void> {
    const key = (await this.readKey()) ?? (await this.createKey());
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(associatedData);
    const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([Buffer.from([formatVersion]), iv, cipher.getAuthTag(), body]);
    await replaceFileAtomically(this.storeFile, sealed, 0o600);
  }

  /** Null when no key exists yet; a key file of the wrong size counts as damage. */
  private async readKey(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = await readFile(this.keyFile);
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return null;
      throw unreadable(`cannot read the key file (${errnoOf(e) ?? 'error'})`, e);
    }
    if (key.length !== keyBytes) throw unreadable('the key file is damaged');
    return key;
  }

  private async createKey(): Promise<Buffer> {
    await mkdir(this.options.dir, { recursive: true, mode: 0o700 });
    await chmod(this.options.dir, 0o700);
    // A store file without its key would be undecryptable; it can only be left from a lost key.
    await rm(this.storeFile, { force: true });
    const key = randomBytes(keyBytes);
    const handle = await open(this.keyFile, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  }
}
