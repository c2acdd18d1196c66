import type { ApiContent } from '../../../core/api/api-content';

/** The argument of "/detail": which title to open, and what to show while its page loads. */
export class TvDetailArgs {
  constructor(
    readonly contentId: number,
    /** Shown while the detail loads. */
    readonly title: string,
    /** Backdrop address to show before the detail arrives, or null. */
    readonly backdrop: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The arguments for a title card: its content id, title and backdrop. */
  static fromContent(card: ApiContent): TvDetailArgs {
    return new TvDetailArgs(card.contentId, card.title, card.backdrop);
  }
}
