/*
 * Checks how a focused card is brought into view: first the offset arithmetic alone, then the
 * animated reveal through nested lists, then what a key press does while such a reveal is running.
 * The lists are plain objects over a number, card positions come from a fake geometry, and motion
 * advances only with the fake clock, so offsets can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { type Rect } from '../../../src/app/ui/focus/geometry';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusNode } from '../../../src/app/ui/focus/node';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { alignedOffset, reveal, type ScrollTarget } from '../../../src/app/ui/focus/scroll';
import { frameScheduler } from '../../../src/app/ui/frames';
import { KeyDispatcher } from '../../../src/app/ui/keys/dispatcher';
import { tvKey } from '../../../src/app/ui/keys/key-event';

/** A list whose content moves with its offset, as a real one does. */
function list(axis: 'horizontal' | 'vertical', view: Rect, content: number) {
  // The offset lives in this closure and is written only through setOffset. The setter does not
  // clamp, so a value out of range would show up in the expectations.
  let offset = 0;
  const target: ScrollTarget = {
    axis,
    offset: () => offset,
    // Content shorter than the viewport gives 0, not a negative limit. With 4000 px of content in
    // an 800 px view the limit is 3200.
    maxOffset: () => Math.max(0, content - (axis === 'horizontal' ? view.width : view.height)),
    setOffset: (v) => (offset = v),
    viewport: () => view,
  };
  return target;
}

describe('aligned offset', () => {
  const view = { left: 0, top: 0, width: 800, height: 200 };
  it.each([
    [0.5, 1000, 675], // centred: its middle (1075) at the viewport's middle (400)
    [0, 1000, 1000],
    [1, 1000, 350],
    [0.5, 100, 0], // clamped at the start
    [0.5, 3900, 3200], // clamped at the end (4000 - 800)
  ])('alignment %d of a card at %d → %d', (alignment, at, want) => {
    // The unclamped result is at + 150 × alignment - 800 × alignment. Alignment 1 at 1000 gives
    // 1000 + 150 - 800 = 350, which puts the right edges together. At 100, centring gives 100 + 75
    // - 400 = -225, which becomes 0.
    expect(alignedOffset(list('horizontal', view, 4000), { left: at, top: 0, width: 150, height: 200 }, alignment)).toBe(want);
  });
});

describe('reveal', () => {
  // Nests a card in a horizontal row inside a vertical page, so one reveal has to move two lists
  // on different axes. Parents are attached before their children, and the card's rectangle is
  // fixed, since each test reveals only once.
  function rail() {
    const clock = new FakeClock();
    const g = new FakeGeometry();
    const fm = new FocusManager({ geometry: g, syncDomFocus: false });
    const page = new FocusNode({ kind: 'scroll', canFocus: false });
    page.scroller = list('vertical', { left: 0, top: 0, width: 960, height: 540 }, 3000);
    const row = new FocusNode({ kind: 'scroll', canFocus: false });
    row.scroller = list('horizontal', { left: 0, top: 900, width: 960, height: 300 }, 4000);
    const card = new FocusNode({ debugLabel: 'card' });
    g.set('card', { left: 1200, top: 950, width: 150, height: 220 });
    fm.attach(page);
    fm.attach(row, page);
    fm.attach(card, row);
    return { clock, g, card, page: page.scroller!, row: row.scroller! };
  }

  it('moves every enclosing list over 220 ms on an ease-out curve', async () => {
    const { clock, g, card, page, row } = rail();
    reveal(card, g, frameScheduler(clock, false), { alignment: 0.5 });
    await clock.advance(110);
    const halfway = row.offset();
    // Ease-out: more than half of the way at half the time.
    expect(halfway).toBeGreaterThan(795 / 2);
    expect(halfway).toBeLessThan(795);
    // 110 + 200 = 310 ms is past the 220 ms duration, so both lists must rest exactly on their
    // targets.
    await clock.advance(200);
    expect(row.offset()).toBe(795); // 1200 + 75 - 480
    expect(page.offset()).toBe(790); // 950 + 110 - 270
  });

  it('jumps at once when motion is reduced', () => {
    const { clock, g, card, row } = rail();
    reveal(card, g, frameScheduler(clock, false), { alignment: 0, reducedMotion: true });
    // The clock is not advanced before this check, so the offset must be set within the call
    // itself. Alignment 0 puts the card's left edge, 1200, at the viewport's start.
    expect(row.offset()).toBe(1200);
  });
});

describe('a key during the last move\'s motion', () => {
  /** A rail of four cards 300 px apart in a 960 px list, each revealed (centred) when focused. */
  function railWithKeys() {
    const clock = new FakeClock();
    const g = new FakeGeometry();
    const frames = frameScheduler(clock, false);
    const fm = new FocusManager({ geometry: g, syncDomFocus: false });
    const row = new FocusNode({ kind: 'scroll', canFocus: false });
    const view = { left: 0, top: 0, width: 960, height: 300 };
    const target = list('horizontal', view, 4000);
    row.scroller = target;
    fm.attach(row);
    // Where a card stands on screen follows the list's offset, as in a real list.
    g.rectOf = (_el, key) =>
      typeof key === 'string' && key.startsWith('c') ? { left: 1000 + 300 * Number(key.slice(1)) - target.offset(), top: 0, width: 150, height: 220 } : null;
    const cards = [0, 1, 2, 3].map((i) => {
      const card = new FocusNode({ debugLabel: `c${i}` });
      // Only gaining focus reveals the card; losing it passes false and does nothing. Focusing a
      // card is therefore enough to start a scroll.
      card.onFocusChange = (f) => f && reveal(card, g, frames, { alignment: 0.5 });
      fm.attach(card, row);
      return card;
    });
    // The dispatcher gets the same frame scheduler as the reveals, so key handling and scrolling
    // run on one fake clock.
    const keys = new KeyDispatcher({ focus: fm, frames, reducedMotion: () => false, onBack: () => false });
    fm.focus(cards[0]);
    return { clock, fm, keys, target };
  }
  // Centring card i puts the list at 1000 + 300 i + 75 - 480.
  const centred = (i: number) => 595 + 300 * i;

  it('keeps the animation for a lone press', async () => {
    const { clock, fm, keys, target } = railWithKeys();
    // Lets the reveal of c0, started by the focus call in the setup, finish first. Otherwise the
    // press would count as one made during motion.
    await clock.advance(1000);
    const before = target.offset();
    keys.dispatch(tvKey('ArrowRight'));
    expect(fm.instantMove).toBe(false);
    expect(target.offset()).toBe(before);
    await clock.advance(110);
    expect(target.offset()).toBeGreaterThan(before);
    expect(target.offset()).toBeLessThan(centred(1));
    await clock.advance(200);
    expect(target.offset()).toBe(centred(1));
  });

  it.each([
    ['a press while the list still scrolls', 'down', 60],
    ['a held key\'s repeat', 'repeat', 1000],
  ] as const)('shows %s at once: the list lands where the new move ends', async (_name, phase, gapMs) => {
    // The two rows reach the instant move differently. After 60 ms the first 220 ms scroll is
    // still running; after 1000 ms it is long over, so only the repeat phase can cause the jump.
    // Both end on c2, at 595 + 600 = 1195.
    const { clock, fm, keys, target } = railWithKeys();
    await clock.advance(1000);
    keys.dispatch(tvKey('ArrowRight'));
    await clock.advance(gapMs);
    keys.dispatch(tvKey('ArrowRight', phase));
    expect(fm.focused?.debugLabel).toBe('c2');
    expect(fm.instantMove).toBe(true);
    expect(target.offset()).toBe(centred(2));
    // Nothing of the cut animation moves the list afterwards.
    await clock.advance(300);
    expect(target.offset()).toBe(centred(2));
  });
});
