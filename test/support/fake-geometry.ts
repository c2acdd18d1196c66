import type { GeometryAdapter, Rect } from '../../src/app/ui/focus/geometry';

/** Rectangles set by hand for each focus key, in place of the page's layout. */
export class FakeGeometry implements GeometryAdapter {
  readonly rects = new Map<unknown, Rect>();

  set(key: unknown, rect: Rect): this {
    this.rects.set(key, rect);
    return this;
  }

  rectOf(_element: Element | null, key: unknown): Rect | null {
    return this.rects.get(key) ?? null;
  }
}
