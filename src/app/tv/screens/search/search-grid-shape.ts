/** Poster aspect of a card: 15 wide to 22 high. */
const POSTER_ASPECT = 15 / 22;
const GAP = 16;
const CELL = 216;
const MIN_COLUMNS = 2;
const MAX_COLUMNS = 8;

/**
 * Columns and card width of a poster grid fitted to a pane, shared by the search results and the
 * kids' shelf so both lay posters out alike.
 */
export class TvSearchGridShape {
  private constructor(
    readonly columns: number,
    readonly cardWidth: number,
  ) {
    Object.freeze(this);
  }

  /** The poster's height at a card width (the card keeps 2 px of focus inset on each side). */
  static posterHeight(cardWidth: number): number {
    return (cardWidth - 4) / POSTER_ASPECT + 4;
  }

  /** One row's height at a card width: poster, then the title and meta lines below it. */
  static rowExtent(cardWidth: number): number {
    return (cardWidth - 4) / POSTER_ASPECT + 4 + 8 + 46.8 + 4 + 20 + 4;
  }

  /**
   * The shape for a pane of `height` by `width`. On a pane too short for one row the cards get
   * narrower, one column at a time, until a row fits or the column cap is reached; an infinite
   * height never narrows them.
   */
  static forPane(height: number, width: number): TvSearchGridShape {
    let columns = Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Math.floor((width + GAP) / CELL)));
    let cardWidth = widthFor(width, columns);
    if (Number.isFinite(height)) {
      while (TvSearchGridShape.rowExtent(cardWidth) > height && columns < MAX_COLUMNS) {
        columns += 1;
        cardWidth = widthFor(width, columns);
      }
    }
    return new TvSearchGridShape(columns, cardWidth);
  }
}

function widthFor(width: number, columns: number): number {
  return (width - (columns - 1) * GAP) / columns;
}
