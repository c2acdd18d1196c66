import { json, refuse, type Reply } from './http-kit';

/** How the search answers one query: after a delay, and with an error status instead of results. */
export interface SearchShape {
  delayMs?: number;
  status?: number;
}

/**
 * The search route's per-query controls. Tests shape one query (slow, failing) while the others
 * answer at once; the cards of a franchise are mixed into the matches as the service does.
 */
export class SearchAnswers {
  private readonly shapes = new Map<string, SearchShape>();

  /** The franchise page itself and an entry that belongs to it, both found by their titles. */
  readonly franchiseCards: readonly Record<string, unknown>[] = [
    { content_id: 9001, content_type: 'FRANCHISE', title: 'The Collection', poster: '/poster/9001.jpg', franchise_slug: null },
    { content_id: 9002, content_type: 'MOVIE', title: 'The Collection: Harbour Lights Cut', poster: '/poster/9002.jpg', franchise_slug: 'the-collection' },
  ];

  /** Shapes the answers to one query (as sent, before case folding); replaces an earlier shape of it. */
  shape(query: string, shape: SearchShape): void {
    this.shapes.set(query, shape);
  }

  clear(): void {
    this.shapes.clear();
  }

  /** The reply to `query` with these results, shaped as set for it. */
  async answer(query: string, results: unknown[]): Promise<Reply> {
    const shape = this.shapes.get(query);
    if (shape?.delayMs) await new Promise((resolve) => setTimeout(resolve, shape.delayMs));
    if (shape?.status !== undefined) return refuse(shape.status, 'Search failed');
    return json(200, { results });
  }
}
