import { json, refuse } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

/** Ids of the title-page fixtures; they are in no list of the catalogue. */
export const detailFixtureIds = {
  /** A movie with every fact: a whole rating, year, runtime, both scores, a long plot and a backdrop. */
  everyFact: 3001,
  /** A movie without a backdrop (the CDN's default address has no picture) and with few facts. */
  noBackdrop: 3002,
  /** A series whose detail counts no seasons and whose stream catalogue has none. */
  noSeasons: 3003,
} as const;

const API = '/svc/api';

/** Title details that the seeded catalogue does not have; added before the catalogue's own routes. */
export function addDetailFixtureRoutes(router: Router, world: World): void {
  const details: Record<number, Record<string, unknown>> = {
    [detailFixtureIds.everyFact]: {
      content_id: detailFixtureIds.everyFact,
      title: 'Lanterns of Aldgate',
      content_type: 'MOVIE',
      release_date: '2020-10-02',
      mean_rating: 7,
      runtime_minutes: 135,
      plot_summary:
        'A night-watchman inherits the keys to every lantern in the old quarter, and with them the duty of lighting the streets that no map admits to. ' +
        'Each lamp he lights opens a lane that was not there the evening before; each lane he walks leads him further from the life he knew. ' +
        'When the lanterns start going dark on their own, he has until dawn to learn who else holds a key.',
      backdrop: `${world.origins.cdn}/backdrop/glass-cathedral.jpg`,
      imdb_rating: 7.2,
      rotten_tomatoes_rating: 88,
      season_number: 0,
      episode_count: 0,
      genres: [{ title: 'Fantasy' }],
    },
    [detailFixtureIds.noBackdrop]: {
      content_id: detailFixtureIds.noBackdrop,
      title: 'Driftwood Static',
      content_type: 'MOVIE',
      release_date: '2014-03-21',
      mean_rating: 6.4,
      runtime_minutes: 0,
      plot_summary: '',
    },
    [detailFixtureIds.noSeasons]: {
      content_id: detailFixtureIds.noSeasons,
      title: 'Hollow Tide',
      content_type: 'SERIES',
      release_date: '2025-01-10',
      mean_rating: 8,
      plot_summary: 'A coastal town waits for a tide that has not come in for a hundred days.',
      season_number: 0,
      episode_count: 0,
    },
  };

  for (const [id, detail] of Object.entries(details)) {
    router.add('service', 'GET', `${API}/content/${id}`, () => json(200, detail));
  }
  router.add('service', 'GET', `${API}/premium/stream/${detailFixtureIds.noSeasons}`, (req) =>
    world.accounts.fromCookies(req.cookies)
      ? json(200, { kind: 'episodic', seasons: [], defaultSeasonKey: null, lastSeasonKey: null })
      : refuse(401, 'Unauthorized'),
  );
}
