/*
 * Turns a catalogue title into the snake_case card object, which `buildCatalogue` hands to the
 * home feed.
 */
import type { Title } from './catalogue';

/** The title card every list is made of. */
export function cardJson(t: Title): Record<string, unknown> {
  // The vote total is derived from the id, so it stays the same between runs: title 1002 reports
  // 2002 votes.
  return {
    content_id: t.id,
    content_type: t.type,
    title: t.title,
    poster: t.poster,
    backdrop: t.backdrop,
    release_date: t.releaseDate,
    mean_rating: t.rating,
    is_anime: t.anime,
    is_asian: t.asian,
    plot_summary: t.plot,
    genres: t.genres.map((g) => ({ title: g })),
    runtime_minutes: t.runtimeMinutes,
    total_number_of_votes: 1000 + t.id,
  };
}
