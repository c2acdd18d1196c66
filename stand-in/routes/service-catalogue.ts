/*
 * Serves the seeded catalogue as the service's JSON: home rows, watch types, trending, search, and
 * a title's detail and files, along with a signed-in account's marks and premium status. Handlers
 * read titles from `world.catalogue` and turn them into cards, details or file groups on each
 * request, so changes to the catalogue show up in the next answer. Preset home rows and watch-type
 * lists take the place of the computed ones. The marks and the premium status need a session
 * cookie and answer 401 without one; marks are the only state these handlers change themselves.
 */
import { interactionKinds, type Interaction } from '../accounts';
import { cardJson } from '../card-json';
import { genreSlug, type Title } from '../catalogue';
import { json, numberField, refuse } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const API = '/svc/api';

export { cardJson };

function detailJson(t: Title): Record<string, unknown> {
  // Variants can share a season, so distinct numbers are counted. Variants without a season number
  // add nothing to this count.
  const seasons = new Set(t.variants.map((v) => v.season).filter((s) => s !== null));
  // The same episode in two variants of one season counts once: both give "1:3" for season 1,
  // episode 3. A variant without a season number uses its key instead, so its episodes still
  // count.
  const episodes = new Set(t.variants.flatMap((v) => v.episodes.map((e) => `${v.season ?? v.key}:${e.episode}`)));
  // Both scores derive from the one rating. A rating of 7.3 gives 7.3 and 82 (82.49 rounded); a
  // rating of 9 gives 101.7, rounded to 102 and capped at 100.
  return {
    content_id: t.id,
    title: t.title,
    content_type: t.type,
    release_date: t.releaseDate,
    mean_rating: t.rating,
    runtime_minutes: t.runtimeMinutes,
    plot_summary: t.plot,
    backdrop: t.backdrop,
    imdb_rating: Math.round(t.rating * 10) / 10,
    imdb_votes: 20_000 + t.id,
    rotten_tomatoes_rating: Math.min(100, Math.round(t.rating * 11.3)),
    season_number: seasons.size,
    episode_count: episodes.size,
    is_anime: t.anime,
    is_asian: t.asian,
    parental_rating: 'PG-13',
    genres: t.genres.map((g) => ({ title: g })),
    cast: [
      { role: 'Director', person_id: t.id * 10 + 1, name: 'Ada Brook', photo: '' },
      { role: 'Actor', person_id: t.id * 10 + 2, name: 'Milo Vance', photo: '' },
    ],
    studios: [{ id: 1, title: 'North Pier Pictures', photo: '' }],
    total_number_of_votes: 1000 + t.id,
  };
}

/** The files endpoint: group → resolution label → files. */
function filesJson(t: Title): Record<string, Record<string, unknown[]>> {
  const out: Record<string, Record<string, unknown[]>> = {};
  // Creates the group and the resolution list on first use, then appends, so files sharing both
  // labels keep the order in which they were put.
  const put = (group: string, resolution: string, file: unknown) => {
    out[group] ??= {};
    (out[group][resolution] ??= []).push(file);
  };
  // Copies all go into the group "main"; one without a resolution is filed under "other", while
  // its own label is sent as it is.
  for (const c of t.copies) {
    put('main', c.resolution ?? 'other', {
      id: c.fileId,
      file_name: c.name,
      resolution_label: c.resolution,
      file_size_bytes: c.sizeBytes,
      channel_id: c.channelId,
      message_id: c.messageId,
      source: c.source,
      encoder_name: c.encoder,
      is_hdr: c.hdr,
      eng_subtitle: c.hasSubtitles,
      for_tv: c.forTv,
      languages: c.languages,
      duration: c.durationSeconds ?? 0,
      position: c.position,
      download_url: null,
    });
  }
  // Runs on through all variants rather than restarting in each: after a variant of 8 episodes,
  // the next one begins at position 9.
  let position = 0;
  for (const v of t.variants) {
    // The resolution is read out of the variant's label: one containing "1080p" gives "1080p", and
    // one with no such part gives "unknown".
    const resolution = /(\d{3,4}p)/.exec(v.label)?.[1] ?? 'unknown';
    for (const e of v.episodes) {
      // The id is built from channel and message: channel 12, message 345 gives 1200345. Ids stay
      // distinct across channels as long as message ids are below 100000.
      put(v.label, resolution, {
        id: e.channelId * 100_000 + e.messageId,
        file_name: e.name,
        resolution_label: resolution,
        file_size_bytes: e.sizeBytes,
        channel_id: e.channelId,
        message_id: e.messageId,
        languages: [],
        duration: e.durationSeconds ?? 0,
        position: ++position,
        download_url: null,
      });
    }
  }
  return out;
}

/** Catalogue lists, title detail and files, marks, the premium status and error ingestion. */
export function addCatalogueRoutes(router: Router, world: World): void {
  const { catalogue, accounts } = world;
  const cards = (ts: Title[]) => ts.map(cardJson);
  // Anime and Asian titles are kept out of the movie and series lists, but a title flagged as both
  // appears in both of those lists. Each list keeps the order of the titles passed in, so callers
  // sort first.
  const slices = (ts: Title[]) => ({
    all: cards(ts),
    movie: cards(ts.filter((t) => t.type === 'MOVIE' && !t.anime && !t.asian)),
    series: cards(ts.filter((t) => t.type === 'SERIES' && !t.anime && !t.asian)),
    anime: cards(ts.filter((t) => t.anime)),
    asian: cards(ts.filter((t) => t.asian)),
  });

  /** A bucket row: the buckets are genre slugs of one slice, the cards those of the first. */
  const bucketRow = (name: string, key: string, slice: string, genres: string[]) => {
    // Genres for which the catalogue has no watch type are dropped, so each bucket offered can be
    // opened through the watch-type route.
    const buckets = genres.map((g) => ({ slug: `${slice}-${genreSlug(g)}`, label: g })).filter((b) => catalogue.watchType(b.slug));
    // When no bucket is left, `defaultSlug` is null.
    return { name, key, kind: 'buckets', buckets, defaultSlug: buckets[0]?.slug ?? null, content: cards(catalogue.watchType(buckets[0]?.slug ?? '') ?? []) };
  };

  router.add('service', 'GET', `${API}/home`, () => {
    // Only null means "compute the rows": an empty preset list is sent as an empty home page.
    if (catalogue.home.rows !== null) return json(200, { rows: catalogue.home.rows });
    const all = catalogue.titles;
    // Copied first because sort works in place and would reorder the catalogue itself. Comparing
    // the dates as text gives newest first as long as they are written year, month, day.
    const newest = [...all].sort((a, b) => b.releaseDate.localeCompare(a.releaseDate));
    const franchise = all.filter((t) => t.slug.startsWith('the-'));
    // In the franchise row only the title count and the entries come from the catalogue; the
    // years, rating and votes are fixed. The mood row opens on the first of `catalogue.buckets`,
    // so that list must not be empty.
    return json(200, {
      rows: [
        { name: 'Latest', key: 'latest', kind: 'content', content: cards(newest.slice(0, 12)) },
        { name: 'Trending now', key: 'trending', kind: 'byType', byType: slices([...all].sort((a, b) => b.rating - a.rating)) },
        bucketRow('Movies by genre', 'movies_by_genre', 'movie', ['Drama', 'Thriller', 'Comedy', 'Fantasy', 'Science Fiction']),
        bucketRow('Anime by genre', 'anime_by_genre', 'anime', ['Fantasy', 'Action']),
        bucketRow('Series picks', 'series_picks', 'series', ['Drama', 'Crime', 'Comedy', 'Mystery']),
        {
          name: 'Franchises',
          key: 'franchises',
          kind: 'franchises',
          franchises: [
            {
              id: 1,
              name: 'The Collection',
              slug: 'the-collection',
              description: 'Titles that begin with "The".',
              titleCount: franchise.length,
              startYear: 2012,
              endYear: 2021,
              avgRating: 7.3,
              totalVotes: 5400,
              entries: franchise.map((t) => ({ title: t.title, poster: t.poster })),
            },
          ],
        },
        {
          name: 'Browse by mood',
          key: 'moods',
          kind: 'buckets',
          buckets: catalogue.buckets,
          defaultSlug: catalogue.buckets[0].slug,
          content: cards(catalogue.watchType(catalogue.buckets[0].slug) ?? []),
        },
        { name: 'Series', key: 'series', kind: 'content', content: cards(all.filter((t) => t.type === 'SERIES')) },
      ],
    });
  });

  router.add('service', 'GET', `${API}/watch-type/:slug`, (req) => {
    const set = catalogue.home.watchTypes.get(req.params['slug']);
    // A preset list is sent whole; `limit` applies only to the catalogue's own lists.
    if (set) return json(200, { content: set });
    const list = catalogue.watchType(req.params['slug']);
    if (!list) return refuse(404, 'Unknown watch type');
    // A missing, unreadable or zero limit becomes 24, since both NaN and 0 fall through the `||`.
    const limit = Number.parseInt(req.query['limit'] ?? '24', 10) || 24;
    return json(200, { content: cards(list.slice(0, limit)) });
  });

  router.add('service', 'GET', `${API}/home/trending`, (req) => {
    const limit = Number.parseInt(req.query['limit'] ?? '24', 10) || 24;
    // The limit cuts the ranking before it is divided by type, so with a limit of 24 the movie
    // list holds only the movies among the 24 best rated.
    const ranked = [...catalogue.titles].sort((a, b) => b.rating - a.rating).slice(0, limit);
    // The card below is replaced by a changed copy in `all` alone, so the same title keeps its
    // poster in its type's list.
    const byType = slices(ranked);
    // As the service sends a title whose artwork is missing: the third card has an empty poster.
    if (byType.all[2]) byType.all[2] = { ...byType.all[2], poster: '' };
    // The window is only echoed back; it has no effect on the ranking.
    return json(200, { window: req.query['window'] ?? 'week', byType });
  });

  router.add('service', 'GET', `${API}/search`, (req) => {
    // A query that folds to nothing finds nothing; without the checks below, `includes` would
    // match every title.
    const q = fold(req.query['q'] ?? '');
    const limit = Number.parseInt(req.query['limit'] ?? '20', 10) || 20;
    const hits = q ? catalogue.titles.filter((t) => fold(t.title).includes(q)) : [];
    const franchises = q ? catalogue.search.franchiseCards.filter((c) => fold(String(c.title)).includes(q)) : [];
    // Titles come before franchise cards and the limit covers both: with 15 titles, 8 franchise
    // cards and a limit of 20, the last 3 franchise cards are cut. The query is passed on as
    // typed, not folded.
    return catalogue.search.answer(req.query['q'] ?? '', [...cards(hits), ...franchises].slice(0, limit));
  });

  // Routes that answer for one fixed id on this path, such as the title-page fixtures, must be
  // added earlier, because this pattern takes any id.
  router.add('service', 'GET', `${API}/content/:id`, (req) => {
    const t = catalogue.byId(Number(req.params['id']));
    return t ? json(200, detailJson(t)) : refuse(404, 'Title not found');
  });

  router.add('service', 'GET', `${API}/content/:id/files`, (req) => {
    const t = catalogue.byId(Number(req.params['id']));
    return t ? json(200, filesJson(t)) : refuse(404, 'Title not found');
  });

  router.add('service', 'GET', `${API}/interactions`, (req) => {
    const a = accounts.fromCookies(req.cookies);
    if (!a) return refuse(401, 'Unauthorized');
    // Spread into arrays because a Set turns into an empty object in JSON.
    return json(200, { watched: [...a.marks.watched], watchlist: [...a.marks.watchlist], liked: [...a.marks.liked] });
  });

  router.add('service', 'POST', `${API}/interactions/:kind`, (req) => {
    const a = accounts.fromCookies(req.cookies);
    if (!a) return refuse(401, 'Unauthorized');
    const kind = req.params['kind'] as Interaction;
    // The cast above checks nothing at run time; this test is what makes `kind` a valid key of
    // `marks` below.
    if (!interactionKinds.includes(kind)) return refuse(404, 'Unknown interaction');
    const id = numberField(req.json, 'contentId');
    if (id === undefined || !catalogue.byId(id)) return refuse(400, 'contentId must name a title');
    // Marking a title twice leaves one mark and gives the same answer.
    a.marks[kind].add(id);
    return json(200, { ok: true, interaction: kind, contentId: id, active: true });
  });

  router.add('service', 'DELETE', `${API}/interactions/:kind/:id`, (req) => {
    const a = accounts.fromCookies(req.cookies);
    if (!a) return refuse(401, 'Unauthorized');
    const kind = req.params['kind'] as Interaction;
    if (!interactionKinds.includes(kind)) return refuse(404, 'Unknown interaction');
    const id = Number(req.params['id']);
    // Removing a mark that was not set is no error, and unlike adding one, the id is not looked up
    // in the catalogue.
    a.marks[kind].delete(id);
    return json(200, { ok: true, interaction: kind, contentId: id, active: false });
  });

  router.add('service', 'GET', `${API}/premium/download/status`, (req) => {
    const a = accounts.fromCookies(req.cookies);
    if (!a) return refuse(401, 'Unauthorized');
    return json(200, { premium: a.premium, linked: a.linked });
  });

  router.add('service', 'POST', `${API}/errors/ingest`, (req) => {
    // The events are counted, not stored, and no session is needed. A missing body, or one whose
    // `events` is not an array, counts as 0.
    const events = (req.json as { events?: unknown } | undefined)?.events;
    return json(200, { accepted: Array.isArray(events) ? events.length : 0 });
  });
}

/** Lower-case without diacritics, for matching a search query. */
function fold(s: string): string {
  // NFD splits an accented letter into the letter and a combining mark, which the replace then
  // removes: " Café " becomes "cafe". Punctuation and inner spaces stay, so a query has to contain
  // them just as the title does.
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}
