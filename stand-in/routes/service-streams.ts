/*
 * Answers the player's calls, from choosing a file to ending its playback session. Title routes
 * look the title up and pass it through one shared gate, which yields either the account and title
 * or a finished refusal. The client takes a channelId and messageId from a title or season reply
 * and posts them to claim, which opens a session in the shared streams state and returns a URL
 * carrying its token. Renew and close then find that session by the token alone, without reading
 * cookies. Settings on streams change what claim and renew answer, so tests can produce odd
 * replies.
 */
import type { Account } from '../accounts';
import type { Title } from '../catalogue';
import { json, numberField, refuse, stringField, text, type Reply, type StandInRequest } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const STREAM = '/svc/api/premium/stream';

/** Stream catalogue, seasons, catalogue subtitles, the playback-session calls and the download claim. */
export function addStreamRoutes(router: Router, world: World): void {
  const { catalogue, accounts, streams } = world;

  /** 401 without a session, 403 for a members-only title and a viewer without premium. */
  const gate = (req: StandInRequest, t: Title | undefined): { account: Account; title: Title } | Reply => {
    const account = accounts.fromCookies(req.cookies);
    // The order of checks decides the answer: without a session even an unknown title gives 401,
    // and the title must be known to exist before its premium flag is read.
    if (!account) return refuse(401, 'Unauthorized');
    if (!t) return refuse(404, 'Title not found');
    if (t.premium && !account.premium) return refuse(403, 'Premium membership required');
    return { account, title: t };
  };
  // Tells gate's two outcomes apart by the status key alone, so the success object must never gain
  // a property of that name.
  const isReply = (x: unknown): x is Reply => typeof x === 'object' && x !== null && 'status' in x;
  // Encoding turns a slash in the media name into %2F, which keeps the name a single path segment
  // after the token.
  const streamUrl = (token: string, media: string) => `${world.origins.cdn}/stream/${token}/${encodeURIComponent(media)}`;

  router.add('service', 'GET', `${STREAM}/:id`, (req) => {
    const g = gate(req, catalogue.byId(Number(req.params['id'])));
    if (isReply(g)) return g;
    const t = g.title;
    if (t.type === 'SERIES') {
      // Variants without a season number are passed over when the default is chosen. With seasons
      // null, 1, 2 the default is season 1 and the last is season 2; if none is numbered the first
      // variant is the default, and with no variants both keys are null.
      const numbered = t.variants.filter((v) => v.season !== null);
      return json(200, {
        kind: 'episodic',
        seasons: t.variants.map((v) => ({ key: v.key, label: v.label, season: v.season, episodeCount: v.episodes.length })),
        defaultSeasonKey: (numbered[0] ?? t.variants[0])?.key ?? null,
        lastSeasonKey: t.variants.at(-1)?.key ?? null,
      });
    }
    // Only the first copy is reported as warm, under a "channelId:messageId" key; a title without
    // copies gets an empty map.
    const first = t.copies[0];
    return json(200, {
      kind: 'movie',
      streamable: true,
      candidates: t.copies.map((c) => ({
        channelId: c.channelId,
        messageId: c.messageId,
        name: c.name,
        sizeBytes: c.sizeBytes,
        resolution: c.resolution,
        videoBitrateKbps: c.videoBitrateKbps,
        durationSeconds: c.durationSeconds,
        languages: c.languages,
        hasSubtitles: c.hasSubtitles,
        isHdr: c.hdr,
        container: c.container,
        videoCodec: c.codec,
        forTv: c.forTv,
      })),
      warmth: first ? { [`${first.channelId}:${first.messageId}`]: true } : {},
      warmCheckedAt: Date.now(),
    });
  });

  router.add('service', 'GET', `${STREAM}/:id/season/:key`, (req) => {
    const g = gate(req, catalogue.byId(Number(req.params['id'])));
    if (isReply(g)) return g;
    const variant = g.title.variants.find((v) => v.key === req.params['key']);
    if (!variant) return refuse(404, 'Season not found');
    return json(200, {
      episodes: variant.episodes.map((e) => ({
        channelId: e.channelId,
        messageId: e.messageId,
        name: e.name,
        label: e.label,
        sizeBytes: e.sizeBytes,
        isLastEpisode: e.isLastEpisode,
      })),
    });
  });

  router.add('service', 'GET', `${STREAM}/:id/catalogue-subs`, (req) => {
    const g = gate(req, catalogue.byId(Number(req.params['id'])));
    if (isReply(g)) return g;
    const { season, episode } = req.query;
    // Episode subtitles live under the episode's own folder; a movie's under the title's.
    const suffix = season && episode ? `/s${season}e${episode}` : '';
    // The pattern matches the last path segment and puts the episode folder before it. With
    // season=1 and episode=2, "subs/x/eng.vtt" becomes "subs/x/s1e2/eng.vtt".
    return json(200, {
      tracks: g.title.subs.map((s) => ({ key: s.key.replace(/\/([^/]+)$/, `${suffix}/$1`), language: s.language, label: s.label })),
    });
  });

  router.add('service', 'GET', `${STREAM}/:id/catalogue-subs/file`, (req) => {
    const g = gate(req, catalogue.byId(Number(req.params['id'])));
    if (isReply(g)) return g;
    const key = req.query['path'] ?? '';
    // Takes the language from the file name, so "subs/x/s1e2/eng.vtt" and "subs/x/eng.vtt" both
    // give "eng". The episode folder has no effect on the text returned.
    const lang = /\/([^/]+)\.vtt$/.exec(key)?.[1];
    // The key must lie under this title's slug and name one of its languages, so a key copied from
    // another title gets a 404.
    if (!key.startsWith(`subs/${g.title.slug}/`) || !lang || !g.title.subs.some((s) => s.language === lang)) return refuse(404, 'Subtitle not found');
    // Hebrew comes back in SubRip form, with a cue number and comma decimals, as plain text, and
    // German fails with a 500. Both cases come after the 404 check, so they apply only to titles
    // that list the language.
    if (lang === 'heb') return text(200, `1\n00:00:01,000 --> 00:00:04,000\nHebrew line 1 of ${g.title.title}\n`, 'text/plain; charset=utf-8');
    if (lang === 'ger') return refuse(500, 'Subtitle store unavailable');
    return text(200, vtt(g.title.title, lang), 'text/vtt; charset=utf-8');
  });

  router.add('service', 'POST', `${STREAM}/claim`, (req) => {
    const account = accounts.fromCookies(req.cookies);
    if (!account) return refuse(401, 'Unauthorized');
    const channelId = numberField(req.json, 'channelId');
    const messageId = numberField(req.json, 'messageId');
    // Compared with undefined rather than tested for truth, so an id of 0 is accepted.
    if (channelId === undefined || messageId === undefined) return refuse(400, 'channelId and messageId are required');
    const found = catalogue.fileByKey(channelId, messageId);
    if (!found) return refuse(404, 'File not found');
    // The file is found by its message key, not by a title id, so gate is not used and its premium
    // rule is repeated here.
    if (found.title.premium && !account.premium) return refuse(403, 'Premium membership required');
    const contentId = numberField(req.json, 'contentId') ?? null;
    const s = streams.claim(account.id, found.file, stringField(req.json, 'title') ?? found.title.title, contentId);
    const reply: Record<string, unknown> = { url: streamUrl(s.token, found.file.media), sessionToken: s.token };
    const expiry = streams.claimExpiresAt;
    // This setting shapes the claim's reply only; renew reports the session's own expiresAt and
    // does not consult it.
    if (expiry === undefined) reply.expiresAt = new Date(s.expiresAt).toISOString();
    else if (expiry !== null) reply.expiresAt = expiry(s);
    return json(200, reply);
  });

  // A download link is a stream URL that is never renewed: the transfer runs on the same session.
  router.add('service', 'POST', '/svc/api/premium/download/claim', (req) => {
    const account = accounts.fromCookies(req.cookies);
    if (!account) return refuse(401, 'Unauthorized');
    const channelId = numberField(req.json, 'channelId');
    const messageId = numberField(req.json, 'messageId');
    if (channelId === undefined || messageId === undefined) return refuse(400, 'channelId and messageId are required');
    const found = catalogue.fileByKey(channelId, messageId);
    if (!found) return refuse(404, 'File not found');
    // Stricter than the stream claim: a download needs premium even when the title itself is open
    // to everyone.
    if (!account.premium) return refuse(403, 'Premium membership required');
    const s = streams.claim(account.id, found.file, stringField(req.json, 'fileName') ?? found.file.name, numberField(req.json, 'contentId') ?? null);
    // Both usage figures are just this file's size, not a running total over earlier downloads.
    return json(200, {
      url: streamUrl(s.token, found.file.media),
      counted: true,
      quota: { usedTodayBytes: found.file.sizeBytes, usedMonthBytes: found.file.sizeBytes, dailyLimitBytes: null, monthlyLimitBytes: null, unlimited: true },
    });
  });

  router.add('service', 'POST', `${STREAM}/renew`, (req) => {
    const s = streams.find(stringField(req.json, 'sessionToken'));
    // A closed session cannot be revived. Its expiry time is not looked at, so an open session
    // past that time can still be renewed.
    if (!s || s.closedReason !== null) return refuse(404, 'Session not found');
    // Counted from now, not added to the old expiry: with a lifetime of 900 the new end is 900,000
    // ms from this call.
    s.expiresAt = Date.now() + streams.lifetimeSeconds * 1000;
    // Raised before the URL is built, so the first renewal carries renewal=1 and each later one
    // differs.
    s.renewals++;
    // A new URL differs by its query; it serves the same bytes.
    const url = streams.renewUrl === 'empty' ? '' : `${streamUrl(s.token, s.file.media)}${streams.renewUrl === 'new' ? `?renewal=${s.renewals}` : ''}`;
    return json(200, { url, expiresAt: new Date(s.expiresAt).toISOString() });
  });

  router.add('service', 'POST', `${STREAM}/close`, (req) => {
    // An unknown or already closed token also gets a 200; the call is recorded and an earlier
    // reason is kept.
    streams.close(stringField(req.json, 'sessionToken') ?? '', stringField(req.json, 'reason') ?? '');
    return json(200, { ok: true });
  });
}

const languageNames: Record<string, string> = { eng: 'English', 'eng-2': 'English SDH', ara: 'Arabic', fre: 'French', spa: 'Spanish', fas: 'Persian' };

function vtt(title: string, lang: string): string {
  const name = languageNames[lang] ?? lang;
  // Each cue lasts three seconds with a one-second gap: 1 to 4, 5 to 8, 9 to 12, 13 to 16. Each
  // text ends in a newline and the join adds another, which makes the blank line WebVTT needs
  // between cues.
  const cues = [1, 5, 9, 13].map((t, i) => `00:00:${String(t).padStart(2, '0')}.000 --> 00:00:${String(t + 3).padStart(2, '0')}.000\n${name} line ${i + 1} of ${title}\n`);
  return `WEBVTT\n\n${cues.join('\n')}`;
}
