import { useCallback } from 'react';
import type { FocusNode } from '../../ui/focus/node';
import { scrollTo } from '../../ui/focus/scroll';
import { rectOfNode } from '../../ui/focus/tree';
import { useReveal } from '../../ui/focus/react';
import { useReducedMotion } from '../../ui/motion';
import type { Navigator } from '../../ui/nav/navigator';
import { useUiServices } from '../../ui/services';
import { TvDetailArgs } from '../screens/detail/tv-detail-args';
import { tvRoutes } from '../tv-routes';
import { revealMs } from '../widgets/tv-motion';

/** The argument of "/kids/channel". */
export class TvKidsChannelArgs {
  constructor(readonly channelId: string) {
    Object.freeze(this);
  }
}

/** The argument of "/kids/shelf". */
export class TvKidsShelfArgs {
  constructor(readonly railId: string) {
    Object.freeze(this);
  }
}

/** Opens a kids title's page, when the title page is registered: content id and title, no backdrop. */
export function kidsOpenTitle(navigator: Navigator, contentId: number, _poster: string | null, title: string): void {
  if (!tvRoutes.has('/detail')) return;
  void navigator.pushNamed('/detail', new TvDetailArgs(contentId, title));
}

/** Centres the focused control in every list around it (at once under reduced motion). */
export function useKidsReveal(): () => void {
  const { focus } = useUiServices();
  const reveal = useReveal();
  return useCallback(() => {
    const node = focus.focused;
    if (node) reveal(node, 0.5, revealMs);
  }, [focus, reveal]);
}

/** Room kept around a revealed control for its focus look (scale and ring). */
const revealRoom = 8;

/**
 * Scrolls every list around the focused control the least that brings it fully into view:
 * first just enough for its end edge, then just enough for its start edge.
 */
export function useKidsRevealMinimal(): () => void {
  const { focus, frames } = useUiServices();
  const reduced = useReducedMotion();
  return useCallback(() => {
    const node: FocusNode | null = focus.focused;
    if (!node) return;
    const bare = rectOfNode(node, focus.geometry);
    if (!bare) return;
    // The focused control grows by its scale and ring: bring that into view, not only its box.
    const room = revealRoom;
    const rect = { left: bare.left - room, top: bare.top - room, width: bare.width + 2 * room, height: bare.height + 2 * room };
    for (let p = node.parent; p; p = p.parent) {
      const target = p.kind === 'scroll' ? p.scroller : null;
      const view = target?.viewport();
      if (!target || !view) continue;
      const h = target.axis === 'horizontal';
      const start = h ? rect.left : rect.top;
      const size = h ? rect.width : rect.height;
      const viewStart = h ? view.left : view.top;
      const viewSize = h ? view.width : view.height;
      let delta = 0;
      if (start + size > viewStart + viewSize) delta = start + size - (viewStart + viewSize);
      if (start - delta < viewStart) delta -= viewStart - (start - delta);
      if (delta !== 0) scrollTo(target, target.offset() + delta, reduced ? 0 : revealMs, frames);
    }
  }, [focus, frames, reduced]);
}
