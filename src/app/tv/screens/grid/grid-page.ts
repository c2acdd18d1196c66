import type { ApiContent } from '../../../core/api/api-content';
import { withoutFranchises } from './franchise-filter';
import { TvGridArgs } from './tv-grid-args';

/**
 * What the "See all" grid holds: the list its opener handed over, without franchises. The grid
 * fetches nothing of its own, so nothing here ever raises the loading or failed flag and paging
 * has nothing to ask for; the flags keep their faces wired for a grid that would page.
 */
export class TvGridPage {
  args: TvGridArgs | null = null;
  readonly items: ApiContent[] = [];
  /** Cards received before the franchise filter. */
  received = 0;
  readonly loading = false;
  readonly failed = false;

  /** Keeps the route's argument when it is a `TvGridArgs`, once; anything else leaves the page empty. */
  takeArgument(argument: unknown): void {
    if (this.args !== null || !(argument instanceof TvGridArgs)) return;
    this.args = argument;
    this.append(argument.items);
  }

  private append(cards: readonly ApiContent[]): void {
    this.received += cards.length;
    this.items.push(...withoutFranchises(cards));
  }

  /**
   * Called when the last row takes the focus and by the failure notice's Retry. The handed-over
   * list is the whole of what this grid shows, so there is no further page to ask for.
   */
  loadMore(): void {}
}
