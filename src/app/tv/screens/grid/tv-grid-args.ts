import type { ApiContent } from '../../../core/api/api-content';

/** The argument of "/grid": a heading (empty when the opener has none) and the titles in order. */
export class TvGridArgs {
  readonly items: readonly ApiContent[];

  constructor(
    readonly title: string,
    items: readonly ApiContent[],
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
}
