/** The two layouts: `text` (search) and `credentials` (e-mail and password, three pages). */
export type TvKeyboardMode = 'text' | 'credentials';

/** What pressing a key does. */
export type TvKeyAction = 'character' | 'space' | 'backspace' | 'clear' | 'page';

/** The pages of the `credentials` layout, in turning order. */
export type KeyPage = 'lower' | 'upper' | 'symbol';

/** One key of the grid. */
export class TvKeyboardKey {
  constructor(
    readonly label: string,
    readonly action: TvKeyAction,
    /** Width in units: 1 for a character key, 2 for every key of the last row. */
    readonly width: number = 1,
    /** A character key types its label unchanged; otherwise in lower case. */
    readonly keepCase: boolean = false,
  ) {}

  /** What a press hands to the owner's `onType`. */
  get text(): string {
    if (this.action === 'space') return ' ';
    return this.keepCase ? this.label : this.label.toLowerCase();
  }
}

/** Rows and columns of the grid: six character rows and the last row. */
export const keyRows = 7;
export const keyColumns = 6;

const letterRows = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX', 'YZ0123', '456789'];

/** The printable ASCII characters that are neither letters, digits nor space, in code order. */
const symbols = Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => String.fromCharCode(0x21 + i)).filter((c) => !/[A-Za-z0-9]/.test(c));

function chunk(chars: string[], size: number): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size));
  return out;
}

const pageKeyLabel: Record<KeyPage, string> = { lower: 'caps', upper: 'symbols', symbol: 'letters' };

/** The rows of keys of a layout's page (the `text` layout has one page). */
export function pageOf(mode: TvKeyboardMode, page: KeyPage): TvKeyboardKey[][] {
  const character = (keepCase: boolean) => (label: string) => new TvKeyboardKey(label, 'character', 1, keepCase);
  if (mode === 'text') {
    return [
      ...letterRows.map((row) => [...row].map(character(false))),
      [new TvKeyboardKey('space', 'space', 2), new TvKeyboardKey('delete', 'backspace', 2), new TvKeyboardKey('clear', 'clear', 2)],
    ];
  }
  const rows =
    page === 'symbol' ? chunk(symbols, keyColumns) : letterRows.map((row) => [...(page === 'lower' ? row.toLowerCase() : row)]);
  return [
    ...rows.map((row) => row.map(character(true))),
    [new TvKeyboardKey('space', 'space', 2, true), new TvKeyboardKey('delete', 'backspace', 2, true), new TvKeyboardKey(pageKeyLabel[page], 'page', 2, true)],
  ];
}

/** The page the page key turns to: lower → upper → symbol → lower. */
export function turnPage(page: KeyPage): KeyPage {
  return page === 'lower' ? 'upper' : page === 'upper' ? 'symbol' : 'lower';
}

/** A key's centre within its row, in width units (gaps play no part). */
export function centre(row: readonly TvKeyboardKey[], column: number): number {
  let before = 0;
  for (let i = 0; i < column; i++) before += row[i].width;
  return before + row[column].width / 2;
}

/** The column of the key whose centre is nearest to `at`; on a tie the key further left. */
export function nearest(row: readonly TvKeyboardKey[], at: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < row.length; i++) {
    const d = Math.abs(centre(row, i) - at);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

export interface KeyPosition {
  row: number;
  column: number;
}

/** Where an arrow leads: a key of the grid, out of the grid to the owner, or nowhere. */
export type Walk = { kind: 'focus'; row: number; column: number } | { kind: 'exit' } | { kind: 'stay' };

/** Left (−1) or right (+1) within the row; right past its last key leaves the grid. */
export function horizontal(rows: readonly (readonly TvKeyboardKey[])[], at: KeyPosition, step: -1 | 1): Walk {
  const column = at.column + step;
  if (column >= 0 && column < rows[at.row].length) return { kind: 'focus', row: at.row, column };
  return step === 1 ? { kind: 'exit' } : { kind: 'stay' };
}

/** Up (−1) or down (+1) to the key of nearest centre; down from the last row leaves the grid. */
export function vertical(rows: readonly (readonly TvKeyboardKey[])[], at: KeyPosition, step: -1 | 1): Walk {
  const row = at.row + step;
  if (row >= 0 && row < rows.length) return { kind: 'focus', row, column: nearest(rows[row], centre(rows[at.row], at.column)) };
  return step === 1 ? { kind: 'exit' } : { kind: 'stay' };
}
