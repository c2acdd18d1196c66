import { join } from 'node:path';
import { serveFile } from '../byte-ranges';
import type { Title } from '../catalogue';
import { json, refuse } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

/** TVmaze-shaped show ids: 9000 plus the series' place; the decoys have no episodes. */
const SHOW_BASE = 9000;
const decoys = [{ id: 9901, name: 'The Office Hours (UK)', premiered: '2003-04-01', weight: 55 }];

/** The maker's episode guide and the TVmaze-shaped API, both answering from the seeded series. */
export function addEpisodeGuideRoutes(router: Router, world: World): void {
  const series = () => world.catalogue.titles.filter((t) => t.type === 'SERIES');
  const tvmaze = world.origins.tvmaze;

  router.add('guide', 'GET', '/contents/:id/episode-guide', (req) => {
    const t = world.catalogue.byId(Number(req.params['id']));
    if (!t) return refuse(404, 'Unknown content');
    if (!t.inGuide) return json(200, { episodes: [] });
    // The season is asked by its number; a variant key is accepted too.
    const key = req.query['season'];
    const variants = key ? t.variants.filter((v) => v.key === key || (v.season !== null && String(v.season) === key)) : t.variants;
    // Arcs have no season number and so no place in the guide.
    const episodes = variants
      .filter((v) => v.season !== null)
      .flatMap((v) =>
        v.episodes.map((e) => ({
          season_number: v.season,
          episode_number: e.episode,
          title: e.title,
          overview: e.overview,
          still: stillOf(world, t, e.season ?? 0, e.episode),
          duration_seconds: e.runtimeSeconds,
        })),
      );
    return json(200, { content_id: t.id, episodes });
  });

  router.add('tvmaze', 'GET', '/search/shows', (req) => {
    const q = normalise(req.query['q'] ?? '');
    if (!q) return json(200, []);
    const shows = [
      ...series().map((t, i) => ({ id: SHOW_BASE + i + 1, name: t.title, premiered: t.releaseDate, weight: 90 })),
      ...decoys,
    ];
    const hits = shows.filter((s) => normalise(s.name).includes(q) || q.includes(normalise(s.name)));
    return json(200, hits.map((show) => ({ score: normalise(show.name) === q ? 0.9 : 0.5, show: { ...show, type: 'Scripted', language: 'English' } })));
  });

  router.add('tvmaze', 'GET', '/shows/:id/episodes', (req) => {
    const id = Number(req.params['id']);
    if (decoys.some((d) => d.id === id)) return json(200, []);
    const t = series()[id - SHOW_BASE - 1];
    if (!t) return refuse(404, 'Not Found');
    const eps = t.variants
      .filter((v) => v.season !== null)
      // One variant per season number: TVmaze knows episodes, not copies.
      .filter((v, i, all) => all.findIndex((w) => w.season === v.season) === i)
      .flatMap((v) => v.episodes);
    return json(
      200,
      eps.map((e, i) =>
        // The last episode is not written up yet: TVmaze sends its runtime, summary and image as null.
        i === eps.length - 1
          ? { id: id * 1000 + i + 1, name: e.title, season: e.season, number: e.episode, airdate: '', runtime: null, summary: null, image: null }
          : {
              id: id * 1000 + i + 1,
              name: e.title,
              season: e.season,
              number: e.episode,
              airdate: '',
              runtime: Math.round(e.runtimeSeconds / 60),
              summary: `<p>${e.overview} <b>Seen on TV</b> &amp; more.</p>`,
              image: {
                medium: `${tvmaze}/uploads/images/medium_landscape/${t.slug}-${e.season}-${e.episode}.jpg`,
                original: `${tvmaze}/uploads/images/original_untouched/${t.slug}-${e.season}-${e.episode}.jpg`,
              },
            },
      ),
    );
  });

  // TVmaze's image host: every still is the series' backdrop.
  router.add('tvmaze', 'GET', '/uploads/images/:size/:file', (req) => {
    const slug = /^(.*)-\d+-\d+\.jpg$/.exec(req.params['file'])?.[1];
    const t = slug ? world.catalogue.bySlug(slug) : undefined;
    if (!t) return refuse(404, 'Not Found');
    return serveFile(req, join(world.mediaDir, 'art', 'backdrop', `${t.slug}.jpg`));
  });
}

/** Copper Coast's guide points at TVmaze-hosted stills, so a thumbnail can be derived; the others at the CDN. */
function stillOf(world: World, t: Title, season: number, episode: number): string {
  if (t.slug === 'copper-coast') return `${world.origins.tvmaze}/uploads/images/original_untouched/${t.slug}-${season}-${episode}.jpg`;
  return `${world.origins.cdn}/still/${t.slug}.jpg`;
}

function normalise(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['‘’`´]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
