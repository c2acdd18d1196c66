import { animate, type FrameScheduler } from '../frames';
import { easeOutCubic } from '../motion';
import type { GeometryAdapter, Rect } from './geometry';
import type { FocusNode } from './node';
import { rectOfNode } from './tree';

export type Axis = 'horizontal' | 'vertical';

/** A scrollable list as the focus layer sees it; the DOM one wraps an element. */
export interface ScrollTarget {
  readonly axis: Axis;
  offset(): number;
  maxOffset(): number;
  setOffset(value: number): void;
  /** The visible area in page pixels. */
  viewport(): Rect | null;
}

/**
 * A list that scrolls by moving its content with a transform: the compositor moves it without
 * laying the page out again on every frame of a scroll animation.
 */
export function transformScrollTarget(viewport: HTMLElement, content: HTMLElement, axis: Axis, geometry: GeometryAdapter, key: unknown): ScrollTarget {
  const h = axis === 'horizontal';
  let offset = 0;
  content.style.willChange = 'transform';
  return {
    axis,
    offset: () => offset,
    maxOffset: () => Math.max(0, h ? content.scrollWidth - viewport.clientWidth : content.scrollHeight - viewport.clientHeight),
    setOffset: (v) => {
      offset = v;
      content.style.transform = h ? `translate3d(${-v}px, 0, 0)` : `translate3d(0, ${-v}px, 0)`;
    },
    viewport: () => geometry.rectOf(viewport, key),
  };
}

/**
 * The offset at which a child sits at `alignment` of the viewport: 0 puts its leading edge at
 * the viewport's leading edge, 0.5 centres it, 1 puts its trailing edge at the trailing edge.
 * Clamped to the list's ends.
 */
export function alignedOffset(target: ScrollTarget, child: Rect, alignment: number, margin = 0): number | null {
  const view = target.viewport();
  if (!view) return null;
  const h = target.axis === 'horizontal';
  // The child counts `margin` larger on each side: a mark drawn around it stays in view.
  const childStart = (h ? child.left : child.top) - margin;
  const childSize = (h ? child.width : child.height) + 2 * margin;
  const viewStart = h ? view.left : view.top;
  const viewSize = h ? view.width : view.height;
  const wanted = target.offset() + (childStart - viewStart) - alignment * (viewSize - childSize);
  return Math.min(target.maxOffset(), Math.max(0, wanted));
}

const running = new WeakMap<ScrollTarget, () => void>();
/** Scripted scrolls under way anywhere on the page. */
let runningCount = 0;

/** Whether a scripted scroll is moving a list right now. */
export function scrollAnimating(): boolean {
  return runningCount > 0;
}

/** Moves a list to an offset over `durationMs` on an ease-out-cubic curve, or at once for 0. */
export function scrollTo(target: ScrollTarget, to: number, durationMs: number, frames: FrameScheduler): void {
  running.get(target)?.();
  const from = target.offset();
  const clamped = Math.min(target.maxOffset(), Math.max(0, to));
  if (Math.abs(clamped - from) < 0.5 || durationMs <= 0) {
    target.setOffset(clamped);
    return;
  }
  let live = true;
  const end = () => {
    if (!live) return;
    live = false;
    runningCount--;
    if (running.get(target) === stop) running.delete(target);
  };
  runningCount++;
  const cancel = animate(frames, durationMs, easeOutCubic, (e) => target.setOffset(from + (clamped - from) * e), end);
  const stop = () => {
    cancel();
    end();
  };
  running.set(target, stop);
}

export interface RevealOptions {
  alignment?: number;
  durationMs?: number;
  reducedMotion?: boolean;
  /** Space kept between the node and the list's edges, for a focus mark drawn around it. */
  margin?: number;
}

/**
 * Asks every scrollable list holding the node to bring it into view at the alignment.
 * Positions are read before any list moves, so nested lists all aim at the same layout.
 */
export function reveal(node: FocusNode, geometry: GeometryAdapter, frames: FrameScheduler, options: RevealOptions = {}): void {
  const alignment = options.alignment ?? 0.5;
  // A move that must paint in the next frame (a held key, a press during the last move's
  // motion) jumps: the list lands where an animation would have ended.
  const instant = options.reducedMotion || node.manager?.instantMove === true;
  const duration = instant ? 0 : (options.durationMs ?? 220);
  const rect = rectOfNode(node, geometry);
  if (!rect) return;
  const moves: [ScrollTarget, number][] = [];
  for (let p = node.parent; p; p = p.parent) {
    if (p.kind !== 'scroll' || !p.scroller) continue;
    const to = alignedOffset(p.scroller, rect, alignment, options.margin ?? 0);
    if (to !== null) moves.push([p.scroller, to]);
  }
  for (const [target, to] of moves) scrollTo(target, to, duration, frames);
}

/** The nearest list around a node that scrolls along an axis. */
export function enclosingScroller(node: FocusNode | null, axis: Axis): ScrollTarget | null {
  for (let p = node; p; p = p.parent) if (p.kind === 'scroll' && p.scroller?.axis === axis) return p.scroller;
  return null;
}

/** One "line" of keyboard scrolling, in pixels. */
export const lineScrollPixels = 50;
/** A page of keyboard scrolling is this share of the visible extent. */
export const pageScrollShare = 0.8;

export function scrollBy(target: ScrollTarget, unit: 'line' | 'page', sign: 1 | -1, frames: FrameScheduler, reducedMotion: boolean): void {
  const view = target.viewport();
  const extent = view ? (target.axis === 'horizontal' ? view.width : view.height) : 0;
  const step = unit === 'line' ? lineScrollPixels : extent * pageScrollShare;
  scrollTo(target, target.offset() + sign * step, reducedMotion ? 0 : 200, frames);
}
