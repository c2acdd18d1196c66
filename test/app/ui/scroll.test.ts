import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { type Rect } from '../../../src/app/ui/focus/geometry';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusNode } from '../../../src/app/ui/focus/node';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { alignedOffset, reveal, type ScrollTarget } from '../../../src/app/ui/focus/scroll';
import { frameScheduler } from '../../../src/app/ui/frames';

/** A list whose content moves with its offset, as a real one does. */
function list(axis: 'horizontal' | 'vertical', view: Rect, content: number) {
  let offset = 0;
  const target: ScrollTarget = {
    axis,
    offset: () => offset,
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
    expect(alignedOffset(list('horizontal', view, 4000), { left: at, top: 0, width: 150, height: 200 }, alignment)).toBe(want);
  });
});

describe('reveal', () => {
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
    await clock.advance(200);
    expect(row.offset()).toBe(795); // 1200 + 75 - 480
    expect(page.offset()).toBe(790); // 950 + 110 - 270
  });

  it('jumps at once when motion is reduced', () => {
    const { clock, g, card, row } = rail();
    reveal(card, g, frameScheduler(clock, false), { alignment: 0, reducedMotion: true });
    expect(row.offset()).toBe(1200);
  });
});
