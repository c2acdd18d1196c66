import type { ReactNode } from 'react';
import { FocusGroup } from '../../ui/focus/react';

/**
 * Focus traversal groups of the remote interface. Inside a group, Tab and Shift+Tab visit
 * its controls in reading order (top to bottom, then start to end) before leaving it; arrows
 * go to the nearest control in their direction. Screens wrap each main region (a side rail,
 * a page, a row of cards, a dialog) in its own group.
 */
export class TvFocusTraversal {
  private constructor() {}

  static group(child: ReactNode): ReactNode {
    return <FocusGroup>{child}</FocusGroup>;
  }
}
