/*
 * Joins two input routes on one pill: `Tactile` handles pointer taps, and `useFocusable` handles
 * activation while focused.
 */
import { useFocusable } from '../../ui/focus/react';
import { cssVar } from '../theme/colors';
import { head } from '../theme/typography';
import { Tactile } from './Tactile';

/** The focusable "Retry" pill: select, Enter or a tap runs the action without waiting for it. */
export function RetryButton({ onRetry, label = 'Retry', autofocus = false }: { onRetry: () => unknown; label?: string; autofocus?: boolean }) {
  // Shared by both routes so they behave alike; whatever `onRetry` returns, a promise included, is
  // discarded.
  const run = () => void onRetry();
  // `focused` swaps the 1-pixel border ring for a 2-pixel brand ring; both are inset shadows, so
  // the pill keeps its size.
  const { ref, focused } = useFocusable<HTMLDivElement>({ autofocus, onActivate: run, debugLabel: 'retry' });
  return (
    <Tactile onTap={run} pressedScale={0.955} role="button" ariaLabel={label}>
      <div
        ref={ref}
        tabIndex={-1}
        data-focused={focused || undefined}
        style={{
          height: 42,
          padding: '0 26px',
          borderRadius: 999,
          background: cssVar('card'),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: focused ? `inset 0 0 0 2px ${cssVar('brand')}` : `inset 0 0 0 1px ${cssVar('border')}`,
          ...head(cssVar('foreground'), 14, { weight: 600, letterSpacing: 0 }),
        }}
      >
        {label}
      </div>
    </Tactile>
  );
}
