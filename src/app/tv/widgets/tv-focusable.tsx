import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cssVar } from '../../core/theme/colors';
import type { FocusNode } from '../../ui/focus/node';
import { useFocusable } from '../../ui/focus/react';
import { useReducedMotion } from '../../ui/motion';
import { useUiServices } from '../../ui/services';
import { easeOutCubicCss, focusLookMs } from './tv-motion';

export interface TvFocusableProps {
  /** The control's face. */
  child: ReactNode;
  /** What select, Enter or a tap does; without it the control is disabled. */
  onPressed?: (() => void) | null;
  /** Told true when the focus look turns on and false when it turns off. */
  onFocusChange?: ((focused: boolean) => void) | null;
  /** A node owned by the caller; without one the control makes and owns its own. */
  focusNode?: FocusNode | null;
  /** Take the focus when first shown. */
  autofocus?: boolean;
  /** Corner radius of the focus ring, in logical pixels. */
  borderRadius?: number;
  /** What assistive technology announces, and what tests select by. */
  semanticLabel?: string | null;
  /** Fill the width of the parent instead of fitting the face (a column of equal buttons). */
  stretch?: boolean;
}

/** Width of the focus ring; the face is always inset by it. */
export const focusRingWidth = 2;
/**
 * Room a focused control needs around its box so its mark is never cut: the gap and the ring
 * drawn outside the box, and what the focus scale adds. Reveals keep it from a list's edges.
 */
export const focusRingRoom = 10;
/** The focused control's scale. */
export const focusScale = 1.04;
/** Opacity of a disabled control's face. */
export const disabledOpacity = 0.4;

/**
 * The focus-and-select primitive of every control of the remote interface. The ring's border
 * is always drawn (transparent without the focus) and the focus scale is a transform, so the
 * focus moving never moves anything on the page. A disabled control (no `onPressed`) is
 * dimmed and passed over by arrows and Tab, yet it may keep or take the focus.
 */
export function TvFocusable({ child, onPressed, onFocusChange, focusNode, autofocus = false, borderRadius = 0, semanticLabel, stretch = false }: TvFocusableProps) {
  const enabled = !!onPressed;
  const { focus } = useUiServices();
  // Read at the render the focus change causes: a held key or a quick press shows the look at once.
  const still = useReducedMotion() || focus.instantMove;
  const latest = useRef(onPressed);
  latest.current = onPressed;

  const { ref, focused } = useFocusable<HTMLDivElement>({
    node: focusNode ?? null,
    debugLabel: 'TvFocusable',
    autofocus,
    skipTraversal: !enabled,
    onActivate: () => latest.current?.(),
    onFocusChange: (f) => onFocusChange?.(f),
  });

  // A node the caller takes back is handed back clean: traversable again.
  const previousNode = useRef(focusNode ?? null);
  useLayoutEffect(() => {
    const previous = previousNode.current;
    if (previous && previous !== focusNode) previous.skipTraversal = false;
    previousNode.current = focusNode ?? null;
  }, [focusNode]);

  return (
    <div
      ref={ref}
      role="button"
      aria-label={semanticLabel ?? undefined}
      aria-disabled={enabled ? undefined : true}
      data-focused={focused || undefined}
      onClick={() => latest.current?.()}
      style={{
        display: 'flex',
        flex: 'none',
        width: stretch ? '100%' : 'fit-content',
        boxSizing: stretch ? 'border-box' : undefined,
        // Focused, the inset band turns the page's colour and the ring is drawn just outside it:
        // a gap between face and ring keeps the ring visible on a face of the ring's own colour
        // (the amber chip of the filter in force, a filled button).
        border: `${focusRingWidth}px solid ${focused ? cssVar('background') : 'transparent'}`,
        boxShadow: focused ? `0 0 0 ${focusRingWidth}px ${cssVar('brand')}` : 'none',
        borderRadius,
        transform: focused ? `scale(${focusScale})` : 'none',
        transformOrigin: 'center',
        transition: still
          ? 'none'
          : `transform ${focusLookMs}ms ${easeOutCubicCss}, border-color ${focusLookMs}ms ${easeOutCubicCss}, box-shadow ${focusLookMs}ms ${easeOutCubicCss}`,
        cursor: enabled ? 'pointer' : undefined,
      }}
    >
      <div style={{ display: 'flex', flex: stretch ? '1 1 auto' : undefined, minWidth: stretch ? 0 : undefined, opacity: enabled ? 1 : disabledOpacity }}>{child}</div>
    </div>
  );
}
