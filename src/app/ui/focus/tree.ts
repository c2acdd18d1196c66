import type { FocusNode } from './node';
import { bottom, centerY, union, type GeometryAdapter, type Rect } from './geometry';

/** A node the arrows and Tab may land on. */
export function isTraversable(node: FocusNode): boolean {
  return node.canFocus && !node.skipTraversal && node.attached;
}

/** Every traversable node below `root`, in tree order. */
export function traversableWithin(root: FocusNode): FocusNode[] {
  const out: FocusNode[] = [];
  const walk = (n: FocusNode) => {
    for (const c of n.children) {
      if (isTraversable(c)) out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

export function rectOfNode(node: FocusNode, geometry: GeometryAdapter): Rect | null {
  return geometry.rectOf(node.element, node.debugLabel || node);
}

/**
 * Sorts items into reading order: rows top to bottom (an item joins a row when its vertical
 * centre lies within the row's first item), then start to end within a row.
 */
export function readingOrder<T>(items: T[], rectOf: (item: T) => Rect | null): T[] {
  const placed = items
    .map((item, index) => ({ item, index, rect: rectOf(item) }))
    .filter((x): x is { item: T; index: number; rect: Rect } => x.rect !== null);
  placed.sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left || a.index - b.index);
  const rows: (typeof placed)[] = [];
  for (const p of placed) {
    const row = rows[rows.length - 1];
    const head = row?.[0];
    if (head && centerY(p.rect) >= head.rect.top && centerY(p.rect) <= bottom(head.rect)) row.push(p);
    else rows.push([p]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.rect.left - b.rect.left || a.index - b.index).map((p) => p.item));
}

/**
 * The Tab order below `root`: each group's members (nested groups counted as one block at
 * their bounding box) in reading order, each group visited whole before moving on.
 */
export function tabOrder(root: FocusNode, geometry: GeometryAdapter): FocusNode[] {
  type Member = { node: FocusNode; rect: Rect | null; inner: FocusNode[] | null };
  const members = (group: FocusNode): Member[] => {
    const out: Member[] = [];
    const walk = (n: FocusNode) => {
      for (const c of n.children) {
        if (c.kind === 'group') {
          const inner = tabOrder(c, geometry);
          if (inner.length) out.push({ node: c, inner, rect: union(inner.map((i) => rectOfNode(i, geometry)).filter((r): r is Rect => !!r)) });
        } else {
          if (isTraversable(c)) out.push({ node: c, rect: rectOfNode(c, geometry), inner: null });
          walk(c);
        }
      }
    };
    walk(group);
    return out;
  };
  return readingOrder(members(root), (m) => m.rect).flatMap((m) => m.inner ?? [m.node]);
}
