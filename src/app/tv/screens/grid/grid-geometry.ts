import { cardAspectRatio } from '../../widgets/tv-card';

/** Left plus right margin of the grid. */
const sideMargins = 96;
const gap = 16;
const cell = 216;
const maxColumns = 12;
/** Title and meta lines under the poster. */
const captionHeight = 100;

/** Columns, card width and row height of the "See all" grid, fitted to the width below its heading. */
export class TvGridGeometry {
  readonly columns: number;
  readonly cardWidth: number;
  readonly rowHeight: number;

  constructor(width: number) {
    const fitted = Math.trunc((width - sideMargins + gap) / cell);
    this.columns = Math.min(maxColumns, Math.max(1, fitted));
    this.cardWidth = (width - sideMargins - (this.columns - 1) * gap) / this.columns;
    this.rowHeight = this.cardWidth / cardAspectRatio + captionHeight;
    Object.freeze(this);
  }
}
