import type { Title } from './catalogue';

/** A card of the home feed or a watch type, as the service writes it. */
export type CardJson = Record<string, unknown>;

/**
 * What a test sets of the home feed: rows answered in place of the seeded feed, and cards per
 * watch-type slug answered in place of the catalogue's. Latency and refusals per slug, a failing
 * feed or a failing sign-out are faults on their paths.
 */
export class HomeFeed {
  /** The rows "/api/home" answers; null for the seeded feed. */
  rows: unknown[] | null = null;
  /** Cards by watch-type slug; a slug not here is answered from the catalogue. */
  readonly watchTypes = new Map<string, CardJson[]>();

  constructor(private readonly cardOf: (t: Title) => CardJson, private readonly titles: Title[]) {}

  /** The card of a seeded title, with fields replaced (say `{ content_id: 0 }` or `{ is_anime: true }`). */
  card(id: number, changes: CardJson = {}): CardJson {
    const t = this.titles.find((x) => x.id === id);
    if (!t) throw new Error(`no seeded title ${id}`);
    return { ...this.cardOf(t), ...changes };
  }

  /** Cards of seeded titles, in the order given (repeats allowed). */
  cards(ids: number[]): CardJson[] {
    return ids.map((id) => this.card(id));
  }

  /** Back to the seeded feed. */
  reset(): void {
    this.rows = null;
    this.watchTypes.clear();
  }
}
