// The route the chrome opens its side panels on: drawn over the video, which stays visible
// through a dark barrier; a tap on the barrier or the back key closes it without a result.

import type { ReactNode } from 'react';
import { Route } from '../../ui/nav/route';

/** How dark the barrier over the video is. */
export const panelBarrierColor = 'rgba(0, 0, 0, 0.54)';
export const panelFadeMs = 200;

export class TvPanelRoute<T> extends Route<T> {
  constructor(builder: (route: TvPanelRoute<T>) => ReactNode) {
    super((route) => builder(route as TvPanelRoute<T>), {
      kind: 'panel',
      barrierColor: panelBarrierColor,
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      transitionMs: panelFadeMs,
    });
  }

  /** Closes the panel with a result (none by default), wherever it is on the stack. */
  close(result?: T): void {
    this.navigator?.remove(this, result);
  }
}
