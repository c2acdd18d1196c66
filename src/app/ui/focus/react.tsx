import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { useReducedMotion } from '../motion';
import { useUiServices } from '../services';
import { FocusNode, type FocusNodeKind, type KeyHandler } from './node';
import { reveal, transformScrollTarget, type Axis } from './scroll';
import type { ScrollController } from './scroll-controller';

/** The node new focus nodes attach under: the nearest group, list, control or route. */
export const FocusParentContext = createContext<FocusNode | null>(null);

export function FocusParent({ node, children }: { node: FocusNode; children?: ReactNode }) {
  return <FocusParentContext.Provider value={node}>{children}</FocusParentContext.Provider>;
}

/** A focus node owned by the calling view, made once and kept across renders (not yet attached). */
export function useFocusNode(options: { debugLabel?: string; skipTraversal?: boolean; kind?: FocusNodeKind } = {}): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  ref.current ??= new FocusNode(options);
  return ref.current;
}

export interface FocusableOptions {
  /** An external node owned by the caller; without one the view makes its own. */
  node?: FocusNode | null;
  debugLabel?: string;
  kind?: FocusNodeKind;
  autofocus?: boolean;
  /** Passed over by arrows and Tab (a disabled control); it can still hold the focus. */
  skipTraversal?: boolean;
  canFocus?: boolean;
  /** What the activate keys (Enter, Select, Space, game-pad A) do while this node has focus. */
  onActivate?: (() => void) | null;
  /** Sees key events (down, repeat, up) before its ancestors and the app-wide bindings. */
  onKey?: KeyHandler | null;
  onFocusChange?: ((focused: boolean) => void) | null;
}

export interface Focusable<E extends Element> {
  node: FocusNode;
  focused: boolean;
  /** Put on the element that draws the control; its box is what directional moves measure. */
  ref: Ref<E>;
}

/** Attaches a focus node under the nearest parent while the view is mounted. */
export function useFocusable<E extends Element = HTMLElement>(options: FocusableOptions = {}): Focusable<E> {
  const { focus } = useUiServices();
  const parent = useContext(FocusParentContext) ?? focus.root;
  const own = useFocusNode({ debugLabel: options.debugLabel, kind: options.kind });
  const node = options.node ?? own;
  const [focused, setFocused] = useState(false);
  const latest = useRef(options);
  latest.current = options;

  // Handlers and flags follow every render; attachment follows node and parent only.
  node.skipTraversal = options.skipTraversal ?? (options.node ? node.skipTraversal : false);
  if (options.canFocus !== undefined) node.canFocus = options.canFocus;
  node.onActivate = options.onActivate ? () => latest.current.onActivate?.() : null;
  node.onKey = options.onKey ? (n, e) => latest.current.onKey?.(n, e) ?? 'ignored' : null;

  useLayoutEffect(() => {
    node.autofocus = latest.current.autofocus ?? false;
    node.onFocusChange = (f) => {
      setFocused(f);
      latest.current.onFocusChange?.(f);
    };
    focus.attach(node, parent);
    if (node.hasFocus) setFocused(true);
    return () => {
      focus.detach(node);
      node.onFocusChange = null;
      setFocused(false);
    };
  }, [focus, node, parent]);

  const ref = useCallback(
    (el: E | null) => {
      node.element = el;
    },
    [node],
  );
  return { node, focused, ref };
}

/** A traversal group in reading order around a screen or a row. */
export function FocusGroup({ children, debugLabel }: { children?: ReactNode; debugLabel?: string }) {
  const { node } = useFocusable({ kind: 'group', canFocus: false, debugLabel });
  return <FocusParent node={node}>{children}</FocusParent>;
}

/**
 * A list that brings focused controls inside it into view. Its content moves with a transform
 * inside a clipping viewport; keyboard scrolling (Ctrl+arrows, Page Up/Down) moves it too.
 */
export function ScrollView({ axis, children, style, contentStyle, debugLabel, controller }: { axis: Axis; children?: ReactNode; style?: CSSProperties; contentStyle?: CSSProperties; debugLabel?: string; controller?: ScrollController }) {
  const { focus, frames } = useUiServices();
  const { node } = useFocusable({ kind: 'scroll', canFocus: false, debugLabel });
  const viewport = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!viewport.current || !content.current) return;
    node.element = viewport.current;
    const target = transformScrollTarget(viewport.current, content.current, axis, focus.geometry, node.debugLabel || node);
    node.scroller = target;
    controller?.attach(target, frames);
    // Content that shrinks (a rail removed) or a viewport that grows would leave the list
    // scrolled past its end, showing nothing: the offset is pulled back to the new end.
    const keepInRange = () => {
      const end = target.maxOffset();
      if (target.offset() > end) target.setOffset(end);
    };
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(keepInRange);
    resizes?.observe(viewport.current);
    resizes?.observe(content.current);
    return () => {
      resizes?.disconnect();
      node.scroller = null;
      controller?.detach(target);
    };
  }, [node, axis, focus, frames, controller]);
  const h = axis === 'horizontal';
  return (
    <div ref={viewport} className="qz-scroll" style={{ overflow: 'hidden', position: 'relative', ...style }}>
      <div ref={content} style={{ display: h ? 'flex' : 'block', width: h ? 'max-content' : undefined, ...contentStyle }}>
        <FocusParent node={node}>{children}</FocusParent>
      </div>
    </div>
  );
}

/** Brings a node into view in every list that holds it, at an alignment (0.5 centres it). */
export function useReveal(): (node: FocusNode, alignment?: number, durationMs?: number, margin?: number) => void {
  const { focus, frames } = useUiServices();
  const reduced = useReducedMotion();
  return useCallback(
    (node, alignment = 0.5, durationMs = 220, margin = 0) =>
      reveal(node, focus.geometry, frames, { alignment, durationMs, reducedMotion: reduced, margin }),
    [focus, frames, reduced],
  );
}

/** Calls back on every focus change of the page. */
export function useFocusListener(listener: (to: FocusNode | null, from: FocusNode | null) => void): void {
  const { focus } = useUiServices();
  const latest = useRef(listener);
  latest.current = listener;
  useLayoutEffect(() => focus.onChange(({ from, to }) => latest.current(to, from)), [focus]);
}
