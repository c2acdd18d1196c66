/*
 * Exercises `FocusManager` on trees of `FocusNode`s with made-up rectangles, without rendering
 * anything. `home` builds a page with a side rail and two card rails, and `rails` builds a larger
 * grid that records which rectangles are measured. The tests focus a node, move by direction or by
 * order, and read back the focused label. Others cover an empty focus, scopes that are switched
 * off while covered, and the number of measurements a move takes. Deferred restores run in a
 * microtask, so those tests await one before looking.
 */
import { describe, expect, it } from 'vitest';
import { type Rect } from '../../../src/app/ui/focus/geometry';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { FocusNode } from '../../../src/app/ui/focus/node';

const rect = (left: number, top: number, width = 100, height = 150): Rect => ({ left, top, width, height });

/**
 * A TV home: a side rail of three entries on the left and two rails of four cards,
 * each region its own traversal group.
 */
function home() {
  // Rectangles are stored under the nodes' debug labels, so a label must be unique and match in
  // both places.
  const g = new FakeGeometry();
  const fm = new FocusManager({ geometry: g, syncDomFocus: false });
  const scope = new FocusNode({ debugLabel: 'page', kind: 'scope' });
  fm.attach(scope);
  const side = new FocusNode({ kind: 'group', canFocus: false });
  fm.attach(side, scope);
  const entries = ['home', 'search', 'account'].map((name, i) => {
    const n = new FocusNode({ debugLabel: name });
    // The entries span 30 to 78 across, at tops 200, 264 and 328; all of them lie left of the
    // cards.
    g.set(name, rect(30, 200 + i * 64, 48, 48));
    fm.attach(n, side);
    return n;
  });
  const rails = [0, 1].map((r) => {
    const group = new FocusNode({ kind: 'group', canFocus: false });
    fm.attach(group, scope);
    return [0, 1, 2, 3].map((c) => {
      const n = new FocusNode({ debugLabel: `r${r}c${c}` });
      // Rail 0 covers 40 to 190 down and rail 1 covers 280 to 430. The second is shifted right, so
      // card 1 spans 340 to 440 above and 380 to 480 below.
      g.set(`r${r}c${c}`, rect(140 + c * 200 + r * 40, 40 + r * 240));
      fm.attach(n, group);
      return n;
    });
  });
  return { fm, g, entries, rails, scope };
}

const label = (fm: FocusManager) => fm.focused?.debugLabel ?? null;

describe('directional focus', () => {
  it.each([
    ['r0c0', 'right', 'r0c1'],
    ['r0c3', 'right', 'r0c3'], // the end of a rail: nothing further, focus stays
    ['r0c1', 'down', 'r1c1'], // rail 1 is shifted 40 px: the overlapping card below wins
    ['r1c1', 'up', 'r0c1'],
    ['r1c0', 'up', 'r0c0'],
    ['r0c0', 'up', 'r0c0'],
    ['r0c0', 'left', 'home'], // across groups: rails to the side rail
    ['r1c0', 'left', 'account'], // the nearest entry, not the first
    ['home', 'right', 'r0c0'],
    ['search', 'down', 'account'],
  ] as const)('from %s %s lands on %s', (from, dir, to) => {
    const { fm, entries, rails } = home();
    const all = [...entries, ...rails.flat()];
    fm.focus(all.find((n) => n.debugLabel === from)!);
    // For r1c0 going left, "search" (264 to 312) and "account" (328 to 376) both overlap the
    // card's 280 to 430. The card's centre is 355, close to the 352 of "account".
    fm.moveInDirection(dir);
    expect(label(fm)).toBe(to);
  });

  it('passes over a control that skips traversal', () => {
    const { fm, rails } = home();
    rails[0][1].skipTraversal = true;
    fm.focus(rails[0][0]);
    fm.moveInDirection('right');
    expect(label(fm)).toBe('r0c2');
  });

  it('lets a disabled control hold the focus it already has', () => {
    const { fm, rails } = home();
    fm.focus(rails[0][1]);
    // Set after focusing: the flag keeps moves from landing on the node but neither takes its
    // focus away nor refuses a direct request.
    rails[0][1].skipTraversal = true;
    expect(fm.focused).toBe(rails[0][1]);
    expect(rails[0][1].requestFocus()).toBe(true);
  });

  it('reports focus changes to the nodes and to listeners', () => {
    const { fm, rails } = home();
    const seen: string[] = [];
    rails[0][0].onFocusChange = (f) => seen.push(`c0:${f}`);
    rails[0][1].onFocusChange = (f) => seen.push(`c1:${f}`);
    fm.onChange(({ to }) => seen.push(`to:${to?.debugLabel}`));
    fm.focus(rails[0][0]);
    fm.moveInDirection('right');
    // The order is part of the contract: the node losing the focus hears first, then the one
    // gaining it, then the manager's listeners.
    expect(seen).toEqual(['c0:true', 'to:r0c0', 'c0:false', 'c1:true', 'to:r0c1']);
  });
});

describe('traversal order', () => {
  it('visits a group whole in reading order before the next group', () => {
    const { fm, entries } = home();
    fm.focus(entries[0]);
    const order: (string | null)[] = [];
    // There are eleven focusable nodes, so the twelfth entry shows the wrap back to "home".
    for (let i = 0; i < 12; i++) {
      order.push(label(fm));
      fm.moveInOrder(1);
    }
    // The first rail starts highest, then the side rail and the second rail share a band.
    expect(order).toEqual(['home', 'search', 'account', 'r1c0', 'r1c1', 'r1c2', 'r1c3', 'r0c0', 'r0c1', 'r0c2', 'r0c3', 'home']);
    fm.focus(entries[0]);
    // Backwards from the first entry goes to the last card of the group before it, not to that
    // group's first card.
    fm.moveInOrder(-1);
    expect(label(fm)).toBe('r0c3');
  });
});

describe('when nothing has focus', () => {
  it('takes the remembered node, else the autofocus node, else the first in reading order', () => {
    const first = home();
    expect(first.fm.restore()).toBe(true);
    expect(label(first.fm)).toBe('r0c0');
    const auto = home();
    // The flag is set after the node was attached, so nothing takes the focus until restore looks
    // for a candidate.
    auto.rails[1][2].autofocus = true;
    auto.fm.restore();
    expect(label(auto.fm)).toBe('r1c2');
    // Moving to r0c3 and blurring leaves a remembered node, which must now win over the autofocus
    // node r1c2.
    auto.fm.focus(auto.rails[0][3]);
    auto.fm.blur();
    auto.fm.restore();
    expect(label(auto.fm)).toBe('r0c3');
  });

  it('gives an arrow press to restoring the focus rather than to a move', () => {
    const { fm } = home();
    fm.moveInDirection('down');
    expect(label(fm)).toBe('r0c0');
  });

  it('leaves nothing focused when the focused control goes away, until the next key', async () => {
    const { fm, rails } = home();
    fm.focus(rails[0][2]);
    fm.detach(rails[0][2]);
    // Gives a deferred restore the chance to run, so the null below means that none was scheduled.
    await Promise.resolve();
    expect(fm.focused).toBeNull();
    // With nothing focused the key restores instead of stepping, so it lands on r0c0 rather than
    // on a neighbour of the removed card.
    fm.moveInOrder(1);
    expect(label(fm)).toBe('r0c0');
  });

  it('lets an autofocus control that appears later take the still empty focus', () => {
    const { fm, g, scope } = home();
    const late = new FocusNode({ debugLabel: 'late' });
    // The flag has to be set before attaching, because here attaching is what claims the empty
    // focus.
    late.autofocus = true;
    g.set('late', rect(140, 500));
    fm.attach(late, scope);
    expect(label(fm)).toBe('late');
  });

  it('applies autofocus once a subtree mounted child-first connects to the tree', () => {
    const g = new FakeGeometry();
    const fm = new FocusManager({ geometry: g, syncDomFocus: false });
    const scope = new FocusNode({ kind: 'scope' });
    const button = new FocusNode({ debugLabel: 'go-back' });
    button.autofocus = true;
    fm.attach(button, scope); // the child first, as React mounts
    expect(fm.focused).toBeNull();
    // Until the scope joins the tree the button is not reachable; attaching the scope must
    // therefore look through the nodes already below it.
    fm.attach(scope);
    expect(fm.focused).toBe(button);
  });
});

describe('route scopes', () => {
  it('keeps a covered route out of moves and gives back its last focused node when uncovered', async () => {
    const { fm, g, rails, scope } = home();
    fm.focus(rails[1][3]);
    const dialog = new FocusNode({ kind: 'scope' });
    const ok = new FocusNode({ debugLabel: 'ok' });
    ok.autofocus = true;
    g.set('ok', rect(400, 200, 120, 56));
    fm.attach(ok, dialog);
    // The page is switched off before the dialog is attached, so the restore finds candidates in
    // the dialog alone.
    scope.active = false;
    fm.attach(dialog);
    fm.scheduleRestore();
    await Promise.resolve();
    expect(label(fm)).toBe('ok');
    // The "home" entry lies straight to the left, 200 to 248 against 200 to 256 for "ok", yet the
    // inactive scope keeps it out of the search.
    fm.moveInDirection('left');
    expect(label(fm)).toBe('ok');
    fm.detach(dialog);
    scope.active = true;
    fm.scheduleRestore();
    await Promise.resolve();
    expect(label(fm)).toBe('r1c3');
  });

  it('keeps a covered page\'s request for focus until the page is uncovered', async () => {
    const { fm, rails, scope } = home();
    fm.focus(rails[0][0]);
    const dialog = new FocusNode({ kind: 'scope' });
    scope.active = false;
    fm.attach(dialog);
    fm.scheduleRestore();
    await Promise.resolve();
    expect(fm.focused).toBeNull(); // the dialog has no controls; the page below takes none
    // The request is refused for now but still remembered: uncovering the page gives r1c1, not
    // r0c0, which had the focus before.
    expect(rails[1][1].requestFocus()).toBe(false);
    fm.detach(dialog);
    scope.active = true;
    fm.scheduleRestore();
    await Promise.resolve();
    expect(label(fm)).toBe('r1c1');
  });
});

describe('search cost', () => {
  /** Ten rails of twenty cards, each rail a list in its own group, under a page list. */
  function rails() {
    const g = new FakeGeometry();
    const measured: unknown[] = [];
    // Records each key before passing the lookup on. The list is not reset, so measurements made
    // by `focus` count as well.
    const geometry = { rectOf: (el: Element | null, key: unknown) => (measured.push(key), g.rectOf(el, key)) };
    const fm = new FocusManager({ geometry, syncDomFocus: false });
    const scope = new FocusNode({ kind: 'scope' });
    fm.attach(scope);
    const page = new FocusNode({ kind: 'scroll', canFocus: false, debugLabel: 'page' });
    g.set('page', rect(0, 0, 960, 540));
    fm.attach(page, scope);
    const cards: FocusNode[][] = [];
    for (let r = 0; r < 10; r++) {
      const group = new FocusNode({ kind: 'group', canFocus: false });
      const list = new FocusNode({ kind: 'scroll', canFocus: false, debugLabel: `list${r}` });
      // Each list is 260 high in steps of 300, so rows never overlap and a list's rectangle alone
      // can tell that its cards are out of the way.
      g.set(`list${r}`, rect(0, 40 + r * 300, 960, 260));
      fm.attach(group, page);
      fm.attach(list, group);
      cards.push(
        Array.from({ length: 20 }, (_, c) => {
          const n = new FocusNode({ debugLabel: `r${r}c${c}` });
          g.set(`r${r}c${c}`, rect(24 + c * 166, 60 + r * 300));
          fm.attach(n, list);
          return n;
        }),
      );
    }
    return { fm, cards, measured };
  }

  it('measures only the focused row for a move along it', () => {
    const { fm, cards, measured } = rails();
    fm.focus(cards[4][3]);
    fm.moveInDirection('right');
    expect(fm.focused).toBe(cards[4][4]);
    // The pattern matches card labels such as "r4c3" but not "list4" or "page". Twenty is one full
    // row measured once, so a second row or a repeated measurement would fail.
    expect(measured.filter((k) => typeof k === 'string' && /^r\d/.test(k)).length).toBe(20);
  });

  it('skips the rows wholly behind a move down, and still lands in line below', () => {
    const { fm, cards, measured } = rails();
    fm.focus(cards[6][2]);
    fm.moveInDirection('down');
    expect(fm.focused).toBe(cards[7][2]);
    // "r7c2" is cut at the "c" to give "r7". List 5 ends at 1800, above the focused card's top at
    // 1860, so rows 0 to 5 can be dropped without measuring their cards.
    const rows = new Set(measured.filter((k): k is string => typeof k === 'string' && /^r\d/.test(k)).map((k) => k.split('c')[0]));
    expect([...rows].sort()).toEqual(['r6', 'r7', 'r8', 'r9']);
  });
});
