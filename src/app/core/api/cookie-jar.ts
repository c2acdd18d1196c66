import { platform } from '../../../platform/current';
import { AppStorage } from '../storage/app-storage';
import { debugPrint, errorText } from '../utils/debug-print';
import { isJsonObject } from '../utils/json-read';
import { FormatError } from './api-failure';
import { type Cookie, makeCookie } from './cookie';

const secureKey = 'session_cookies_v2';
/** Where versions before the secure store kept the cookies, in the clear. */
const legacyPrefKey = 'session_cookies';
/** The latest instant a JS date can hold; a longer expiry is cut to it so it stays storable and readable. */
const latestInstant = 8.64e15;

/** A reply cookie's expiry, fixed at arrival: Max-Age counts from `now` and wins over Expires. */
function expiryAt(cookie: Cookie, now: number): number | null {
  const at = cookie.maxAge !== null && cookie.maxAge > 0 ? now + cookie.maxAge * 1000 : cookie.expires;
  return at === null ? null : Math.min(Math.trunc(at), latestInstant);
}

/** The refusal line names the cookie and the value's length; the value itself is a secret. */
function refusalLine(name: string, value: string, error: Error): string {
  return `[cookies] refused an adopted cookie: ${name} (${value.length} chars): ${error.name}`;
}

/**
 * The account session: cookies in reply order, one per name, persisted in the secure store.
 * Cookie values are secrets: they never reach a log line.
 */
export class CookieJar {
  private static current: CookieJar | null = null;

  static get instance(): CookieJar {
    return (CookieJar.current ??= new CookieJar());
  }

  /** Drops the process-wide jar so the next use starts empty (tests only). */
  static resetForTests(): void {
    CookieJar.current = null;
  }

  private readonly jar = new Map<string, Cookie>();
  private loading: Promise<void> | null = null;

  /** Fills the jar from the secure store (moving the legacy preference once); never fails. */
  load(): Promise<void> {
    return (this.loading ??= this.loadOnce());
  }

  /** The jar holds at least one cookie, whatever its name. */
  get hasSession(): boolean {
    return this.jar.size > 0;
  }

  /** The request's cookie header after dropping expired cookies; null when the jar is empty. */
  cookieHeader(): string | null {
    this.dropExpired();
    if (this.jar.size === 0) return null;
    return [...this.jar.values()].map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Takes over the cookies of one reply, whatever its status; saves in the background on a change. */
  store(cookies: readonly Cookie[]): void {
    const now = platform().clock.now();
    let changed = false;
    for (const reply of cookies) {
      // The expiry is fixed now, so neither a later save nor the memory copy lets it drift.
      const cookie = { ...reply, expires: expiryAt(reply, now) };
      const alive =
        (cookie.expires === null || cookie.expires >= now) &&
        cookie.value !== '' &&
        (cookie.maxAge === null || cookie.maxAge > 0);
      if (alive) {
        this.jar.set(cookie.name, cookie);
        changed = true;
      } else if (this.jar.delete(cookie.name)) {
        changed = true;
      }
    }
    if (changed) void this.save();
  }

  /** Puts a session cookie handed over by a sign-in outside the API client; false when it is no valid cookie. */
  async adopt(name: string, value: string): Promise<boolean> {
    if (!name || !value) return false;
    let cookie: Cookie;
    try {
      cookie = makeCookie(name, value);
    } catch (first) {
      if (!(first instanceof FormatError)) throw first;
      const cleaned = value.replace(/[\x00-\x1F\x7F;,]/g, '');
      if (!cleaned) {
        debugPrint(refusalLine(name, value, first));
        return false;
      }
      try {
        cookie = makeCookie(name, cleaned);
      } catch (second) {
        if (!(second instanceof FormatError)) throw second;
        debugPrint(refusalLine(name, value, second));
        return false;
      }
    }
    this.jar.set(name, cookie);
    await this.save();
    return true;
  }

  /** Empties the jar and deletes both stored forms; never fails. */
  async clear(): Promise<void> {
    this.jar.clear();
    try {
      await platform().secureStore.delete(secureKey);
    } catch {
      // already gone or unreachable: signed out either way
    }
    try {
      const prefs = await AppStorage.prefs();
      await prefs?.remove(legacyPrefKey);
    } catch {
      // same
    }
  }

  /** Removes every cookie whose expiry has passed; does not save. */
  dropExpired(): void {
    const now = platform().clock.now();
    for (const [name, cookie] of this.jar) {
      if (cookie.expires !== null && cookie.expires < now) this.jar.delete(name);
    }
  }

  private async loadOnce(): Promise<void> {
    let stored: string | null;
    try {
      stored = await platform().secureStore.read(secureKey);
    } catch (e) {
      // A store that cannot be read counts as signed out.
      debugPrint(`[cookies] secure read failed: ${errorText(e)}`);
      await this.clear();
      return;
    }
    if (stored !== null) {
      this.readStored(stored);
      this.dropExpired();
      return;
    }
    try {
      const prefs = await AppStorage.prefs();
      const legacy = prefs?.getString(legacyPrefKey) ?? null;
      if (!prefs || legacy === null) return;
      this.readStored(legacy);
      // The clear-text copy goes only once the secure copy is durable, so a failed write cannot lose the session.
      if (!(await this.save())) return;
      await prefs.remove(legacyPrefKey);
      debugPrint(`[cookies] migrated ${this.jar.size} to the keystore`);
    } catch (e) {
      debugPrint(`[cookies] migration failed: ${errorText(e)}`);
    }
  }

  private readStored(text: string): void {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      this.jar.clear();
      return;
    }
    if (!isJsonObject(root)) return;
    // One unreadable entry is skipped, so it cannot sign the viewer out of the others.
    for (const [name, entry] of Object.entries(root)) {
      try {
        if (typeof entry === 'string') {
          this.jar.set(name, makeCookie(name, entry));
        } else if (isJsonObject(entry)) {
          const value = entry.value ?? '';
          if (typeof value !== 'string') throw new FormatError('stored cookie value is not text');
          const expires = entry.expires ?? null;
          if (expires !== null && !Number.isSafeInteger(expires)) {
            throw new FormatError('stored cookie expiry is not a whole number');
          }
          const at = expires === null ? null : Math.min(expires as number, latestInstant);
          this.jar.set(name, makeCookie(name, value, at));
        }
      } catch (e) {
        debugPrint(`[cookies] skipped a stored cookie: ${name}: ${errorText(e)}`);
      }
    }
  }

  /** Writes the whole jar; answers whether the write went through. */
  private async save(): Promise<boolean> {
    // No prototype: a cookie may be named "__proto__".
    const out: Record<string, { value: string; expires?: number }> = Object.create(null);
    for (const c of this.jar.values()) {
      out[c.name] = c.expires === null ? { value: c.value } : { value: c.value, expires: c.expires };
    }
    try {
      await platform().secureStore.write(secureKey, JSON.stringify(out));
      return true;
    } catch (e) {
      debugPrint(`[cookies] secure write failed: ${errorText(e)}`);
      return false;
    }
  }
}
