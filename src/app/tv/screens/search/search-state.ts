import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { ApiContent } from '../../../core/api/api-content';
import { Observable } from '../../../ui/observable';
import { withoutFranchises } from '../grid/franchise-filter';

/** The longest query the keyboard may type. */
export const searchQueryLimit = 60;
/** The quiet time after the last change before the query is searched. */
export const searchDebounceMs = 400;
/** A trimmed query searches from this many characters on. */
const searchFrom = 3;

/** What the search page draws from. */
export interface TvSearchView {
  /** What the viewer has typed. */
  readonly query: string;
  /** The filtered answer of the last applied search; null while waiting or after a failure. */
  readonly results: readonly ApiContent[] | null;
  /** The last search failed. */
  readonly failed: boolean;
}

/** Which face the results area shows. */
export type TvSearchFace = 'prompt' | 'keepTyping' | 'failed' | 'waiting' | 'results' | 'nothing';

export interface TvSearchDeps {
  clock: Clock;
  /** Asks the service for the titles matching a trimmed query. */
  fetchSearch: (query: string) => Promise<ApiContent[]>;
}

/** Length in characters, not UTF-16 units, so a typed symbol counts once. */
const lengthOf = (text: string): number => Array.from(text).length;

/** The face for a view: the trimmed query's length decides, then the state of the search. */
export function searchFace(view: TvSearchView): TvSearchFace {
  const typed = lengthOf(view.query.trim());
  if (typed === 0) return 'prompt';
  if (typed < searchFrom) return 'keepTyping';
  if (view.failed) return 'failed';
  if (view.results === null) return 'waiting';
  return view.results.length > 0 ? 'results' : 'nothing';
}

/**
 * The search page's query and results. Changes wait for a short quiet time before they search,
 * and an answer is applied only while its query is still the latest one sent, so a slow answer
 * to an older query never replaces a newer one.
 */
export class TvSearchState {
  readonly view = new Observable<TvSearchView>({ query: '', results: null, failed: false });
  /** Index of the result card that last took the focus. */
  focusedResult = 0;
  private debounce: TimerHandle | null = null;
  /** The trimmed query of the latest request sent; empty when no answer is awaited. */
  private sentQuery = '';
  private shown = true;

  constructor(private readonly deps: TvSearchDeps) {}

  get query(): string {
    return this.view.value.query;
  }

  setQuery(next: string): void {
    if (next === this.query) return;
    this.view.set({ query: next, results: null, failed: false });
    this.focusedResult = 0;
    this.cancelDebounce();
    if (lengthOf(next.trim()) >= searchFrom) {
      this.debounce = this.deps.clock.setTimeout(() => {
        this.debounce = null;
        this.search();
      }, searchDebounceMs);
    } else {
      // An answer still on its way belongs to a query the viewer has deleted.
      this.sentQuery = '';
    }
  }

  search(): void {
    const query = this.query.trim();
    if (lengthOf(query) < searchFrom) {
      this.update({ results: null, failed: false });
      return;
    }
    this.sentQuery = query;
    const current = () => this.shown && this.sentQuery === query;
    let answer: Promise<ApiContent[]>;
    try {
      answer = this.deps.fetchSearch(query);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (cards) => {
        if (current()) this.update({ results: withoutFranchises(cards), failed: false });
      },
      () => {
        if (current()) this.update({ results: null, failed: true });
      },
    );
  }

  retry(): void {
    this.cancelDebounce();
    this.update({ failed: false });
    this.search();
  }

  type(text: string): void {
    if (lengthOf(this.query) >= searchQueryLimit) return;
    this.setQuery(this.query + text);
  }

  backspace(): void {
    if (this.query === '') return;
    this.setQuery(Array.from(this.query).slice(0, -1).join(''));
  }

  clear(): void {
    if (this.query === '') return;
    this.setQuery('');
  }

  /** The page is on screen (again: a development build mounts a view twice). */
  show(): void {
    this.shown = true;
  }

  /** The page has gone: no timer fires and no answer is applied after this. */
  dispose(): void {
    this.shown = false;
    this.cancelDebounce();
  }

  private update(change: Partial<Omit<TvSearchView, 'query'>>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }
}
