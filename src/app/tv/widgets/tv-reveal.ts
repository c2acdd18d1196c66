import { useCallback } from 'react';
import { useReveal } from '../../ui/focus/react';
import { useUiServices } from '../../ui/services';
import { focusRingRoom } from './tv-focusable';
import { revealMs } from './tv-motion';

/**
 * The reveal on focus: call the answered function from a control's `onFocusChange` when it
 * reports true. Every list holding the focused control scrolls so that the control sits at
 * `alignment` of its viewport (0.5 centres it, 0.0 puts its leading edge at the viewport's
 * leading edge), over 220 ms on an ease-out-cubic curve, or at once when motion is reduced.
 */
export function useTvReveal(): (alignment?: number) => void {
  const { focus } = useUiServices();
  const reveal = useReveal();
  return useCallback(
    (alignment = 0.5) => {
      const node = focus.focused;
      // The focus mark is drawn around the control: it keeps that room from the list's edges.
      if (node) reveal(node, alignment, revealMs, focusRingRoom);
    },
    [focus, reveal],
  );
}
