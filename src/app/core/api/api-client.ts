import { platform } from '../../../platform/current';
import { headerValue, headerValues, type HttpClient, type RawHeader } from '../../../platform/http';
import { buildIdentity } from '../build-info';
import { errorReporter } from '../telemetry/error-reporter';
import { errorText } from '../utils/debug-print';
import { isJsonObject } from '../utils/json-read';
import { ApiException, ApiFailure } from './api-failure';
import { CatalogueCache } from './catalogue-cache';
import { CatalogueUpdates } from './catalogue-updates';
import { parseSetCookie } from './cookie';
import { CookieJar } from './cookie-jar';
import { decodeJsonReply, decodeStoredJson, decodeTextLenient } from './json-decode';
import { requestPolicy } from './request-policy';

export type Query = Readonly<Record<string, string>>;

/**
 * What the client needs of the persistent catalogue cache: stored texts served at once and
 * revalidated behind the viewer.
 */
export interface CatalogueStore {
  isCataloguePath(path: string): boolean;
  readonly loaded: boolean;
  load(): Promise<void>;
  /** The stored reply for a request URL, or null. */
  peek(url: string): { readonly body: string } | null;
  /** Stores a reply; true only when it replaced a different stored body. */
  put(url: string, reply: unknown): Promise<boolean>;
  /** Stops serving what is stored up to now. */
  suppressHeld(): void;
}

export interface ApiClientDeps {
  catalogue?: () => CatalogueStore | null;
  /** Told when revalidation found that a stored catalogue reply changed. */
  onCatalogueChanged?: () => void;
}

interface CacheEntry {
  /** Handed to every caller as is: callers must not change it. */
  value: unknown;
  at: number;
}

interface SendOptions {
  body?: unknown;
  headers?: Readonly<Record<string, string>> | null;
  retry?: boolean;
  text?: boolean;
}

type Attempt = { kind: 'ok'; value: unknown } | { kind: 'refused'; error: ApiException } | { kind: 'failed'; error: unknown };

/** The server's retry-after as a whole number of seconds (HTTP dates are not read), in milliseconds. */
export function retryAfterOf(headers: readonly RawHeader[]): number | null {
  const raw = headerValue(headers, 'retry-after')?.trim();
  if (!raw || !/^\+?\d+$/.test(raw)) return null;
  const seconds = Number(raw);
  return Number.isSafeInteger(seconds * 1000) ? seconds * 1000 : null;
}

/** The server's own words for a refusal: "message", else "error", else "code", when non-empty text. */
export function errorMessageOf(bodyText: string): string | null {
  if (!bodyText) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  for (const key of ['message', 'error', 'code']) {
    const value = parsed[key];
    if (value === null || value === undefined) continue;
    return typeof value === 'string' && value !== '' ? value : null;
  }
  return null;
}

/** Paths whose replies belong to one caller and one moment: never cached, never shared. */
function isPrivatePath(path: string): boolean {
  return path.startsWith('/api/auth');
}

/** The one client of the service's JSON API. */
export class ApiClient {
  static readonly userAgent =
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

  private http: HttpClient | null = null;
  private readonly memory = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: ApiClientDeps = {}) {}

  /** GET of decoded JSON; with retry on, served from memory, shared in flight, and from the catalogue cache. */
  getJson(path: string, options: { query?: Query | null; retry?: boolean } = {}): Promise<unknown> {
    const retry = options.retry ?? true;
    const url = this.uri(path, options.query);
    if (!retry || isPrivatePath(path)) return this.send('GET', url, { retry });

    const cached = this.memory.get(url);
    if (cached && this.now() - cached.at < requestPolicy.memoryTtlMs) return Promise.resolve(cached.value);

    const catalogue = this.catalogueFor(path);
    if (catalogue) {
      if (catalogue.loaded) {
        const hit = catalogue.peek(url);
        if (hit !== null) return this.serveStored(hit.body, path, url, catalogue);
      } else {
        void catalogue.load().catch(() => {});
      }
    }
    return this.sharedGet(path, url);
  }

  /** GET of the body as text (malformed bytes replaced); no cache, no sharing. */
  async getText(path: string, query?: Query | null): Promise<string | null> {
    const value = await this.send('GET', this.uri(path, query), { text: true });
    return typeof value === 'string' ? value : null;
  }

  postJson(path: string, options: { body?: unknown; retry?: boolean } = {}): Promise<unknown> {
    this.memory.clear();
    return this.send('POST', this.uri(path), { body: options.body ?? null, retry: options.retry ?? true });
  }

  delete(path: string): Promise<unknown> {
    this.memory.clear();
    return this.send('DELETE', this.uri(path), { retry: true });
  }

  /** One POST attempt with extra headers, leaving the memory cache alone (the error reporter's batches). */
  postJsonQuiet(path: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    return this.send('POST', this.uri(path), { body, headers, retry: false });
  }

  /** Forgets the memory cache and stops the catalogue cache serving what it holds now. */
  clearCache(): void {
    this.memory.clear();
    try {
      this.deps.catalogue?.()?.suppressHeld();
    } catch {
      // the catalogue cache absorbs its own storage failures
    }
  }

  /** Back to a fresh client on the current platform (tests only). */
  resetForTests(): void {
    this.memory.clear();
    this.inFlight.clear();
    this.http?.close();
    this.http = null;
  }

  private async serveStored(stored: string, path: string, url: string, catalogue: CatalogueStore): Promise<unknown> {
    let value: unknown;
    try {
      value = await decodeStoredJson(stored);
    } catch {
      // A stored text that no longer decodes is ignored; the network answers instead.
      return this.sharedGet(path, url);
    }
    this.revalidate(url, catalogue);
    return value;
  }

  private sharedGet(path: string, url: string): Promise<unknown> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const request = this.send('GET', url, { retry: true });
    this.track(url, request);
    void request.then(
      (value) => {
        try {
          this.remember(url, value);
          const catalogue = this.catalogueFor(path);
          if (catalogue) void catalogue.put(url, value).catch(() => {});
        } catch {
          // bookkeeping never changes what the caller sees
        }
      },
      () => {},
    );
    return request;
  }

  private revalidate(url: string, catalogue: CatalogueStore): void {
    if (this.inFlight.has(url)) return;
    const request = this.send('GET', url, { retry: true });
    this.track(url, request);
    void request
      .then(async (value) => {
        this.remember(url, value);
        if (await catalogue.put(url, value)) this.deps.onCatalogueChanged?.();
      })
      .catch(() => {});
  }

  private track(url: string, request: Promise<unknown>): void {
    this.inFlight.set(url, request);
    const leave = () => {
      if (this.inFlight.get(url) === request) this.inFlight.delete(url);
    };
    void request.then(leave, leave);
  }

  private remember(url: string, value: unknown): void {
    if (!this.memory.has(url) && this.memory.size >= requestPolicy.memoryMaxEntries) {
      const oldest = this.memory.keys().next().value;
      if (oldest !== undefined) this.memory.delete(oldest);
    }
    this.memory.set(url, { value, at: this.now() });
  }

  private catalogueFor(path: string): CatalogueStore | null {
    const catalogue = this.deps.catalogue?.() ?? null;
    return catalogue && catalogue.isCataloguePath(path) ? catalogue : null;
  }

  private uri(path: string, query?: Query | null): string {
    const url = new URL(`${platform().settings.serviceOrigin}/svc${path}`);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  private client(): HttpClient {
    return (this.http ??= platform().http.create({ userAgent: ApiClient.userAgent }));
  }

  private now(): number {
    return platform().clock.now();
  }

  private async send(method: string, url: string, options: SendOptions): Promise<unknown> {
    const retry = options.retry ?? true;
    const attempts = retry ? requestPolicy.attemptsWithRetry : 1;
    let last: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const outcome = await this.attempt(method, url, options);
      if (outcome.kind === 'ok') return outcome.value;
      if (outcome.kind === 'refused') throw outcome.error;
      last = outcome.error;
      if (attempt < attempts) await platform().clock.delay(requestPolicy.backoffMs(attempt));
    }
    if (!retry && last instanceof ApiException) throw last;
    throw new ApiException(`Network error: ${errorText(last)}`, { failure: ApiFailure.of(last) });
  }

  private async attempt(method: string, url: string, options: SendOptions): Promise<Attempt> {
    try {
      const headers = this.headersFor(url, options);
      const hasBody = options.body !== null && options.body !== undefined;
      const response = await this.client().request({
        method,
        url,
        headers,
        body: hasBody ? new TextEncoder().encode(JSON.stringify(options.body)) : undefined,
        timeouts: requestPolicy.timeouts,
      });
      this.takeCookies(response.headers);
      const status = response.status;
      if (status >= 200 && status <= 299) {
        const value = options.text ? decodeTextLenient(response.body) : await decodeJsonReply(response.body);
        return { kind: 'ok', value };
      }
      if (status < 500) {
        const message = errorMessageOf(decodeTextLenient(response.body)) ?? `HTTP ${status}`;
        return {
          kind: 'refused',
          error: new ApiException(message, { statusCode: status, retryAfter: retryAfterOf(response.headers) }),
        };
      }
      return { kind: 'failed', error: new ApiException(`HTTP ${status}`, { statusCode: status }) };
    } catch (e) {
      return { kind: 'failed', error: e };
    }
  }

  private headersFor(url: string, options: SendOptions): Record<string, string> {
    const headers: Record<string, string> = {};
    const set = (name: string, value: string) => {
      const lower = name.toLowerCase();
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
      headers[name] = value;
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) set(name, value);
    const origin = new URL(url).origin;
    set('accept', 'application/json');
    set('X-QunelZivu-App', `${errorReporter().surface}/${buildIdentity}`);
    set('Origin', origin);
    set('referer', `${origin}/`);
    const cookie = CookieJar.instance.cookieHeader();
    if (cookie !== null) set('cookie', cookie);
    if (options.body !== null && options.body !== undefined) set('content-type', 'application/json; charset=utf-8');
    return headers;
  }

  private takeCookies(headers: readonly RawHeader[]): void {
    const cookies = headerValues(headers, 'set-cookie')
      .map(parseSetCookie)
      .filter((c) => c !== null);
    if (cookies.length > 0) CookieJar.instance.store(cookies);
  }
}

/** The one API client of the process. */
export const api = new ApiClient({
  catalogue: () => CatalogueCache.instance,
  onCatalogueChanged: () => CatalogueUpdates.instance.announce(),
});
