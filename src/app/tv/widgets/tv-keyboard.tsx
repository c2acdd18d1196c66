import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body } from '../../core/theme/typography';
import { FocusNode } from '../../ui/focus/node';
import { FocusParent, useFocusable } from '../../ui/focus/react';
import type { TvKeyEvent } from '../../ui/keys/key-event';
import { horizontal, keyColumns, keyRows, pageOf, turnPage, vertical, type KeyPage, type KeyPosition, type TvKeyboardKey, type TvKeyboardMode, type Walk } from './keyboard-walk';
import { TvFocusable } from './tv-focusable';
import { TvFocusTraversal } from './tv-focus-traversal';

export interface TvKeyboardProps {
  /** A character key or the space key was pressed: the text to append. */
  onType: (text: string) => void;
  onBackspace: () => void;
  /** Without it the clear key is disabled. */
  onClear?: (() => void) | null;
  mode: TvKeyboardMode;
  /** The viewer walked out of the grid to the right or downward. */
  onExit: () => void;
  /** The first key of the first row takes the focus when the keyboard is first shown. */
  autofocus: boolean;
}

/** One width unit of a key, and the gap between keys and between rows. */
const unit = 44;
const gap = 8;
/** The keyboard's width: six keys of one unit and their gaps. */
export const keyboardWidth = keyColumns * unit + (keyColumns - 1) * gap;

/** A key of `w` units, inside its focus ring: 40 px for one unit, 92 for two. */
export const keyFaceWidth = (w: number): number => w * unit + (w - 1) * gap - 4;

const arrowSteps: Record<string, ['h' | 'v', -1 | 1]> = {
  ArrowLeft: ['h', -1],
  ArrowRight: ['h', 1],
  ArrowUp: ['v', -1],
  ArrowDown: ['v', 1],
};

/**
 * The on-screen keyboard of the remote interface. It keeps no text: each press goes to the
 * owner, which keeps the value and its length limit. The arrows walk the keyboard's own grid
 * (up and down to the key of nearest centre); walking out to the right or downward hands the
 * focus back through `onExit`. Its 7 × 6 focus nodes belong to key positions, so a key keeps
 * the focus when the page turns under it.
 */
export function TvKeyboard({ onType, onBackspace, onClear, mode, onExit, autofocus }: TvKeyboardProps) {
  const [page, setPage] = useState<KeyPage>('lower');
  const [shownMode, setShownMode] = useState(mode);
  if (mode !== shownMode) {
    setShownMode(mode);
    setPage('lower');
  }
  const currentPage = mode === shownMode ? page : 'lower';
  const keys = useMemo(() => pageOf(mode, currentPage), [mode, currentPage]);

  const nodes = useRef<FocusNode[][] | null>(null);
  nodes.current ??= Array.from({ length: keyRows }, (_, r) =>
    Array.from({ length: keyColumns }, (_, c) => new FocusNode({ debugLabel: `TvKeyboard key ${r}:${c}` })),
  );
  const position = useRef<KeyPosition>({ row: 0, column: 0 });
  const latest = useRef({ keys, onExit });
  latest.current = { keys, onExit };

  const focusKey = (row: number, column: number) => {
    position.current = { row, column };
    nodes.current![row][column].requestFocus();
  };
  const follow = (walk: Walk) => {
    if (walk.kind === 'focus') focusKey(walk.row, walk.column);
    else if (walk.kind === 'exit') latest.current.onExit();
  };

  // The keyboard's own node never takes the focus; the focused key's events bubble to it.
  const { ref, node } = useFocusable<HTMLDivElement>({
    debugLabel: 'TvKeyboard',
    canFocus: false,
    skipTraversal: true,
    onKey: (_node, event: TvKeyEvent) => {
      if (event.phase === 'up') return 'ignored';
      const step = arrowSteps[event.key];
      if (!step) return 'ignored';
      const [axis, by] = step;
      const rows = latest.current.keys;
      follow(axis === 'h' ? horizontal(rows, position.current, by) : vertical(rows, position.current, by));
      return 'handled';
    },
  });

  const press = (key: TvKeyboardKey) => {
    switch (key.action) {
      case 'character':
      case 'space':
        onType(key.text);
        break;
      case 'backspace':
        onBackspace();
        break;
      case 'clear':
        onClear?.();
        break;
      case 'page':
        setPage(turnPage);
        break;
    }
  };
  const onPressedFor = (key: TvKeyboardKey) => (key.action === 'clear' && !onClear ? null : () => press(key));

  return (
    <div ref={ref} className="tv-keyboard" data-mode={mode} data-page={mode === 'credentials' ? currentPage : undefined} style={{ width: keyboardWidth, display: 'flex', flexDirection: 'column', gap }}>
      <FocusParent node={node}>
        {TvFocusTraversal.group(
          keys.map((row, r) => (
            <div key={r} style={{ display: 'flex', gap }}>
              {row.map((key, c) => (
                <TvFocusable
                  key={c}
                  focusNode={nodes.current![r][c]}
                  autofocus={autofocus && r === 0 && c === 0}
                  borderRadius={14}
                  semanticLabel={key.label}
                  onPressed={onPressedFor(key)}
                  onFocusChange={(focused) => {
                    if (focused) position.current = { row: r, column: c };
                  }}
                  child={<KeyFace keyDef={key} />}
                />
              ))}
            </div>
          )),
        )}
      </FocusParent>
    </div>
  );
}

const faceStyle: CSSProperties = {
  height: 40,
  borderRadius: 12,
  border: `1px solid ${cssVar('border')}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 4px',
  overflow: 'hidden',
};

/** A key's rounded box with its label on one line, scaled down when it would not fit. */
function KeyFace({ keyDef }: { keyDef: TvKeyboardKey }) {
  const label = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = label.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const room = box.clientWidth - 8;
    const needed = el.scrollWidth;
    setScale(needed > room && room > 0 ? room / needed : 1);
  }, [keyDef.label]);
  return (
    <div style={{ ...faceStyle, width: keyFaceWidth(keyDef.width) }}>
      <span
        ref={label}
        style={{
          ...body(keyDef.action === 'character' ? 20 : 14, { color: cssVar('foreground') }),
          whiteSpace: 'pre',
          lineHeight: 1,
          transform: scale === 1 ? undefined : `scale(${scale})`,
        }}
      >
        {keyDef.label}
      </span>
    </div>
  );
}
