/*
 * Checks the on-screen keyboard's layout and arrow movement as plain functions, with nothing
 * rendered. `pageOf` supplies the rows of keys for a mode and page; `vertical` and `horizontal`
 * take such rows, a starting cell and a step of 1 or -1, and answer with a cell to focus, a stay
 * or an exit. Rows differ in key count and key width, so moves between rows go by the nearest key
 * centre and not by column number.
 */
import { describe, expect, it } from 'vitest';
import { centre, horizontal, nearest, pageOf, turnPage, vertical, type KeyPage, type TvKeyboardMode, type Walk } from '../../../../src/app/tv/widgets/keyboard-walk';

const labels = (mode: TvKeyboardMode, page: KeyPage) => pageOf(mode, page).map((r) => r.map((k) => k.label));
/**
 * `lower` has six full rows above the wide keys, while `symbol` has a sixth row of just two keys,
 * which is where column numbers stop matching between rows.
 */
const lower = pageOf('credentials', 'lower');
const symbol = pageOf('credentials', 'symbol');
const text = pageOf('text', 'lower');

describe('key pages', () => {
  it('lays out every page as six character rows and a last row of three wide keys', () => {
    expect(labels('text', 'lower')).toEqual([
      ['A', 'B', 'C', 'D', 'E', 'F'],
      ['G', 'H', 'I', 'J', 'K', 'L'],
      ['M', 'N', 'O', 'P', 'Q', 'R'],
      ['S', 'T', 'U', 'V', 'W', 'X'],
      ['Y', 'Z', '0', '1', '2', '3'],
      ['4', '5', '6', '7', '8', '9'],
      ['space', 'delete', 'clear'],
    ]);
    expect(labels('credentials', 'lower')[0]).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(labels('credentials', 'upper')[4]).toEqual(['Y', 'Z', '0', '1', '2', '3']);
    expect(labels('credentials', 'symbol')).toEqual([
      ['!', '"', '#', '$', '%', '&'],
      ["'", '(', ')', '*', '+', ','],
      ['-', '.', '/', ':', ';', '<'],
      ['=', '>', '?', '@', '[', '\\'],
      [']', '^', '_', '`', '{', '|'],
      ['}', '~'],
      ['space', 'delete', 'letters'],
    ]);
    for (const [mode, page] of [['text', 'lower'], ['credentials', 'lower'], ['credentials', 'upper'], ['credentials', 'symbol']] as const) {
      const rows = pageOf(mode, page);
      // Three keys of width 2 fill the same 6 units as six keys of width 1, so the last row spans
      // exactly the rows above it.
      expect(rows.at(-1)!.map((k) => k.width)).toEqual([2, 2, 2]);
      expect(rows.slice(0, 6).flat().every((k) => k.width === 1 && k.action === 'character')).toBe(true);
    }
  });

  // The label and the typed text can differ: the text keyboard shows A but types a, while the
  // credentials pages keep the case they show.
  it.each([
    ['text', 'lower', 'A', 'a'],
    ['text', 'lower', '7', '7'],
    ['text', 'lower', 'space', ' '],
    ['credentials', 'upper', 'Q', 'Q'],
    ['credentials', 'lower', 'q', 'q'],
    ['credentials', 'symbol', '\\', '\\'],
    ['credentials', 'symbol', 'space', ' '],
  ] as const)('%s/%s: key %j types %j', (mode, page, label, typed) => {
    const key = pageOf(mode, page).flat().find((k) => k.label === label)!;
    expect(key.text).toBe(typed);
  });

  it('turns the page key through caps, symbols and letters back to caps', () => {
    const seen: string[] = [];
    let page: KeyPage = 'lower';
    // Four rounds for a cycle of three pages, so the last one proves the return to the start. The
    // key is labelled with the page it leads to: on the lower page it reads caps, and turning from
    // there gives upper.
    for (let i = 0; i < 4; i++) {
      const key = pageOf('credentials', page)[6][2];
      expect(key.action).toBe('page');
      seen.push(key.label);
      page = turnPage(page);
    }
    expect(seen).toEqual(['caps', 'symbols', 'letters', 'caps']);
    // The text keyboard has clear in the place where the credentials pages have the page key.
    expect(text[6].map((k) => k.action)).toEqual(['space', 'backspace', 'clear']);
  });

  it('measures key centres in width units', () => {
    // A centre is the width of the keys before it plus half its own: the third wide key sits at 2
    // + 2 + 1 = 5.
    expect(lower[0].map((_, c) => centre(lower[0], c))).toEqual([0.5, 1.5, 2.5, 3.5, 4.5, 5.5]);
    expect(lower[6].map((_, c) => centre(lower[6], c))).toEqual([1, 3, 5]);
    expect(nearest(lower[5], 1)).toBe(0); // 0.5 and 1.5 equally near: the left one
  });
});

/**
 * Cells count from zero while the case names count from one, so 'row 6' is index 5.
 */
const at = (row: number, column: number) => ({ row, column });
const to = (row: number, column: number): Walk => ({ kind: 'focus', row, column });
const exit: Walk = { kind: 'exit' };
const stay: Walk = { kind: 'stay' };

describe('walking the grid', () => {
  // Each target is the key whose centre lies nearest, with ties going left. Up from delete starts
  // at 3, equally far from 2.5 and 3.5, and lands on column 2. Down from the 2nd key starts at
  // 1.5, which is 0.5 from space and 1.5 from delete, so it lands on space. On the symbol page, up
  // from letters starts at 5 and takes ~ at 1.5, the closest key there is.
  it.each([
    // up from the wide last row
    ['up from space', lower, at(6, 0), -1, to(5, 0)],
    ['up from delete', lower, at(6, 1), -1, to(5, 2)],
    ['up from the page key', lower, at(6, 2), -1, to(5, 4)],
    // down onto the wide last row
    ['down from the 1st key of row 6', lower, at(5, 0), 1, to(6, 0)],
    ['down from the 2nd key of row 6', lower, at(5, 1), 1, to(6, 0)],
    ['down from the 3rd key of row 6', lower, at(5, 2), 1, to(6, 1)],
    ['down from the 4th key of row 6', lower, at(5, 3), 1, to(6, 1)],
    ['down from the 5th key of row 6', lower, at(5, 4), 1, to(6, 2)],
    ['down from the 6th key of row 6', lower, at(5, 5), 1, to(6, 2)],
    ['down within the letters', lower, at(0, 3), 1, to(1, 3)],
    // the short sixth row of the symbol page
    ['symbols: up from space to }', symbol, at(6, 0), -1, to(5, 0)],
    ['symbols: up from letters to ~', symbol, at(6, 2), -1, to(5, 1)],
    ['symbols: down from | to ~', symbol, at(4, 5), 1, to(5, 1)],
    ['symbols: down from ] to }', symbol, at(4, 0), 1, to(5, 0)],
    ['symbols: down from ~ to space', symbol, at(5, 1), 1, to(6, 0)],
    // edges
    ['down from the last row leaves', lower, at(6, 1), 1, exit],
    ['up from the first row stays', lower, at(0, 2), -1, stay],
  ] as const)('%s', (_name, rows, from, step, expected) => {
    expect(vertical(rows, from, step)).toEqual(expected);
  });

  // The two ends are not alike: moving right past the last key leaves the grid, while moving left
  // from the first key stays. The end is that of the current row, so on the two-key symbol row
  // column 1 already exits. Neither direction wraps to another row.
  it.each([
    ['right within a row', text, at(2, 1), 1, to(2, 2)],
    ['left within a row', text, at(6, 2), -1, to(6, 1)],
    ['right past a row of six leaves', text, at(0, 5), 1, exit],
    ['right past the last row leaves', text, at(6, 2), 1, exit],
    ['right past the short symbol row leaves', symbol, at(5, 1), 1, exit],
    ['left from the first key stays', text, at(3, 0), -1, stay],
    ['left from space stays', text, at(6, 0), -1, stay],
  ] as const)('%s', (_name, rows, from, step, expected) => {
    expect(horizontal(rows, from, step)).toEqual(expected);
  });
});
