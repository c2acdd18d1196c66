/** A rectangle in page pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const right = (r: Rect) => r.left + r.width;
export const bottom = (r: Rect) => r.top + r.height;
export const centerX = (r: Rect) => r.left + r.width / 2;
export const centerY = (r: Rect) => r.top + r.height / 2;

/**
 * Where things are on screen. The page reads the DOM; tests hand in rectangles so the
 * focus rules run without a layout engine.
 */
export interface GeometryAdapter {
  /** The node's rectangle, or null when it has no box (not attached, or not laid out). */
  rectOf(element: Element | null, key: unknown): Rect | null;
}

export const domGeometry: GeometryAdapter = {
  rectOf(element) {
    if (!element || !element.isConnected) return null;
    const r = element.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return null;
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },
};

export function union(rects: Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
  for (const x of rects) {
    l = Math.min(l, x.left);
    t = Math.min(t, x.top);
    r = Math.max(r, right(x));
    b = Math.max(b, bottom(x));
  }
  return { left: l, top: t, width: r - l, height: b - t };
}
