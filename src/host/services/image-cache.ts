import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock';
import { PlatformError } from '../../platform/errors';
import { fetchImage, imageSize, type FetchedImage, type ImageFetchOptions, type ImageFetchPolicy, type ImageType } from './image-cache-fetch';

/** The page's name for the cache's host channel and its one method. */
export const imageCacheChannel = 'qunelzivu/images';
/** Path prefix of the cached pictures on the page's own origin: /images/<token>/<id>. */
export const imagePathPrefix = '/images/';

export const imageCacheRules = {
  /** An entry not used for this long is dropped. */
  stalePeriodMs: 30 * 24 * 60 * 60 * 1000,
  maxEntries: 1200,
  /** Fetches running at once; the rest wait their turn. */
  maxConcurrentFetches: 10,
  /** How long after a change the index is written. */
  indexWriteDelayMs: 2000,
  /** Recently served pictures kept in memory, so a hit needs no file read. */
  memoryBytes: 32 * 1024 * 1024,
} as const;

export interface HostImageCacheOptions {
  /** The cache's own folder ("qzImages"): the pictures and the index. */
  dir: string;
  clock: Clock;
  policy: ImageFetchPolicy;
  /** A PEM certificate trusted beside the system's roots (the stand-in's test CA). */
  extraCaPem?: string;
  maxEntries?: number;
  stalePeriodMs?: number;
  maxConcurrentFetches?: number;
  /** Per-fetch limits (tests shorten them). */
  fetchLimits?: Pick<ImageFetchOptions, 'headMs' | 'bodyMs' | 'maxBytes'>;
  log?: (line: string) => void;
}

/** One cached picture. */
interface Entry {
  key: string;
  url: string;
  /** File name in the folder: the key's digest and a part of its own, so a refetch never meets a delete of the old file. */
  id: string;
  type: ImageType;
  bytes: number;
  width: number | null;
  height: number | null;
  /** Last use, ms since the epoch. */
  touched: number;
}

/** What the page gets for a picture: its address on the page's origin and its pixel size when known. */
export interface ServedImage {
  src: string;
  width: number | null;
  height: number | null;
}

const indexName = 'index.json';
const idPattern = /^[0-9a-f]{48}$/;

const idOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 40);

/**
 * The app's on-disk image cache. Pictures are fetched once under the fetch policy, kept by cache
 * key, and served to the page from the host's loopback origin behind a per-run token that only the
 * bridge hands out. Entries unused for the stale period are dropped; beyond the entry bound the
 * least recently used go first.
 */
export class HostImageCache {
  /** The secret path segment of every served picture; given to the page over the bridge only. */
  readonly token = randomBytes(24).toString('base64url');
  private readonly entries = new Map<string, Entry>();
  private readonly byId = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Promise<Entry>>();
  /** Bytes of recently used pictures by id, least recently used first. */
  private readonly hot = new Map<string, Buffer>();
  private hotBytes = 0;
  private readonly queue: Array<() => void> = [];
  private running = 0;
  private saveTimer: TimerHandle | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly maxEntries: number;
  private readonly stalePeriodMs: number;
  private readonly maxConcurrent: number;
  private readonly log: (line: string) => void;

  private constructor(private readonly options: HostImageCacheOptions) {
    this.maxEntries = options.maxEntries ?? imageCacheRules.maxEntries;
    this.stalePeriodMs = options.stalePeriodMs ?? imageCacheRules.stalePeriodMs;
    this.maxConcurrent = options.maxConcurrentFetches ?? imageCacheRules.maxConcurrentFetches;
    this.log = options.log ?? (() => {});
  }

  /** Opens the cache on its folder: reads the index, drops stale entries and files no entry owns. */
  static async open(options: HostImageCacheOptions): Promise<HostImageCache> {
    const cache = new HostImageCache(options);
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    await cache.loadIndex();
    await cache.tidy();
    return cache;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  private now(): number {
    return this.options.clock.now();
  }

  private isStale(e: Entry): boolean {
    return this.now() - e.touched >= this.stalePeriodMs;
  }

  /**
   * The picture for an address under a cache key (the address itself when none is given):
   * from the folder when it is there and fresh, else fetched, stored and then served. Its
   * address carries the picture's own address too, so that it still loads after the entry has
   * gone (it is fetched again then).
   */
  async resolve(url: string, key: string | null = null): Promise<ServedImage> {
    const entry = await this.ensure(url, key);
    const query = `?u=${encodeURIComponent(url)}${key ? `&k=${encodeURIComponent(key)}` : ''}`;
    return { src: `${imagePathPrefix}${this.token}/${entry.id}${query}`, width: entry.width, height: entry.height };
  }

  private async ensure(url: string, key: string | null): Promise<Entry> {
    if (this.closed) throw new PlatformError('host', 'image.closed', 'the image cache is closed');
    const cacheKey = key || url;
    let entry = this.entries.get(cacheKey);
    if (entry && this.isStale(entry)) {
      this.drop(entry);
      entry = undefined;
    }
    if (!entry) entry = await this.fetchShared(cacheKey, url);
    entry.touched = this.now();
    this.scheduleSave();
    return entry;
  }

  private fetchShared(key: string, url: string): Promise<Entry> {
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const run = this.withSlot(() => this.fetchAndStore(key, url)).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, run);
    return run;
  }

  /** Runs a fetch in one of the slots; a finished fetch hands its slot straight to the next in line. */
  private async withSlot<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) await new Promise<void>((go) => this.queue.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async fetchAndStore(key: string, url: string): Promise<Entry> {
    let fetched: FetchedImage;
    try {
      fetched = await fetchImage(url, this.options.policy, { extraCaPem: this.options.extraCaPem, ...this.options.fetchLimits });
    } catch (e) {
      this.log(`[images] ${e instanceof Error ? e.message : String(e)}: ${url.slice(0, 200)}`);
      throw e;
    }
    const id = idOf(key) + randomBytes(4).toString('hex');
    const file = join(this.options.dir, id);
    const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(temp, fetched.bytes, { mode: 0o600 });
    await rename(temp, file);
    this.keepHot(id, fetched.bytes);
    const size = imageSize(fetched.bytes, fetched.type);
    const entry: Entry = {
      key,
      url,
      id,
      type: fetched.type,
      bytes: fetched.bytes.length,
      width: size?.width ?? null,
      height: size?.height ?? null,
      touched: this.now(),
    };
    const old = this.entries.get(key);
    if (old) this.byId.delete(old.id);
    this.entries.set(key, entry);
    this.byId.set(id, entry);
    this.evictOverflow();
    this.scheduleSave();
    return entry;
  }

  /** Keeps at most the entry bound, dropping the least recently used. */
  private evictOverflow(): void {
    if (this.entries.size <= this.maxEntries) return;
    const byAge = [...this.entries.values()].sort((a, b) => a.touched - b.touched);
    for (const e of byAge.slice(0, this.entries.size - this.maxEntries)) this.drop(e);
  }

  private keepHot(id: string, bytes: Buffer): void {
    const had = this.hot.get(id);
    if (had) {
      this.hot.delete(id);
      this.hotBytes -= had.length;
    }
    if (bytes.length > imageCacheRules.memoryBytes / 4) return;
    this.hot.set(id, bytes);
    this.hotBytes += bytes.length;
    for (const [oldId, old] of this.hot) {
      if (this.hotBytes <= imageCacheRules.memoryBytes) break;
      this.hot.delete(oldId);
      this.hotBytes -= old.length;
    }
  }

  private forgetHot(id: string): void {
    const had = this.hot.get(id);
    if (!had) return;
    this.hot.delete(id);
    this.hotBytes -= had.length;
  }

  private drop(e: Entry): void {
    this.forgetHot(e.id);
    this.entries.delete(e.key);
    if (this.byId.get(e.id) === e) this.byId.delete(e.id);
    void rm(join(this.options.dir, e.id), { force: true }).catch(() => {});
    this.scheduleSave();
  }

  /** Drops stale entries and deletes files that no entry owns. */
  async tidy(): Promise<void> {
    for (const e of [...this.entries.values()]) if (this.isStale(e)) this.drop(e);
    this.evictOverflow();
    let names: string[] = [];
    try {
      names = await readdir(this.options.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === indexName || this.byId.has(name)) continue;
      await rm(join(this.options.dir, name), { force: true, recursive: true }).catch(() => {});
    }
  }

  private async loadIndex(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(this.options.dir, indexName), 'utf8'));
    } catch {
      return;
    }
    const list = (parsed as { entries?: unknown })?.entries;
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      const e = raw as Partial<Entry>;
      if (typeof e.key !== 'string' || typeof e.url !== 'string' || typeof e.touched !== 'number' || typeof e.type !== 'string') continue;
      const id = e.id;
      if (typeof id !== 'string' || !idPattern.test(id) || !id.startsWith(idOf(e.key))) continue;
      const entry: Entry = {
        key: e.key,
        url: e.url,
        id,
        type: e.type as ImageType,
        bytes: typeof e.bytes === 'number' ? e.bytes : 0,
        width: typeof e.width === 'number' ? e.width : null,
        height: typeof e.height === 'number' ? e.height : null,
        touched: e.touched,
      };
      this.entries.set(entry.key, entry);
      this.byId.set(id, entry);
    }
  }

  private scheduleSave(): void {
    if (this.saveTimer || this.closed) return;
    this.saveTimer = this.options.clock.setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, imageCacheRules.indexWriteDelayMs);
  }

  /** Writes the index now (one write at a time, each replacing the file whole). */
  save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      const file = join(this.options.dir, indexName);
      const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
      try {
        await writeFile(temp, JSON.stringify({ version: 1, entries: [...this.entries.values()] }), { mode: 0o600 });
        await rename(temp, file);
      } catch (e) {
        await rm(temp, { force: true }).catch(() => {});
        this.log(`[images] the index was not written: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    return this.saving;
  }

  /**
   * Serves GET and HEAD /images/<token>/<id>[?u=<address>&k=<key>]; answers false for any other
   * path. An id no longer held is fetched again from the address it carries.
   */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (!pathname.startsWith(imagePathPrefix)) return false;
    const refuse = (status: number) => void res.writeHead(status, { 'cache-control': 'no-store' }).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405), true;
    const [token, id, ...extra] = pathname.slice(imagePathPrefix.length).split('/');
    if (extra.length > 0 || !id || !tokensMatch(token, this.token)) return refuse(404), true;
    let entry = this.byId.get(id);
    if (entry && this.isStale(entry)) {
      this.drop(entry);
      entry = undefined;
    }
    if (entry) {
      entry.touched = this.now();
      this.scheduleSave();
      this.send(entry, req, res);
      return true;
    }
    const query = new URL(req.url ?? '/', 'http://h').searchParams;
    let args: { url: string; key: string | null };
    try {
      args = openArgs({ url: query.get('u'), key: query.get('k') });
    } catch {
      return refuse(404), true;
    }
    this.ensure(args.url, args.key).then(
      (found) => this.send(found, req, res),
      () => refuse(404),
    );
    return true;
  }

  private send(entry: Entry, req: IncomingMessage, res: ServerResponse): void {
    const hot = this.hot.get(entry.id);
    const body = hot ? Promise.resolve(hot) : readFile(join(this.options.dir, entry.id));
    void body.then(
      (bytes) => {
        this.keepHot(entry.id, bytes);
        res.writeHead(200, {
          'content-type': entry.type,
          'content-length': String(bytes.length),
          'cache-control': 'private, max-age=86400',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'cross-origin-resource-policy': 'same-origin',
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
      },
      () => {
        // The file went behind our back: forget the entry so the next request fetches again.
        this.drop(entry);
        res.writeHead(404, { 'cache-control': 'no-store' }).end();
      },
    );
  }

  /** Writes the index and stops taking requests. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.saveTimer?.cancel();
    this.saveTimer = null;
    await this.save();
    this.closed = true;
  }
}

function tokensMatch(given: string | undefined, token: string): boolean {
  if (given === undefined || given.length !== token.length) return false;
  let diff = 0;
  for (let i = 0; i < token.length; i++) diff |= given.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}

/** Reads the page's arguments of the "open" method. */
export function openArgs(args: unknown): { url: string; key: string | null } {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const url = a.url;
  const key = a.key ?? null;
  if (typeof url !== 'string' || url.length === 0 || url.length > 8192) throw new PlatformError('host', 'args.invalid', 'url must be an address');
  if (key !== null && (typeof key !== 'string' || key.length > 4096)) throw new PlatformError('host', 'args.invalid', 'key must be text');
  return { url, key: key === '' ? null : (key as string | null) };
}

/** The page's door to the cache: "open" with an address and a key answers a ServedImage. */
export function registerImageCacheChannel(
  channels: { register(channel: string, method: string, handler: (args: unknown) => unknown): { dispose(): void } },
  cache: HostImageCache,
): { dispose(): void } {
  return channels.register(imageCacheChannel, 'open', (args) => {
    const { url, key } = openArgs(args);
    return cache.resolve(url, key);
  });
}

export interface ImageCacheService {
  cache: HostImageCache;
  /** Stops serving and writes the index. */
  close(): Promise<void>;
}

/**
 * Opens the cache in the temporary folder's "qzImages", serves its pictures on the bridge's origin
 * and answers the page's "open" calls. Only the configured image CDN may be on this machine.
 */
export async function startImageCacheService(input: {
  tempDir: string;
  clock: Clock;
  cdnOrigin: string;
  bridge: { port: number; addRoute(prefix: string, handler: (req: IncomingMessage, res: ServerResponse, pathname: string) => void): { dispose(): void } };
  channels: Parameters<typeof registerImageCacheChannel>[0];
  env: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
}): Promise<ImageCacheService> {
  let trusted: string[] = [];
  try {
    trusted = [new URL(input.cdnOrigin).origin];
  } catch {
    // no usable CDN origin: nothing local is trusted
  }
  const extraCaPem = input.env.QZ_EXTRA_CA_FILE ? await readFile(input.env.QZ_EXTRA_CA_FILE, 'utf8').catch(() => undefined) : undefined;
  const cache = await HostImageCache.open({
    dir: join(input.tempDir, 'qzImages'),
    clock: input.clock,
    policy: { trustedOrigins: trusted, ownPorts: () => [input.bridge.port] },
    extraCaPem,
    log: input.log,
  });
  const route = input.bridge.addRoute(imagePathPrefix, (req, res, pathname) => void cache.handle(req, res, pathname));
  const channel = registerImageCacheChannel(input.channels, cache);
  return {
    cache,
    close: async () => {
      route.dispose();
      channel.dispose();
      await cache.close();
    },
  };
}
