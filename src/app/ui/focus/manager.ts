import { Emitter } from '../events';
import { domGeometry, type GeometryAdapter, type Rect } from './geometry';
import { isEditable } from '../keys/key-event';
import { FocusNode } from './node';
import { pickInDirection, type Direction } from './directional';
import { isTraversable, rectOfNode, tabOrder, traversableWithin } from './tree';

export interface FocusEvents extends Record<string, unknown> {
  /** The focused node changed; `to` is null when nothing has focus. */
  change: { from: FocusNode | null; to: FocusNode | null };
}

/** The longest motion a focus move starts (a list's reveal); a key within it cuts the motion short. */
export const focusMotionMs = 220;

export interface FocusManagerOptions {
  geometry?: GeometryAdapter;
  /** Moves the DOM focus along with ours so text fields receive typing (off in tests without DOM). */
  syncDomFocus?: boolean;
}

/**
 * The focus tree and the one focused node. Scopes are routes: only the active (top) scope
 * takes part in moves; each remembers its last focused node. Key-driven moves are queued so
 * that a move started from inside a focus listener runs after the current one has finished.
 */
export class FocusManager {
  readonly root = new FocusNode({ debugLabel: 'root', kind: 'scope' });
  readonly events = new Emitter<FocusEvents>();
  geometry: GeometryAdapter;
  private readonly syncDom: boolean;
  private current: FocusNode | null = null;
  private readonly queue: (() => void)[] = [];
  private running = false;
  private restorePending = false;
  private lastKeyMoveAt = Number.NEGATIVE_INFINITY;
  /**
   * The focus move under way comes from a held key or from a press while the last move's
   * motion (its scroll, its focus look) still runs: lists and focus looks show it at once, so
   * the new focus paints in the next frame instead of waiting for that motion. A lone press
   * keeps its animations. Holds until the next key-driven move.
   */
  instantMove = false;

  constructor(options: FocusManagerOptions = {}) {
    this.geometry = options.geometry ?? domGeometry;
    this.syncDom = options.syncDomFocus ?? typeof document !== 'undefined';
    this.root.manager = this;
  }

  get focused(): FocusNode | null {
    return this.current;
  }

  onChange(listener: (e: FocusEvents['change']) => void): () => void {
    return this.events.on('change', listener);
  }

  // ---- tree bookkeeping ----

  /** Whether the node hangs from this manager's root (its whole chain is mounted). */
  isConnected(node: FocusNode): boolean {
    for (let n: FocusNode | null = node; n; n = n.parent) if (n === this.root) return true;
    return false;
  }

  /**
   * Links a node under a parent. React mounts children before their parents, so a subtree
   * may be linked while still apart from the root; autofocus is applied once it connects.
   */
  attach(node: FocusNode, parent: FocusNode = this.root): void {
    if (node.parent) this.detach(node);
    node.parent = parent;
    parent.children.push(node);
    node.manager = this;
    parent.manager ??= this;
    if (this.isConnected(node)) this.connected(node);
  }

  private connected(subtree: FocusNode): void {
    const walk = (n: FocusNode) => {
      n.manager = this;
      if (n.autofocus && n.canFocus) {
        const scope = n.scope ?? this.root;
        if (this.isInActiveScope(n) && !this.focusIsWithin(scope)) this.focus(n);
        else if (!scope.lastFocused) scope.lastFocused = n;
      }
      n.children.forEach(walk);
    };
    walk(subtree);
  }

  detach(node: FocusNode): void {
    const parent = node.parent;
    if (!parent) return;
    const wasConnected = this.isConnected(node);
    const i = parent.children.indexOf(node);
    if (i >= 0) parent.children.splice(i, 1);
    node.parent = null;
    if (!wasConnected) return;
    for (let s: FocusNode | null = parent; s; s = s.parent) {
      if (s.lastFocused && !this.isConnected(s.lastFocused)) s.lastFocused = null;
    }
    const cur = this.current;
    if (cur && (cur === node || cur.isDescendantOf(node))) {
      this.current = null;
      cur.onFocusChange?.(false);
      this.emitChange(cur, null);
      this.scheduleRestore();
    }
  }

  // ---- focus ----

  /** Focuses a node; a node that skips traversal (a disabled control) can still take it. */
  focus(node: FocusNode): boolean {
    if (!node.attached || !node.canFocus) return false;
    if (!this.isInActiveScope(node)) {
      const scope = node.scope;
      if (scope) scope.lastFocused = node;
      return false;
    }
    if (this.current === node) return true;
    const from = this.current;
    this.current = node;
    for (let s = node.scope; s; s = s.scope) s.lastFocused = node;
    if (from) from.onFocusChange?.(false);
    node.onFocusChange?.(true);
    if (this.syncDom) syncDomFocus(node.element);
    this.emitChange(from, node);
    return true;
  }

  /** Drops the focus (nothing focused) until the next key restores it. */
  blur(): void {
    const from = this.current;
    if (!from) return;
    this.current = null;
    from.onFocusChange?.(false);
    this.emitChange(from, null);
  }

  /** The scope whose nodes can take the focus: the top-most active scope. */
  activeScope(): FocusNode {
    let scope = this.root;
    for (;;) {
      const next = [...scope.children].reverse().find((c) => c.kind === 'scope' && c.active);
      if (!next) return scope;
      scope = next;
    }
  }

  /** Whether a node lies inside the active scope, the only place the focus may be. */
  isInActiveScope(node: FocusNode): boolean {
    const scope = this.activeScope();
    return node === scope || node.isDescendantOf(scope);
  }

  private focusIsWithin(scope: FocusNode): boolean {
    return this.current !== null && (this.current === scope || this.current.isDescendantOf(scope));
  }

  /**
   * When nothing in the active scope has the focus: its remembered node, else its first
   * autofocus node, else its first control in reading order. Answers whether one took it.
   */
  restore(): boolean {
    const scope = this.activeScope();
    if (this.focusIsWithin(scope) && this.current !== scope) return true;
    const remembered = scope.lastFocused;
    if (remembered?.attached && remembered.isDescendantOf(scope) && this.focus(remembered)) return true;
    const nodes = traversableWithin(scope);
    const auto = nodes.find((n) => n.autofocus) ?? this.findAutofocus(scope);
    if (auto && this.focus(auto)) return true;
    const first = tabOrder(scope, this.geometry)[0] ?? nodes[0];
    return first ? this.focus(first) : false;
  }

  private findAutofocus(scope: FocusNode): FocusNode | null {
    const walk = (n: FocusNode): FocusNode | null => {
      for (const c of n.children) {
        if (c.kind === 'scope') continue;
        if (c.autofocus && c.canFocus && c.attached) return c;
        const inner = walk(c);
        if (inner) return inner;
      }
      return null;
    };
    return walk(scope);
  }

  /**
   * After the active scope changes (a route pushed or popped) or the focused node went away:
   * the focus leaves covered routes and returns to the scope's remembered node when it has
   * one. Otherwise nothing is focused until an autofocus control appears or a key is pressed,
   * so a page that is still loading does not hand its first focus to the wrong control.
   */
  scheduleRestore(): void {
    if (this.restorePending) return;
    this.restorePending = true;
    queueMicrotask(() => {
      this.restorePending = false;
      const scope = this.activeScope();
      if (this.focusIsWithin(scope)) return;
      if (this.current) this.blur();
      const remembered = scope.lastFocused;
      if (remembered?.attached && remembered.isDescendantOf(scope)) this.focus(remembered);
    });
  }

  // ---- moves (serialised) ----

  /**
   * Tells the manager a key is about to move the focus, at `now` on a monotonic clock in ms;
   * `held` for a key's repeat. Decides `instantMove` for that move.
   */
  keyMoveStarts(now: number, held: boolean, motionRunning: boolean): void {
    this.instantMove = held || motionRunning || now - this.lastKeyMoveAt < focusMotionMs;
    this.lastKeyMoveAt = now;
  }

  /** Runs key-driven focus work one step at a time, in arrival order. */
  serialise(work: () => void): void {
    this.queue.push(work);
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length) this.queue.shift()!();
    } finally {
      this.running = false;
    }
  }

  /**
   * Moves to the nearest control in a direction; answers whether the focus moved. The search
   * starts in the focused control's own group (its row, its panel) and widens one enclosing
   * group at a time, taking the first control found in line with it; only when none is in
   * line anywhere does the nearest one off to the side win. Lists wholly behind the move are
   * not measured at all, which keeps a press cheap on a page of many rails.
   */
  moveInDirection(dir: Direction): boolean {
    const scope = this.activeScope();
    const from = this.current;
    if (!from || !this.focusIsWithin(scope)) return this.restore();
    const fromRect = rectOfNode(from, this.geometry);
    if (!fromRect) return false;
    const seen = new Set<FocusNode>([from]);
    const all: { item: FocusNode; rect: Rect }[] = [];
    for (let level: FocusNode = enclosingGroup(from, scope); ; level = enclosingGroup(level, scope)) {
      const fresh: { item: FocusNode; rect: Rect }[] = [];
      this.collect(level, from, fromRect, dir, seen, fresh);
      all.push(...fresh);
      const inLine = pickInDirection(fromRect, fresh, dir, true);
      if (inLine) return this.focus(inLine);
      if (level === scope) break;
    }
    const next = pickInDirection(fromRect, all, dir);
    return next ? this.focus(next) : false;
  }

  private collect(root: FocusNode, from: FocusNode, fromRect: Rect, dir: Direction, seen: Set<FocusNode>, out: { item: FocusNode; rect: Rect }[]): void {
    for (const c of root.children) {
      if (seen.has(c)) continue;
      seen.add(c);
      if (c.kind === 'scope' && c !== root) continue;
      if (c.kind === 'scroll' && !from.isDescendantOf(c)) {
        const view = rectOfNode(c, this.geometry);
        if (view && whollyBehind(view, fromRect, dir)) continue;
      }
      if (isTraversable(c)) {
        const rect = rectOfNode(c, this.geometry);
        if (rect) out.push({ item: c, rect });
      }
      this.collect(c, from, fromRect, dir, seen, out);
    }
  }

  /** Tab and Shift+Tab: the next or previous control in reading order, wrapping in the scope. */
  moveInOrder(step: 1 | -1): boolean {
    const scope = this.activeScope();
    if (!this.current || !this.focusIsWithin(scope)) return this.restore();
    const order = tabOrder(scope, this.geometry);
    if (order.length === 0) return false;
    const at = order.indexOf(this.current);
    const next = at < 0 ? order[0] : order[(at + step + order.length) % order.length];
    return next === this.current ? false : this.focus(next);
  }

  private emitChange(from: FocusNode | null, to: FocusNode | null): void {
    this.events.emit('change', { from, to });
  }
}

export { isTraversable };

/** The nearest group (or the scope) above a node. */
function enclosingGroup(node: FocusNode, scope: FocusNode): FocusNode {
  for (let p = node.parent; p; p = p.parent) if (p === scope || p.kind === 'group') return p;
  return scope;
}

function whollyBehind(view: Rect, from: Rect, dir: Direction): boolean {
  switch (dir) {
    case 'down': return view.top + view.height <= from.top;
    case 'up': return view.top >= from.top + from.height;
    case 'right': return view.left + view.width <= from.left;
    case 'left': return view.left >= from.left + from.width;
  }
}

/**
 * Text fields need the DOM focus to receive typing; other controls keep the focus in the tree
 * only, because moving the DOM focus forces a style pass on every key press.
 */
function syncDomFocus(element: Element | null): void {
  const active = document.activeElement;
  if (element instanceof HTMLElement && isEditable(element)) element.focus({ preventScroll: true });
  else if (active instanceof HTMLElement && active !== document.body && isEditable(active)) active.blur();
}
