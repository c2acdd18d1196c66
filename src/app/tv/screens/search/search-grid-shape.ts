/** Width over height of a poster. */
const posterAspect = 15 / 22;

/**
 * The columns and card width of a poster grid fitted to a pane: as many 200-wide cards with
 * 16 between them as the width holds (2 to 8), narrowed further on a short pane until one row fits.
 */
export class TvSearchGridShape {
  constructor(
    readonly columns: number,
    /** Card width in logical pixels. */
    readonly cardWidth: number,
  ) {}

  /** The poster's height for a card width: the 15:22 art inside the 2 px focus ring, plus the ring. */
  static posterHeightOf(cardWidth: number): number {
    return (cardWidth - 4) / posterAspect + 4;
  }

  /** A row's height for a card width: the poster, then the gaps, two title lines and the meta line. */
  static rowExtentOf(cardWidth: number): number {
    return (cardWidth - 4) / posterAspect + 4 + 8 + 46.8 + 4 + 20 + 4;
  }

  get posterHeight(): number {
    return TvSearchGridShape.posterHeightOf(this.cardWidth);
  }

  get rowExtent(): number {
    return TvSearchGridShape.rowExtentOf(this.cardWidth);
  }

  /** The shape for a pane of this height (possibly unbounded) and width. */
  static forPane(height: number, width: number): TvSearchGridShape {
    const widthFor = (columns: number) => (width - (columns - 1) * 16) / columns;
    let columns = Math.min(8, Math.max(2, Math.floor((width + 16) / 216)));
    let cardWidth = widthFor(columns);
    if (Number.isFinite(height)) {
      while (TvSearchGridShape.rowExtentOf(cardWidth) > height && columns < 8) {
        columns += 1;
        cardWidth = widthFor(columns);
      }
    }
    return new TvSearchGridShape(columns, cardWidth);
  }
}
