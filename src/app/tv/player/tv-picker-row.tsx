// One selectable row of the chrome's side panels: a label, a spinner while busy or a dot while
// selected, and for a row that folds out more rows a chevron that Right and Left turn.

import { useRef } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import { Icons } from '../../core/widgets/icons';
import { FocusParent, useFocusable } from '../../ui/focus/react';
import type { TvKeyEvent } from '../../ui/keys/key-event';
import { useReducedMotion } from '../../ui/motion';
import { focusRingWidth, TvFocusable } from '../widgets/tv-focusable';
import { useTvReveal } from '../widgets/tv-reveal';
import { SpinnerRing } from './tv-chrome-glyphs';

/** The width the side panels give their rows, inside the panel's padding. */
export const pickerRowWidth = 352;

export interface TvPickerRowProps {
  label: string;
  selected?: boolean;
  /** Without it the row is disabled. */
  onPressed?: (() => void) | null;
  autofocus?: boolean;
  /** Shows a spinner in place of the selection dot. */
  busy?: boolean;
  /** Room on the left, in pixels, for a row folded out under another. */
  indent?: number;
  /** Whether the rows under this one are shown (the chevron points down). */
  expanded?: boolean;
  /** Folds the rows under this one in or out: Right on a folded row, Left on an unfolded one. */
  onToggle?: (() => void) | null;
}

export function TvPickerRow({ label, selected = false, onPressed, autofocus = false, busy = false, indent = 0, expanded = false, onToggle }: TvPickerRowProps) {
  const reduced = useReducedMotion();
  const reveal = useTvReveal();
  const latest = useRef({ onToggle, expanded });
  latest.current = { onToggle, expanded };
  // Takes no focus itself: it sees the keys the row leaves unhandled.
  const { node } = useFocusable({
    canFocus: false,
    debugLabel: 'tv-picker-row-keys',
    onKey: onToggle ? (_n, e) => toggleKey(e, latest.current.expanded, latest.current.onToggle) : null,
  });
  const faceWidth = pickerRowWidth - indent - 2 * focusRingWidth;
  return (
    <div style={{ paddingLeft: indent, marginBottom: 8 }}>
      <FocusParent node={node}>
        <TvFocusable
          onPressed={onPressed}
          autofocus={autofocus}
          borderRadius={14}
          semanticLabel={label}
          onFocusChange={(focused) => focused && reveal(0.5)}
          child={
            <div
              className="tv-picker-row"
              data-selected={selected || undefined}
              data-busy={busy || undefined}
              style={{
                width: faceWidth,
                boxSizing: 'border-box',
                padding: '14px 16px',
                borderRadius: 14,
                display: 'flex',
                alignItems: 'center',
                background: selected ? 'rgba(255, 255, 255, 0.13)' : 'rgba(255, 255, 255, 0.035)',
              }}
            >
              <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...body(16, { color: cssVar('foreground'), weight: 500 }) }}>{label}</span>
              {busy ? (
                <span style={{ marginLeft: 12, flex: 'none' }}>
                  <SpinnerRing size={18} stroke={2} color={cssVar('brand')} />
                </span>
              ) : selected ? (
                <span data-testid="picker-dot" style={{ marginLeft: 12, flex: 'none', width: 8, height: 8, borderRadius: 4, background: cssVar('brand') }} />
              ) : null}
              {onToggle && (
                <span
                  data-testid="picker-chevron"
                  data-expanded={expanded || undefined}
                  style={{ marginLeft: 10, flex: 'none', display: 'flex', transform: `rotate(${expanded ? 90 : 0}deg)`, transition: reduced ? 'none' : 'transform 120ms ease-out' }}
                >
                  <AppIcon icon={Icons.chevronRight} size={18} color={cssVar('mutedForeground')} />
                </span>
              )}
            </div>
          }
        />
      </FocusParent>
    </div>
  );
}

function toggleKey(e: TvKeyEvent, expanded: boolean, onToggle: (() => void) | null | undefined): 'handled' | 'ignored' {
  if (e.phase === 'up' || !onToggle) return 'ignored';
  if ((e.key === 'ArrowRight' && !expanded) || (e.key === 'ArrowLeft' && expanded)) {
    onToggle();
    return 'handled';
  }
  return 'ignored';
}
