import seed from './seed/titles.json' with { type: 'json' };
import kidsSeed from './seed/kids.json' with { type: 'json' };
import { HomeFeed } from './home-feed';
import { cardJson } from './card-json';
import { SearchAnswers } from './search-answers';

/** A generated media file that stream URLs point at, with its real size and length. */
export interface MediaInfo {
  size: number;
  durationSeconds: number | null;
}

/** One copy of a movie, or one episode file: what a claim addresses by channel and message id. */
export interface StreamFile {
  channelId: number;
  messageId: number;
  /** The release name. */
  name: string;
  /** The file in the media folder whose bytes are streamed. */
  media: string;
  sizeBytes: number;
  durationSeconds: number | null;
  contentId: number;
}

export interface Copy extends StreamFile {
  fileId: number;
  resolution: string | null;
  source: string;
  encoder: string;
  codec: 'h264' | 'hevc';
  container: 'mp4' | 'mkv';
  hdr: boolean;
  languages: string[];
  hasSubtitles: boolean;
  forTv: boolean;
  videoBitrateKbps: number | null;
  position: number;
}

export interface Episode extends StreamFile {
  season: number | null;
  episode: number;
  /** The display label, e.g. "S01E02", or "Part 1 E03" in an arc. */
  label: string;
  title: string;
  overview: string;
  runtimeSeconds: number;
  isLastEpisode: boolean;
}

export interface SeasonVariant {
  key: string;
  label: string;
  season: number | null;
  episodes: Episode[];
}

export interface CatalogueSub {
  key: string;
  language: string;
  label: string;
}

export interface Title {
  id: number;
  slug: string;
  title: string;
  type: 'MOVIE' | 'SERIES';
  releaseDate: string;
  rating: number;
  runtimeMinutes: number;
  plot: string;
  genres: string[];
  buckets: string[];
  premium: boolean;
  anime: boolean;
  asian: boolean;
  /** The maker's episode guide knows this series; otherwise only the TVmaze-shaped API does. */
  inGuide: boolean;
  poster: string;
  backdrop: string;
  copies: Copy[];
  variants: SeasonVariant[];
  subs: CatalogueSub[];
}

export interface HomeBucket {
  slug: string;
  label: string;
}

export interface Catalogue {
  titles: Title[];
  byId(id: number): Title | undefined;
  bySlug(slug: string): Title | undefined;
  /** Finds the copy or episode a claim names. */
  fileByKey(channelId: number, messageId: number): { title: Title; file: StreamFile } | undefined;
  buckets: HomeBucket[];
  /** Titles of a watch-type slug: a bucket, or a slice word ("movie", "series", "anime", "asian"). */
  watchType(slug: string): Title[] | undefined;
  /** Home feed rows and watch-type cards set by a test, answered in place of the seeded ones. */
  home: HomeFeed;
  /** Per-query delays and failures of the search, and the franchise cards it mixes in. */
  search: SearchAnswers;
}

/** A genre as it appears in bucket slugs: "Science Fiction" → "science-fiction". */
export const genreSlug = (genre: string) => genre.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** Channel ids of the service's storage channels; message ids count up within each. */
export const MOVIE_CHANNEL = 7001;
export const SERIES_CHANNEL = 7002;

interface SeedCommon {
  id: number;
  slug: string;
  title: string;
  date: string;
  rating: number;
  runtime: number;
  premium: boolean;
  anime?: boolean;
  asian?: boolean;
  genres: string[];
  buckets: string[];
  plot: string;
}
interface SeedMovie extends SeedCommon {
  media?: string;
  /** False keeps the title out of the browsing lists (home, grid, search); it is still served by id. */
  listed?: boolean;
}
interface SeedSeason {
  season?: number;
  arc?: string;
  part?: number;
  episodes: number;
  dual?: boolean;
  /**
   * Two more variants of the season: a 720p one of the same length and labels, and a 480p cut
   * one episode longer whose labels match none of the others.
   */
  siblings?: boolean;
}
interface SeedSeries extends SeedCommon {
  guide: boolean;
  seasons: SeedSeason[];
  /** False keeps the title out of the browsing lists (home, grid, search); it is still served by id. */
  listed?: boolean;
}

/** Dotted release-name form of a title: "Salt & Ember" → "Salt.and.Ember". */
export function releaseStem(title: string): string {
  return title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, 'and')
    .replace(/[^A-Za-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

interface CopyTemplate {
  resolution: string | null;
  tail: string;
  source: string;
  encoder: string;
  codec: 'h264' | 'hevc';
  media: string;
  hdr?: boolean;
  languages?: string[];
  subs?: boolean;
  forTv?: boolean;
  kbps: number | null;
  /** The file's size goes unsaid. */
  noSize?: boolean;
}

// Release names as they appear in the wild; the media behind each is a generated clip
// of the same container, so labels and real picture sizes need not agree.
const movieCopies: CopyTemplate[] = [
  { resolution: '2160p', tail: '2160p.WEB-DL.DV.HDR10.HEVC.DDP5.1-PSA', source: 'WEB-DL', encoder: 'PSA', codec: 'hevc', media: 'clip-1080p-faststart.mp4', hdr: true, kbps: 16000 },
  { resolution: '1080p', tail: '1080p.BluRay.x264.AAC5.1-GalaxyRG', source: 'BluRay', encoder: 'GalaxyRG', codec: 'h264', media: 'clip-1080p.mp4', forTv: true, kbps: 6000 },
  { resolution: '1080p', tail: '1080p.WEB-DL.DUAL.ENG.RUS.x264-Pahe', source: 'WEB-DL', encoder: 'Pahe', codec: 'h264', media: 'clip-multi.mkv', languages: ['eng', 'rus'], subs: true, kbps: 4500 },
  { resolution: '720p', tail: '720p.WEBRip.x264.AAC-YTS', source: 'WEBRip', encoder: 'YTS', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: 1800 },
  { resolution: '720p', tail: '720p.BluRay.x265.HEVC.10bit-Pahe', source: 'BluRay', encoder: 'Pahe', codec: 'hevc', media: 'clip-720p.mp4', kbps: 1200 },
  { resolution: '480p', tail: '480p.DVDRip.x264-YTS', source: 'DVDRip', encoder: 'YTS', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: 800 },
];

// A title whose copies span four resolutions with three in 1080p, each 1080p file carrying other
// tracks (text and picture subtitles, picture subtitles only, two English audio tracks), and a
// 720p copy advertising Russian, which none of the 1080p files carries.
const ladderCopies: CopyTemplate[] = [
  { resolution: '1080p', tail: '1080p.BluRay.x264.AAC-GalaxyRG', source: 'BluRay', encoder: 'GalaxyRG', codec: 'h264', media: 'clip-text-pgs.mkv', subs: true, forTv: true, kbps: 6000 },
  { resolution: '1080p', tail: '1080p.BluRay.x265.HEVC-Pahe', source: 'BluRay', encoder: 'Pahe', codec: 'hevc', media: 'clip-pgs.mkv', subs: true, kbps: 3000 },
  { resolution: '1080p', tail: '1080p.WEBRip.x264.2xENG-YTS', source: 'WEBRip', encoder: 'YTS', codec: 'h264', media: 'clip-two-english.mkv', kbps: 2500 },
  { resolution: '720p', tail: '720p.WEB-DL.DUAL.ENG.RUS.x264-Pahe', source: 'WEB-DL', encoder: 'Pahe', codec: 'h264', media: 'clip-multi.mkv', languages: ['eng', 'rus'], subs: true, kbps: 1800 },
  { resolution: '480p', tail: '480p.DVDRip.x264-YTS', source: 'DVDRip', encoder: 'YTS', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: 800 },
  { resolution: '2160p', tail: '2160p.WEB-DL.HEVC-PSA', source: 'WEB-DL', encoder: 'PSA', codec: 'hevc', media: 'clip-1080p-faststart.mp4', kbps: 16000 },
];

function copyTemplatesFor(m: SeedMovie, index: number): CopyTemplate[] {
  if (m.media === 'long') {
    return [
      { resolution: '1080p', tail: '1080p.WEB-DL.x264-GalaxyRG', source: 'WEB-DL', encoder: 'GalaxyRG', codec: 'h264', media: 'long-180s.mp4', kbps: 160 },
      { resolution: '720p', tail: '720p.WEB-DL.x264-YTS', source: 'WEB-DL', encoder: 'YTS', codec: 'h264', media: 'long-180s.mp4', kbps: 120 },
    ];
  }
  if (m.media === 'ladder') return ladderCopies;
  // English twice (the second a commentary) and French in one file, Russian only in another copy.
  if (m.media === 'commentary') {
    return [
      { resolution: '1080p', tail: '1080p.WEB-DL.ENG.FRE.x264-QZ', source: 'WEB-DL', encoder: 'QZ', codec: 'h264', media: 'clip-commentary.mkv', languages: ['eng', 'fre'], kbps: 2500 },
      { resolution: '720p', tail: '720p.WEB-DL.DUAL.ENG.RUS.x264-Pahe', source: 'WEB-DL', encoder: 'Pahe', codec: 'h264', media: 'clip-multi.mkv', languages: ['eng', 'rus'], subs: true, kbps: 1800 },
    ];
  }
  // Copies that leave out their resolution, their size or their bitrate.
  if (m.media === 'bare') {
    return [
      { resolution: '1080p', tail: '1080p.WEB-DL.x264-GalaxyRG', source: 'WEB-DL', encoder: 'GalaxyRG', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: 2400 },
      { resolution: '1080p', tail: '1080p.WEBRip.x264-YTS', source: 'WEBRip', encoder: 'YTS', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: null, noSize: true },
      { resolution: null, tail: 'WEB-DL.x264-QZ', source: 'WEB-DL', encoder: 'QZ', codec: 'h264', media: 'clip-720p-faststart.mp4', kbps: 900 },
    ];
  }
  if (m.media === 'colours') return [{ resolution: '720p', tail: '720p.WEB-DL.x264-QZ', source: 'WEB-DL', encoder: 'QZ', codec: 'h264', media: 'colours.mp4', kbps: 200 }];
  const lang = m.anime ? ['jpn', 'eng'] : m.asian ? ['kor'] : undefined;
  // Premium titles carry the 2160p copy; every title has at least four copies.
  const picked = movieCopies.filter((_, i) => (i === 0 ? m.premium : i !== 5 || index % 2 === 0));
  return picked.map((t) => {
    if (!lang || t.languages) return t;
    const tag = m.anime ? 'JAPANESE' : 'KOREAN';
    return { ...t, tail: t.tail.replace(/^(\d+p)\./, `$1.${tag}.`), languages: lang };
  });
}

function sizeOf(media: Record<string, MediaInfo>, name: string): MediaInfo {
  return media[name] ?? { size: 0, durationSeconds: null };
}

function subsFor(slug: string, anime: boolean): CatalogueSub[] {
  const base = [
    { key: `subs/${slug}/eng.vtt`, language: 'eng', label: 'English' },
    { key: `subs/${slug}/eng-2.vtt`, language: 'eng-2', label: 'English SDH' },
    { key: `subs/${slug}/ara.vtt`, language: 'ara', label: 'Arabic' },
    { key: `subs/${slug}/fre.vtt`, language: 'fre', label: 'French' },
    { key: `subs/${slug}/fas.vtt`, language: 'fas', label: 'Persian' },
    // The service answers this one with SubRip text, not WebVTT.
    { key: `subs/${slug}/heb.vtt`, language: 'heb', label: 'Hebrew' },
    // And this one's file with a server error.
    { key: `subs/${slug}/ger.vtt`, language: 'ger', label: 'German' },
  ];
  return anime ? [...base, { key: `subs/${slug}/spa.vtt`, language: 'spa', label: 'Spanish' }] : base;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Builds the seeded catalogue; artwork addresses lie on `cdnOrigin`. */
export function buildCatalogue(cdnOrigin: string, media: Record<string, MediaInfo>): Catalogue {
  const titles: Title[] = [];
  let movieMessage = 100;
  let seriesMessage = 500;
  let fileId = 90_000;
  // Their own numbers, so the copies that say little leave every other title's ids as they were.
  let bareMessage = 60;
  let bareFileId = 89_000;
  // Unlisted movies number their files apart too, so the series' file ids stay as they were.
  let unlistedFileId = 88_000;
  const common = (s: SeedCommon, type: Title['type']) => ({
    id: s.id,
    slug: s.slug,
    title: s.title,
    type,
    releaseDate: s.date,
    rating: s.rating,
    runtimeMinutes: s.runtime,
    plot: s.plot,
    genres: s.genres,
    buckets: s.buckets,
    premium: s.premium,
    anime: s.anime === true,
    asian: s.asian === true,
    poster: `${cdnOrigin}/poster/${s.slug}.jpg`,
    backdrop: `${cdnOrigin}/backdrop/${s.slug}.jpg`,
    subs: subsFor(s.slug, s.anime === true),
  });

  // The copies that say little come next and unlisted movies last, so every other title keeps
  // the copies and message ids it had.
  const seededMovies = (seed.movies as SeedMovie[]).filter((m) => m.listed !== false);
  const unlistedMovies = (seed.movies as SeedMovie[]).filter((m) => m.listed === false);
  const movieSeeds = [...seededMovies.filter((m) => m.media !== 'bare'), ...(kidsSeed.movies as SeedMovie[]), ...seededMovies.filter((m) => m.media === 'bare'), ...unlistedMovies];
  // Unlisted series come last, so the listed and kids titles keep their message ids.
  const listedSeries = (seed.series as SeedSeries[]).filter((s) => s.listed !== false);
  const unlistedSeries = (seed.series as SeedSeries[]).filter((s) => s.listed === false);
  const seriesSeeds = [...listedSeries, ...(kidsSeed.series as SeedSeries[]), ...unlistedSeries];
  movieSeeds.forEach((m, index) => {
    const year = m.date.slice(0, 4);
    const bare = m.media === 'bare';
    const unlisted = m.listed === false;
    const copies = copyTemplatesFor(m, index).map((t, position): Copy => {
      const info = sizeOf(media, t.media);
      const ext = t.media.endsWith('.mkv') ? 'mkv' : 'mp4';
      return {
        channelId: MOVIE_CHANNEL,
        messageId: bare ? ++bareMessage : ++movieMessage,
        fileId: bare ? ++bareFileId : unlisted ? ++unlistedFileId : ++fileId,
        contentId: m.id,
        name: `${releaseStem(m.title)}.${year}.${t.tail}.${ext}`,
        media: t.media,
        sizeBytes: t.noSize ? 0 : info.size,
        durationSeconds: info.durationSeconds === null ? null : Math.round(info.durationSeconds),
        resolution: t.resolution,
        source: t.source,
        encoder: t.encoder,
        codec: t.codec,
        container: ext,
        hdr: t.hdr === true,
        languages: t.languages ?? ['eng'],
        hasSubtitles: t.subs === true,
        forTv: t.forTv === true,
        videoBitrateKbps: t.kbps,
        position: position + 1,
      };
    });
    titles.push({ ...common(m, 'MOVIE'), inGuide: false, copies, variants: [] });
  });

  const kidsSeriesIds = new Set(kidsSeed.series.map((t) => t.id));
  for (const s of seriesSeeds) {
    const stem = releaseStem(s.title);
    const variants: SeasonVariant[] = [];
    for (const season of s.seasons) {
      const shapes: { suffix: string; label: string; tail: string; media: string; cut?: boolean }[] = season.dual
        ? [
            { suffix: '1080p-hevc', label: '1080p HEVC', tail: '1080p.WEB-DL.x265.HEVC-Pahe', media: 'clip-720p.mp4' },
            { suffix: '720p-dual', label: '720p Dual Audio', tail: '720p.WEB-DL.DUAL.x264-Pahe', media: 'clip-multi.mkv' },
          ]
        : [{ suffix: '1080p', label: '1080p', tail: '1080p.WEB-DL.x264-GalaxyRG', media: 'clip-720p-faststart.mp4' }];
      if (season.siblings) {
        shapes.push({ suffix: '720p', label: '720p', tail: '720p.WEB-DL.x264-GalaxyRG', media: 'clip-720p-faststart.mp4' });
        shapes.push({ suffix: '480p-cut', label: '480p Cut', tail: '480p.Cut.x264', media: 'clip-720p-faststart.mp4', cut: true });
      }
      for (const shape of shapes) {
        const arc = season.arc;
        const key = arc ? `${arc.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-part-${season.part}` : `s${season.season}-${shape.suffix}`;
        const label = arc ? `${arc} / Part ${season.part}` : `Season ${season.season} · ${shape.label}`;
        const episodes: Episode[] = [];
        const cut = shape.cut === true;
        for (let e = 1; e <= season.episodes + (cut ? 1 : 0); e++) {
          // The first episode of the first season is the long clip, for resume and seek tests; a
          // kids episode is a clip of a few seconds, so a channel runs from one to the next quickly.
          const mediaName = kidsSeriesIds.has(s.id) ? 'colours.mp4' : variants.length === 0 && e === 1 && !season.dual ? 'long-180s.mp4' : shape.media;
          const info = sizeOf(media, mediaName);
          const ext = mediaName.endsWith('.mkv') ? 'mkv' : 'mp4';
          const epLabel = cut ? `Cut ${e}` : arc ? `Part ${season.part} E${pad(e)}` : `S${pad(season.season ?? 0)}E${pad(e)}`;
          const fileMark = arc ? `${releaseStem(arc)}.Part${season.part}.E${pad(e)}` : epLabel;
          episodes.push({
            channelId: SERIES_CHANNEL,
            messageId: ++seriesMessage,
            contentId: s.id,
            name: `${stem}.${fileMark}.${shape.tail}.${ext}`,
            media: mediaName,
            sizeBytes: info.size,
            durationSeconds: info.durationSeconds === null ? null : Math.round(info.durationSeconds),
            season: season.season ?? null,
            episode: e,
            label: epLabel,
            title: `${arc ? arc : `Chapter ${season.season}`}: Episode ${e}`,
            overview: `Episode ${e} of ${s.title}${arc ? `, ${label}` : `, season ${season.season}`}.`,
            runtimeSeconds: s.runtime * 60,
            isLastEpisode: false,
          });
        }
        variants.push({ key, label, season: season.season ?? null, episodes });
      }
    }
    // The last episode of the last numbered season ends the series.
    const lastSeason = Math.max(...variants.map((v) => v.season ?? 0));
    for (const v of variants) if (v.season === lastSeason && v.episodes.length) v.episodes[v.episodes.length - 1].isLastEpisode = true;
    titles.push({ ...common(s, 'SERIES'), inGuide: s.guide, copies: [], variants });
  }

  // The kids' channel's titles are served by id (details, streams, artwork) but stay out of the
  // browsing lists, so the seeded home rails, grid and search keep their shape.
  const kidsIds = new Set([...kidsSeed.movies, ...kidsSeed.series, ...unlistedMovies, ...unlistedSeries].map((t) => t.id));
  const all = titles.slice();
  titles.splice(0, titles.length, ...all.filter((t) => !kidsIds.has(t.id)));
  const byId = new Map(all.map((t) => [t.id, t]));
  const buckets: HomeBucket[] = [
    { slug: 'feel-good', label: 'Feel-good' },
    { slug: 'thrillers', label: 'Thrillers' },
    { slug: 'anime', label: 'Anime' },
    { slug: 'asian', label: 'Asian' },
  ];
  return {
    titles,
    home: new HomeFeed(cardJson, titles),
    search: new SearchAnswers(),
    byId: (id) => byId.get(id),
    bySlug: (slug) => all.find((t) => t.slug === slug),
    fileByKey(channelId, messageId) {
      for (const t of all) {
        const files: StreamFile[] = [...t.copies, ...t.variants.flatMap((v) => v.episodes)];
        const file = files.find((f) => f.channelId === channelId && f.messageId === messageId);
        if (file) return { title: t, file };
      }
      return undefined;
    },
    buckets,
    watchType(slug) {
      if (buckets.some((b) => b.slug === slug)) return titles.filter((t) => t.buckets.includes(slug));
      const plain = (t: Title) => !t.anime && !t.asian;
      const slices: Record<string, (t: Title) => boolean> = {
        all: () => true,
        movie: (t) => t.type === 'MOVIE' && plain(t),
        series: (t) => t.type === 'SERIES' && plain(t),
        anime: (t) => t.anime,
        asian: (t) => t.asian,
      };
      if (slices[slug]) return titles.filter(slices[slug]);
      // "<slice>-<genre>", e.g. "movie-science-fiction": a genre bucket of one slice.
      const m = /^(movie|series|anime|asian)-(.+)$/.exec(slug);
      if (!m) return undefined;
      const list = titles.filter((t) => slices[m[1]](t) && t.genres.some((g) => genreSlug(g) === m[2]));
      return list.length ? list : undefined;
    },
  };
}
