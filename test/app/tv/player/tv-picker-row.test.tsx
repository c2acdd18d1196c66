/*
 * Mounts the picker row in a small stateful panel and drives it by keys, then checks the row's
 * markers and the naming of seasons. The folded state lives in the panel and not in the row: the
 * row asks for a toggle, and the panel flips its state and renders the extra row between the other
 * two. Focus moves between rows by the rectangles given for their labels.
 */
import { cleanup } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvPickerRow } from '../../../../src/app/tv/player/tv-picker-row';
import { seasonName } from '../../../../src/app/tv/player/tv-season-panel';
import { LabelGeometry, mountPage } from '../widgets/harness';

afterEach(() => cleanup());

/** A folding row above a plain one, as a quality group sits above the rest of a panel. */
function Rows({ onPressed }: { onPressed: () => void }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div>
      <TvPickerRow label="1080P" selected autofocus expanded={expanded} onToggle={() => setExpanded((e) => !e)} onPressed={onPressed} />
      {expanded && <TvPickerRow label="Other copy" indent={20} onPressed={() => {}} />}
      <TvPickerRow label="720P" busy onPressed={() => {}} />
    </div>
  );
}

describe('picker rows', () => {
  it('folds out on Right and in on Left, and leaves the other keys to the page', async () => {
    // The tops of 0, 60 and 120 follow the unfolded order, so Down from the first row meets the
    // extra row before 720P. Its rectangle is set beforehand, although the row is not rendered
    // until the fold opens.
    const geometry = new LabelGeometry()
      .set('1080P', { left: 0, top: 0, width: 352, height: 52 })
      .set('Other copy', { left: 20, top: 60, width: 332, height: 52 })
      .set('720P', { left: 0, top: 120, width: 352, height: 52 });
    const onPressed = vi.fn();
    const page = await mountPage(() => <Rows onPressed={onPressed} />, geometry);
    expect(page.focused()).toBe('1080P');
    const chevron = () => page.container.querySelector('[data-testid="picker-chevron"]');
    expect(chevron()?.hasAttribute('data-expanded')).toBe(false);
    // Left on a folded row is not the row's: the page has nothing there.
    await page.press('ArrowLeft');
    expect(page.focused()).toBe('1080P');
    expect(await page.press('ArrowRight', 'up')).toBe(false);
    await page.press('ArrowRight');
    expect(chevron()?.hasAttribute('data-expanded')).toBe(true);
    expect(page.container.textContent).toContain('Other copy');
    // The panel's callback flips the state, so a held Right must not ask for it again: a second
    // toggle would fold the row back in.
    await page.press('ArrowRight', 'repeat');
    expect(chevron()?.hasAttribute('data-expanded')).toBe(true);
    await page.press('ArrowDown');
    expect(page.focused()).toBe('Other copy');
    await page.press('ArrowUp');
    // Folding in works from a repeat too, not just from a fresh press.
    await page.press('ArrowLeft', 'repeat');
    expect(page.container.textContent).not.toContain('Other copy');
    await page.press('Enter');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows a dot while selected and a spinner in its place while busy', async () => {
    const page = await mountPage(() => <Rows onPressed={() => {}} />);
    const rows = [...page.container.querySelectorAll('.tv-picker-row')];
    // Each triple reads selected, dot, spinner.
    expect(rows.map((r) => [r.hasAttribute('data-selected'), r.querySelector('[data-testid="picker-dot"]') !== null, r.querySelector('[role="progressbar"]') !== null])).toEqual([
      [true, true, false],
      [false, false, true],
    ]);
  });
});

describe('season names', () => {
  // The number is tested against null and not for being truthy, so season 0 keeps its number. A
  // number wins over the label; without one the label is used, and an empty label leaves the bare
  // word.
  it.each([
    [{ season: 2, label: 'Season 2 · Dual' }, 'Season 2'],
    [{ season: 0, label: '' }, 'Season 0'],
    [{ season: null, label: 'Desert Arc / Part 1' }, 'Desert Arc / Part 1'],
    [{ season: null, label: '' }, 'Season'],
  ])('%j is named %s', (v, name) => {
    expect(seasonName(v)).toBe(name);
  });
});
