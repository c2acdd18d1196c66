import type { TvKeyEvent } from '../keys/key-event';

/** What a key handler answers: handled stops the event, ignored passes it to the parent. */
export type KeyResult = 'handled' | 'ignored';
export type KeyHandler = (node: FocusNode, event: TvKeyEvent) => KeyResult;

export type FocusNodeKind =
  /** A control or a key target. */
  | 'node'
  /** A traversal group: its controls are visited in reading order before leaving it. */
  | 'group'
  /** A route's scope: remembers its last focused node. */
  | 'scope'
  /** A scrollable list that brings focused controls into view. */
  | 'scroll';

export interface FocusNodeOptions {
  debugLabel?: string;
  kind?: FocusNodeKind;
  /** Passed over by arrow and Tab moves; it can still hold the focus. */
  skipTraversal?: boolean;
  /** Whether the node itself can hold the focus (groups and scopes default to false). */
  canFocus?: boolean;
  onKey?: KeyHandler;
  onActivate?: () => void;
}

/**
 * One node of the focus tree. A caller may create a node and hand it to a control, keeping
 * it across rebuilds; the control attaches it to the tree while it is mounted.
 */
export class FocusNode {
  readonly debugLabel: string;
  readonly kind: FocusNodeKind;
  skipTraversal: boolean;
  canFocus: boolean;
  onKey: KeyHandler | null;
  onActivate: (() => void) | null;
  autofocus = false;
  /** Told true when this node gains the focus and false when it loses it. */
  onFocusChange: ((focused: boolean) => void) | null = null;

  parent: FocusNode | null = null;
  readonly children: FocusNode[] = [];
  element: Element | null = null;
  /** The manager of the tree this node was linked into. */
  manager: import('./manager').FocusManager | null = null;
  /** For scopes: the last node focused inside. */
  lastFocused: FocusNode | null = null;
  /** For scopes: false while the route is covered (no focus, no pointer). */
  active = true;
  /** For scroll nodes. */
  scroller: import('./scroll').ScrollTarget | null = null;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? '';
    this.kind = options.kind ?? 'node';
    this.skipTraversal = options.skipTraversal ?? false;
    this.canFocus = options.canFocus ?? this.kind === 'node';
    this.onKey = options.onKey ?? null;
    this.onActivate = options.onActivate ?? null;
  }

  /** Mounted in a focus tree whose root is reachable from here. */
  get attached(): boolean {
    return this.manager?.isConnected(this) ?? false;
  }

  get hasFocus(): boolean {
    return this.manager?.focused === this;
  }

  /** True when this node or a node below it holds the focus. */
  get hasFocusWithin(): boolean {
    for (let n = this.manager?.focused ?? null; n; n = n.parent) if (n === this) return true;
    return false;
  }

  requestFocus(): boolean {
    return this.manager?.focus(this) ?? false;
  }

  /** The nearest enclosing route scope. */
  get scope(): FocusNode | null {
    for (let n: FocusNode | null = this.parent; n; n = n.parent) if (n.kind === 'scope') return n;
    return null;
  }

  isDescendantOf(ancestor: FocusNode): boolean {
    for (let n = this.parent; n; n = n.parent) if (n === ancestor) return true;
    return false;
  }

  toString(): string {
    return `FocusNode(${this.debugLabel || this.kind})`;
  }
}
