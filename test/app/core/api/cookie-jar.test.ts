/*
 * These tests drive the cookie jar from both ends: replies of a local service put cookies in, and
 * the Cookie header of the next request shows what the jar sends. Between the two they read the
 * secure store, where the jar is kept as JSON under session_cookies_v2, and the older
 * session_cookies preference it migrates from. The environment, with its clock, stores and logs,
 * is new for each test. A save finishes after the call that caused it, so the reply helper waits
 * for memory and store to agree before a test looks at either.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../../../src/app/core/api/api-client';
import { CookieJar } from '../../../../src/app/core/api/cookie-jar';
import { platform } from '../../../../src/platform/current';
import { json, startCoreEnv, waitForAsync, type CoreEnv } from '../../../support/service-env';

let env: CoreEnv;
beforeEach(async () => {
  env = await startCoreEnv();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * The platform is asked on each use rather than once at load, because it exists only after
 * startCoreEnv has run.
 */
const secure = () => platform().secureStore;
/**
 * A missing entry becomes the text null, so it parses to null instead of throwing.
 */
const storedJar = async () => JSON.parse((await secure().read('session_cookies_v2')) ?? 'null');

/** Whether the stored jar holds what the jar in memory sends. */
async function jarSaved(): Promise<boolean> {
  // The stored entries are rebuilt into header form and compared as text, so names, values and
  // order must all match; expiries are not compared. An empty jar and a missing entry both come
  // out as empty text and count as saved.
  const stored: Record<string, { value: string }> = (await storedJar()) ?? {};
  const text = Object.entries(stored)
    .map(([name, c]) => `${name}=${c.value}`)
    .join('; ');
  return text === (CookieJar.instance.cookieHeader() ?? '');
}

/** Answers every call with these Set-Cookie headers, then makes one call and waits for the jar's save. */
async function replyWithCookies(...setCookie: string[]): Promise<void> {
  // With no arguments the reply carries no Set-Cookie header at all, rather than an empty list.
  env.service.handler = (_req, res) => json(res, 200, {}, setCookie.length ? { 'set-cookie': setCookie } : {});
  await api.postJson('/api/auth/get-session');
  await waitForAsync(jarSaved, 'the saved jar');
}

async function sentCookie(): Promise<string | undefined> {
  // This handler sets no cookies, so asking what the jar sends does not change the jar.
  env.service.handler = (_req, res) => json(res, 200, {});
  await api.postJson('/api/auth/get-session');
  return env.service.requests.at(-1)!.headers['cookie'];
}

describe('cookies of replies', () => {
  it.each([
    ['an empty value', 'sid=; Path=/'],
    ['an expiry in the past', 'sid=gone; Expires=Wed, 01 Jan 2020 00:00:00 GMT'],
    ['Max-Age 0', 'sid=gone; Max-Age=0'],
    ['a negative Max-Age', 'sid=gone; Max-Age=-1'],
  ])('a reply cookie with %s removes the cookie', async (_name, header) => {
    // The second cookie stays behind, so the header checked below is a real value and shows that
    // only sid was removed.
    await replyWithCookies('sid=abc', 'theme=dark');
    await replyWithCookies(header);
    expect(await sentCookie()).toBe('theme=dark');
    expect(Object.keys(await storedJar())).toEqual(['theme']);
  });

  it('keeps one cookie per name in first-seen order', async () => {
    await replyWithCookies('a=1', 'b=2');
    await replyWithCookies('a=3');
    // The new value takes the old one's place: a stays ahead of b although it was set last.
    expect(await sentCookie()).toBe('a=3; b=2');
  });

  it('saves a Max-Age cookie with an expiry that many seconds after the save', async () => {
    await replyWithCookies('sid=abc; Max-Age=3600');
    // Max-Age counts seconds and the stored expiry milliseconds, so 3600 becomes 3,600,000. The
    // clock moves only when a test advances it, which allows an exact comparison.
    expect(await storedJar()).toEqual({ sid: { value: 'abc', expires: env.clock.now() + 3_600_000 } });
  });

  it('fixes a Max-Age expiry when the reply arrives: later saves keep it and memory honours it', async () => {
    const arrived = env.clock.now();
    await replyWithCookies('sid=abc; Max-Age=60');
    await env.clock.advance(30_000);
    // This save comes 30 seconds into the 60 of sid. If the expiry were worked out again at each
    // save, it would move to 90 seconds after arrival, and sid would still be sent at the 61
    // second mark below.
    await replyWithCookies('theme=dark');
    expect((await storedJar()).sid).toEqual({ value: 'abc', expires: arrived + 60_000 });
    await env.clock.advance(31_000);
    expect(await sentCookie()).toBe('theme=dark');
  });

  it('cuts an absurd Max-Age to the latest date, which a restart reads back', async () => {
    await replyWithCookies('sid=abc; Max-Age=99999999999999999999', 'theme=dark');
    const stored = await storedJar();
    // 8.64e15 milliseconds is the largest time a JavaScript Date can hold. It is also a safe
    // integer, so load accepts it again.
    expect(stored.sid.expires).toBe(8.64e15);
    await env.restart();
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=abc; theme=dark');
  });

  it('stops sending a cookie once its expiry passes', async () => {
    // toUTCString drops the milliseconds, so the expiry may fall up to a second early. Advancing
    // 61 seconds passes it in either case.
    const expires = new Date(env.clock.now() + 60_000).toUTCString();
    await replyWithCookies(`sid=abc; Expires=${expires}`);
    expect(await sentCookie()).toBe('sid=abc');
    await env.clock.advance(61_000);
    expect(await sentCookie()).toBeUndefined();
  });

  it('skips a reply cookie the cookie grammar refuses', async () => {
    await replyWithCookies('bad name=1', 'ok=2');
    expect(await sentCookie()).toBe('ok=2');
  });
});

describe('load', () => {
  // Both entry forms are accepted: a bare text, and an object with value and optional expiry. An
  // object without a value loads as an empty cookie, although an empty value in a reply removes
  // the cookie.
  it.each([
    ['an object entry without expiry', { sid: { value: 'x' } }, 'sid=x'],
    ['a bare text', { sid: 'x' }, 'sid=x'],
    ['entries in stored order', { b: 'x', a: { value: 'y', expires: Date.UTC(2027, 0, 1) } }, 'b=x; a=y'],
    ['a missing value as empty text', { sid: {} }, 'sid='],
    ['other entry types skipped', { sid: 'x', n: 5, l: [1] }, 'sid=x'],
  ])('reads %s', async (_name, stored, header) => {
    await secure().write('session_cookies_v2', JSON.stringify(stored));
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe(header);
  });

  // One bad entry must not cost the user the good ones, so sid=x survives in each case.
  it.each([
    ['a value that is not text', { sid: 'x', other: { value: 5 } }],
    ['an expiry that is not a whole number', { sid: 'x', other: { value: 'y', expires: 'soon' } }],
    ['an expiry above the safe integer range', { sid: 'x', other: { value: 'y', expires: 1e300 } }],
    ['a value the cookie grammar refuses', { sid: 'x', other: 'has space' }],
  ])('skips only the entry with %s and leaves the store alone', async (_name, stored) => {
    const text = JSON.stringify(stored);
    await secure().write('session_cookies_v2', text);
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=x');
    // The raw text is compared, which shows that load neither dropped the bad entry from the store
    // nor rewrote the rest in another form.
    expect(await secure().read('session_cookies_v2')).toBe(text);
    // A refused value may be a session secret, so it must not reach the log.
    expect(env.logs.join('\n')).not.toContain('has space');
  });

  it('empties the jar on text that is not JSON but leaves the store alone', async () => {
    await secure().write('session_cookies_v2', '{oops');
    await CookieJar.instance.load();
    expect(CookieJar.instance.hasSession).toBe(false);
    // The unreadable text stays as it was; only the jar in memory is empty.
    expect(await secure().read('session_cookies_v2')).toBe('{oops');
  });

  it('drops cookies that expired while the app was closed', async () => {
    await secure().write(
      'session_cookies_v2',
      JSON.stringify({ old: { value: '1', expires: env.clock.now() - 1 }, sid: 'x' }),
    );
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=x');
  });

  // The old preference holds bare texts, and the migrated copy holds objects with a value. load
  // finishes the secure write before it resolves, so the store can be read straight after it.
  it('moves the legacy preference into the secure store once', async () => {
    await platform().prefs.setString('session_cookies', JSON.stringify({ sid: 'x', theme: 'dark' }));
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=x; theme=dark');
    expect(platform().prefs.getString('session_cookies')).toBeNull();
    expect(await storedJar()).toEqual({ sid: { value: 'x' }, theme: { value: 'dark' } });
    expect(env.logs).toContain('[cookies] migrated 2 to the keystore');
  });

  it('neither reads nor removes the legacy preference when the secure store has the jar', async () => {
    await secure().write('session_cookies_v2', JSON.stringify({ sid: 'new' }));
    await platform().prefs.setString('session_cookies', JSON.stringify({ sid: 'old' }));
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=new');
    // The secure store wins outright: the two are not merged, and the preference stays where it
    // is.
    expect(platform().prefs.getString('session_cookies')).not.toBeNull();
  });

  it('keeps the legacy preference when the secure copy could not be written', async () => {
    await platform().prefs.setString('session_cookies', JSON.stringify({ sid: 'x' }));
    const store = secure();
    // Replacing the method on the store object works because the jar reaches that same object
    // through the platform.
    store.write = async () => {
      throw new Error('keystore locked');
    };
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=x');
    // The preference may go only after the secure write succeeded. Removing it earlier would leave
    // the cookies in memory alone, and a restart would lose them.
    expect(platform().prefs.getString('session_cookies')).not.toBeNull();
    expect(env.logs).toContain('[cookies] secure write failed: Error: keystore locked');
  });

  // A failed read differs from an absent entry: it does not fall back to the preference. The sid=x
  // stored there is deleted instead of being loaded.
  it('counts an unreadable secure store as signed out and deletes both stored forms', async () => {
    await platform().prefs.setString('session_cookies', JSON.stringify({ sid: 'x' }));
    const store = secure();
    store.read = async () => {
      throw new Error('cannot decrypt');
    };
    await CookieJar.instance.load();
    expect(CookieJar.instance.hasSession).toBe(false);
    expect(platform().prefs.getString('session_cookies')).toBeNull();
    expect(env.logs).toContain('[cookies] secure read failed: Error: cannot decrypt');
  });
});

describe('adopt and clear', () => {
  it.each([
    ['a plain value', 'abc.def', true, 'sid=abc.def'],
    ['a trailing semicolon, stripped', 'abc;', true, 'sid=abc'],
    ['a comma and a control character, stripped', 'a,b\u0001c', true, 'sid=abc'],
    ['only control characters', '\u0001\u0002', false, null],
    ['a space, which stripping does not mend', 'a b', false, null],
    ['an empty value', '', false, null],
  ])('adopting %s answers %s', async (_name, value, ok, header) => {
    await expect(CookieJar.instance.adopt('sid', value)).resolves.toBe(ok);
    expect(CookieJar.instance.cookieHeader()).toBe(header);
    // slice(4) cuts the leading 'sid=' off the header. There is no wait here, because adopt
    // resolves only after its save, and an adopted cookie has no expiry.
    if (ok) expect((await storedJar()).sid).toEqual({ value: header!.slice(4) });
  });

  it('logs a refusal with the name, the length and the error kind, never the value', async () => {
    await CookieJar.instance.adopt('sid', 'secret value');
    // 'secret value' is 12 characters long, counting the space.
    expect(env.logs).toContain('[cookies] refused an adopted cookie: sid (12 chars): FormatError');
    expect(env.logs.join('\n')).not.toContain('secret');
  });

  it('has a session for any cookie name, and clear forgets everything', async () => {
    await CookieJar.instance.adopt('whatever', 'x');
    // An old preference is planted so that clear has both stored forms to remove.
    await platform().prefs.setString('session_cookies', '{}');
    expect(CookieJar.instance.hasSession).toBe(true);
    await CookieJar.instance.clear();
    expect(CookieJar.instance.hasSession).toBe(false);
    expect(await secure().read('session_cookies_v2')).toBeNull();
    expect(platform().prefs.getString('session_cookies')).toBeNull();
  });

  it('survives a restart', async () => {
    await CookieJar.instance.adopt('sid', 'kept');
    await env.restart();
    await CookieJar.instance.load();
    expect(CookieJar.instance.cookieHeader()).toBe('sid=kept');
  });
});
