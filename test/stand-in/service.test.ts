import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, SESSION_COOKIE, startStandIn, type StandIn } from '../../stand-in/index';
import { jsonOf, send, type WireRequest } from './wire';

let standIn: StandIn;
let ca: string;

beforeAll(async () => {
  standIn = await startStandIn();
  ca = await readFile(standIn.caFile, 'utf8');
});

// The log test below reads its entries by position, which works only when it starts from an empty
// log.
beforeEach(() => standIn.log.clear());

afterAll(async () => {
  await standIn?.stop();
});

/**
 * `path` begins with a slash and is appended to the API prefix. Pages outside that prefix have to
 * be requested with `send` directly.
 */
const api = (path: string, req: WireRequest = {}) => send(`${standIn.origins.service}/svc/api${path}`, { ca, ...req });
const cookieOf = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });

/** Signs in through the API and answers the session cookie header. */
async function signIn(email: string, password: string): Promise<Record<string, string>> {
  const a = await api('/auth/sign-in/email', { method: 'POST', body: { email, password } });
  expect(a.status).toBe(200);
  const set = (a.headers['set-cookie'] ?? [])[0] ?? '';
  // Only the part before the first semicolon is `name=value`; the attributes after it belong to
  // the answer and must not be sent back.
  const [pair] = set.split(';');
  return { cookie: pair };
}

describe('accounts', () => {
  it('signs in with e-mail and password, sets the session cookie and reports the user', async () => {
    const headers = await signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    expect(headers.cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=.+`));
    const session = jsonOf(await api('/auth/get-session', { headers })) as { user: Record<string, unknown> };
    expect(session.user).toMatchObject({ email: seededAccounts.premium.email, name: 'Premium Viewer', isPremium: true });
  });

  // A wrong password, an unknown address and an account without a password share status 401, so
  // the status alone does not tell them apart. A missing field is a malformed request and gets
  // 400.
  it.each([
    ['a wrong password', { email: seededAccounts.free.email, password: 'nope' }, 401],
    ['an unknown e-mail', { email: 'nobody@qunelzivu.test', password: 'x' }, 401],
    ['an account without a password', { email: seededAccounts.googleOnly.email, password: 'x' }, 401],
    ['a missing password', { email: seededAccounts.free.email }, 400],
  ])('refuses %s with a message', async (_name, body, status) => {
    const a = await api('/auth/sign-in/email', { method: 'POST', body });
    expect(a.status).toBe(status);
    expect(typeof (jsonOf(a) as { message: unknown }).message).toBe('string');
  });

  it('signs out: the cookie is cleared and the session no longer knows the user', async () => {
    const headers = await signIn(seededAccounts.free.email, seededAccounts.free.password);
    const out = await api('/auth/sign-out', { method: 'POST', headers });
    expect(out.headers['set-cookie']?.[0]).toMatch(/Max-Age=0/);
    // The old cookie is sent again on purpose: clearing it on the client is not enough, the server
    // must have ended the session as well.
    expect(jsonOf(await api('/auth/get-session', { headers }))).toEqual({ session: null, user: null });
  });

  // An account can exist without having a password, so the two flags are reported separately.
  it.each([
    [seededAccounts.premium.email, { exists: true, hasPassword: true }],
    [seededAccounts.googleOnly.email, { exists: true, hasPassword: false }],
    ['nobody@qunelzivu.test', { exists: false, hasPassword: false }],
  ])('tells whether %s exists and has a password', async (email, expected) => {
    expect(jsonOf(await api('/auth-helper/email-exists', { method: 'POST', body: { email } }))).toEqual(expected);
  });
});

describe('TV pairing', () => {
  it('hands the session cookie over once the code is approved, then forgets the code', async () => {
    const fresh = jsonOf(await api('/auth-helper/tv-pair/new', { method: 'POST' })) as { code: string; pollToken: string; expiresIn: number; interval: number };
    expect(fresh).toMatchObject({ expiresIn: 600, interval: 5 });
    // The poll token identifies the waiting TV, while the code is what gets approved. The token is
    // kept in a closure because the same poll is repeated in three different states.
    const poll = () => api(`/auth-helper/tv-pair/poll?token=${encodeURIComponent(fresh.pollToken)}`);

    // Before approval the poll still answers, but without a cookie value. The order of the steps
    // matters: this check must come before `approvePairing`.
    expect(jsonOf(await poll())).not.toHaveProperty('value');
    standIn.accounts.approvePairing(seededAccounts.free.email, fresh.code);
    const handed = jsonOf(await poll()) as { name: string; value: string };
    expect(handed.name).toBe(SESSION_COOKIE);
    // The value is used as it was handed over, which proves that it is a working session for the
    // account that approved the code.
    const session = jsonOf(await api('/auth/get-session', { headers: cookieOf(handed.value) })) as { user: { email: string } };
    expect(session.user.email).toBe(seededAccounts.free.email);
    // The successful poll used the pairing up, so the same token is now unknown.
    expect((await poll()).status).toBe(404);
  });

  it('answers 404 for an unknown token and for an expired code', async () => {
    expect((await api('/auth-helper/tv-pair/poll?token=unknown')).status).toBe(404);
    const fresh = jsonOf(await api('/auth-helper/tv-pair/new', { method: 'POST' })) as { pollToken: string };
    // The newest pairing is the one just created. Moving its expiry one millisecond into the past
    // replaces waiting out the 600 seconds.
    standIn.accounts.pairings.at(-1)!.expiresAt = Date.now() - 1;
    expect((await api(`/auth-helper/tv-pair/poll?token=${fresh.pollToken}`)).status).toBe(404);
  });

  it('approves a code from the phone page', async () => {
    const fresh = jsonOf(await api('/auth-helper/tv-pair/new', { method: 'POST' })) as { code: string };
    // The page takes a form, not JSON. Spreading the seeded account adds its e-mail and password
    // next to the code, so signing in and approving happen in one request.
    const form = new URLSearchParams({ code: fresh.code, ...seededAccounts.premium }).toString();
    const a = await send(`${standIn.origins.service}/pair`, { ca, method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(a.status).toBe(200);
    // The pairing stores the account's id, so the e-mail has to be looked up first.
    expect(standIn.accounts.pairings.at(-1)!.approvedBy).toBe(standIn.accounts.byEmail(seededAccounts.premium.email)!.id);
  });
});

describe('streams', () => {
  // Looked up inside the tests, because the catalogue does not exist yet when the suite is being
  // defined.
  const premiumMovie = () => standIn.catalogue.titles.find((t) => t.type === 'MOVIE' && t.premium)!;
  const freeMovie = () => standIn.catalogue.titles.find((t) => t.type === 'MOVIE' && !t.premium)!;

  // Being signed out gives 401 and lacking membership gives 403, but the latter only for a premium
  // title: the same free account gets 200 for a free one. `as const` keeps the account names as
  // literals so that they can index `seededAccounts`.
  it.each([
    ['signed out', null, 'premium', 401],
    ['without premium', 'free', 'premium', 403],
    ['without premium, a free title', 'free', 'free', 200],
    ['with premium', 'premium', 'premium', 200],
  ] as const)('answers the stream catalogue %s with %s', async (_name, who, title, status) => {
    const headers = who ? await signIn(seededAccounts[who].email, seededAccounts[who].password) : {};
    const t = title === 'premium' ? premiumMovie() : freeMovie();
    expect((await api(`/premium/stream/${t.id}`, { headers })).status).toBe(status);
  });

  // The steps depend on each other: the listing supplies the copy, the claim supplies the URL and
  // token, and only after closing may both be refused.
  it('claims a copy, streams it with ranges, renews and closes the session', async () => {
    const headers = await signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    const movie = jsonOf(await api(`/premium/stream/${freeMovie().id}`, { headers })) as { kind: string; candidates: Array<{ channelId: number; messageId: number; name: string; sizeBytes: number }> };
    expect(movie.kind).toBe('movie');
    const pick = movie.candidates[0];
    // A copy is identified by its channel and message id together, so both are taken from the same
    // candidate.
    const claim = jsonOf(await api('/premium/stream/claim', { method: 'POST', headers, body: { channelId: pick.channelId, messageId: pick.messageId, contentId: freeMovie().id, title: 'x', sizeBytes: pick.sizeBytes } })) as { url: string; sessionToken: string; expiresAt: string };
    expect(Date.parse(claim.expiresAt)).toBeGreaterThan(Date.now());

    // No cookie is sent here: the claimed URL is enough to read the bytes, as long as its session
    // is open.
    const head = await send(claim.url, { ca, headers: { range: 'bytes=0-15' } });
    expect(head.status).toBe(206);
    // The total in the header must equal the size shown in the listing, so the catalogue and the
    // served file agree.
    expect(head.headers['content-range']).toBe(`bytes 0-15/${pick.sizeBytes}`);

    const renewed = jsonOf(await api('/premium/stream/renew', { method: 'POST', headers, body: { sessionToken: claim.sessionToken } })) as { url: string };
    // Renewing keeps the URL, so a player in the middle of a file can go on reading from the same
    // address.
    expect(renewed.url).toBe(claim.url);
    await api('/premium/stream/close', { method: 'POST', headers, body: { sessionToken: claim.sessionToken, reason: 'closed' } });
    expect(standIn.streams.find(claim.sessionToken)?.closedReason).toBe('closed');
    // After closing, the URL is still recognised but refused with 403, while renewing the closed
    // token gives 404.
    expect((await send(claim.url, { ca, headers: { range: 'bytes=0-15' } })).status).toBe(403);
    expect((await api('/premium/stream/renew', { method: 'POST', headers, body: { sessionToken: claim.sessionToken } })).status).toBe(404);
  });

  it('refuses to claim a members-only copy for a viewer without premium', async () => {
    const headers = await signIn(seededAccounts.free.email, seededAccounts.free.password);
    // The copy comes straight from the catalogue, because the listing itself answers 403 to this
    // viewer. This shows that the claim makes its own membership check and does not rely on the
    // listing.
    const copy = premiumMovie().copies[0];
    const a = await api('/premium/stream/claim', { method: 'POST', headers, body: { channelId: copy.channelId, messageId: copy.messageId, title: 'x', sizeBytes: 1 } });
    expect(a.status).toBe(403);
  });

  // A season is addressed by its key, not by its number, because an arc has a null season and
  // could not be requested otherwise.
  it('lists the seasons of a series, an arc without a season number among them, and their episodes', async () => {
    const headers = await signIn(seededAccounts.premium.email, seededAccounts.premium.password);
    const anime = standIn.catalogue.titles.find((t) => t.type === 'SERIES' && t.anime)!;
    const cat = jsonOf(await api(`/premium/stream/${anime.id}`, { headers })) as { kind: string; seasons: Array<{ key: string; label: string; season: number | null }> };
    expect(cat.kind).toBe('episodic');
    const arc = cat.seasons.find((s) => s.season === null)!;
    expect(arc.label).toContain(' / ');
    // The key goes into the path as one segment, so it has to be escaped in case it holds spaces
    // or slashes.
    const eps = jsonOf(await api(`/premium/stream/${anime.id}/season/${encodeURIComponent(arc.key)}`, { headers })) as { episodes: unknown[] };
    expect(eps.episodes.length).toBeGreaterThan(0);
  });
});

describe('the request log', () => {
  it('keeps method, path, query, headers and body of each request', async () => {
    await api('/search?q=tide&limit=20', { headers: { 'X-QunelZivu-App': 'tv/1.9.5+2551' } });
    await api('/interactions/watchlist', { method: 'POST', body: { contentId: 1001 } });
    // Entries are kept in order of arrival, and the two requests were awaited one after the other.
    const [search, post] = standIn.log.entries;
    expect(search).toMatchObject({ origin: 'service', method: 'GET', path: '/svc/api/search', query: { q: 'tide', limit: '20' }, status: 200 });
    // Header names are stored in lower case, although the request spelled this one with capitals.
    expect(search.headers['x-qunelzivu-app']).toBe('tv/1.9.5+2551');
    // The request was refused for lack of a session, yet its body is logged all the same, so tests
    // can inspect what was sent even on a failure.
    expect(post).toMatchObject({ method: 'POST', path: '/svc/api/interactions/watchlist', json: { contentId: 1001 }, status: 401 });
  });

  it('waits for a request that has not come yet', async () => {
    // The promise is created before the request and awaited after it. Awaiting it right here would
    // hold back the request it waits for until the two seconds were over.
    const waiting = standIn.log.waitFor({ path: '/svc/api/home' }, { timeoutMs: 2000 });
    await api('/home');
    await expect(waiting).resolves.toMatchObject({ path: '/svc/api/home' });
  });
});

describe('the seeded catalogue', () => {
  it('offers in the home feed only buckets whose watch-type list has cards', async () => {
    const home = jsonOf(await api('/home')) as { rows: Array<{ key: string; buckets?: Array<{ slug: string }>; defaultSlug?: string }> };
    const buckets = home.rows.flatMap((r) => r.buckets ?? []);
    // Guards the loop below, which would pass without checking anything if the feed had no
    // buckets.
    expect(buckets.length).toBeGreaterThan(5);
    for (const { slug } of buckets) {
      const list = jsonOf(await api(`/watch-type/${slug}?limit=24`)) as { content: unknown[] };
      // The slug is passed as the message so that a failure names the empty bucket.
      expect(list.content.length, slug).toBeGreaterThan(0);
    }
    // The preselected bucket must be one of the row's own, or the row would open on a list it does
    // not offer.
    for (const row of home.rows.filter((r) => r.buckets)) expect(row.buckets!.map((b) => b.slug)).toContain(row.defaultSlug);
  });

  it('gives every stream file its own channel and message id and real media bytes', () => {
    // Movies keep their files in `copies` and series keep them in the episodes of each variant, so
    // both are flattened into one list.
    const files = standIn.catalogue.titles.flatMap((t) => [...t.copies, ...t.variants.flatMap((v) => v.episodes)]);
    const keys = files.map((f) => `${f.channelId}:${f.messageId}`);
    // A set drops duplicates, so equal sizes mean that no pair occurs twice. Claims look a copy up
    // by this pair, and a repeated one would be ambiguous.
    expect(new Set(keys).size).toBe(keys.length);
    // Setup generates the media; a size of 0 means a stream file names a file that is not there,
    // except for the one copy that leaves its size out on purpose.
    expect(files.filter((f) => f.sizeBytes === 0).map((f) => f.name)).toEqual(['Plain.Reels.2011.1080p.WEBRip.x264-YTS.mp4']);
  });
});

describe('the search', () => {
  // Shaping goes by the exact query text, case included: `harbour` fails with 503 while `Harbour`
  // is answered normally.
  it('mixes the matching franchise cards in, and slows or fails only the query it was told to', async () => {
    standIn.catalogue.search.shape('harbour', { status: 503 });
    standIn.catalogue.search.shape('coll', { delayMs: 300 });
    try {
      const found = jsonOf(await api('/search?q=the%20coll&limit=20')) as { results: { title: string; content_type: string; franchise_slug?: string }[] };
      // The franchise card comes before the movie that belongs to it. It has no `franchise_slug`
      // of its own, and `?? null` turns the missing field into a value that can be compared.
      expect(found.results.map((r) => [r.title, r.content_type, r.franchise_slug ?? null])).toEqual([
        ['The Collection', 'FRANCHISE', null],
        ['The Collection: Harbour Lights Cut', 'MOVIE', 'the-collection'],
      ]);
      expect((await api('/search?q=harbour&limit=20')).status).toBe(503);
      expect((await api('/search?q=Harbour&limit=20')).status).toBe(200);
      const started = Date.now();
      expect((await api('/search?q=coll&limit=20')).status).toBe(200);
      // The bound is 10 ms under the delay of 300 ms, to allow for clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      // Runs even when an expectation fails, because the shaped queries would otherwise stay on
      // the shared server; `beforeEach` clears only the log.
      standIn.catalogue.search.clear();
    }
  });
});
