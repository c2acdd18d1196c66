import type { ReactNode } from 'react';
import { CdnBucket } from '../../../core/api/cdn-ref';
import { cssVar } from '../../../core/theme/colors';
import { head } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { Icons } from '../../../core/widgets/icons';
import type { ApiContent } from '../../../core/api/api-content';
import type { Navigator } from '../../../ui/nav/navigator';
import { tvRoutes } from '../../tv-routes';
import { TvCard } from '../../widgets/tv-card';
import { TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';
import { TvDetailArgs } from '../detail/tv-detail-args';
import { TvGridArgs } from '../grid/tv-grid-args';
import { seeAllMinimum, TvHomeMetrics } from './tv-home-rails';

/** Opens a title's page; nothing when "/detail" is not there. */
export function openDetail(navigator: Navigator, args: TvDetailArgs): void {
  if (!tvRoutes.has('/detail')) return;
  void navigator.pushNamed('/detail', args);
}

/** Opens the grid of a rail's cards under a heading; nothing when "/grid" is not there. */
export function openAll(navigator: Navigator, title: string, cards: readonly ApiContent[]): void {
  if (!tvRoutes.has('/grid')) return;
  void navigator.pushNamed('/grid', new TvGridArgs(title, cards));
}

/** Whether a rail of this many cards ends in a "See all" tile. */
export function offersSeeAll(cardCount: number): boolean {
  return cardCount >= seeAllMinimum && tvRoutes.has('/grid');
}

/** The tile past a rail's last card that opens the whole rail in the grid. */
export function RailTailTile({ onPressed, onFocusChange, scale }: { onPressed: () => void; onFocusChange: (focused: boolean) => void; scale: number }) {
  const width = TvHomeMetrics.cardWidth(scale);
  return (
    <div className="tv-rail-tail" style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        borderRadius={16}
        semanticLabel="See all"
        child={
          <div
            style={{
              width: width - 4,
              aspectRatio: '15 / 22',
              borderRadius: 14,
              background: cssVar('muted'),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
            }}
          >
            <AppIcon icon={Icons.chevronRight} size={24} color={cssVar('foreground')} />
            <span style={head(cssVar('foreground'), 18, { weight: 500 })}>See all</span>
          </div>
        }
      />
    </div>
  );
}

export interface RailTilesProps {
  navigator: Navigator;
  cards: readonly ApiContent[];
  autofocus: boolean;
  /** The grid's heading when the rail ends in "See all"; null for no "See all". */
  seeAllTitle: string | null;
  scale: number;
}

/** The number of positions a rail of these cards takes. */
export function railTileCount(cards: readonly ApiContent[], seeAllTitle: string | null): number {
  return cards.length + (seeAllTitle !== null ? 1 : 0);
}

/** Builds the views of a rail's positions: a card each, then the "See all" tile when offered. */
export function useRailTile({ navigator, cards, autofocus, seeAllTitle, scale }: RailTilesProps): (index: number) => ReactNode {
  const reveal = useTvReveal();
  const onFocus = (focused: boolean) => {
    if (focused) reveal(0.5);
  };
  return (index) => {
    if (index === cards.length) {
      return <RailTailTile scale={scale} onFocusChange={onFocus} onPressed={() => openAll(navigator, seeAllTitle ?? '', cards)} />;
    }
    const card = cards[index];
    return (
      <TvCard
        title={card.title}
        imagePath={card.poster}
        bucket={CdnBucket.w320}
        rating={card.rating !== '' ? card.rating : null}
        year={card.year !== 0 ? card.year : null}
        width={TvHomeMetrics.cardWidth(scale)}
        autofocus={autofocus && index === 0}
        onPressed={() => openDetail(navigator, TvDetailArgs.fromContent(card))}
        onFocusChange={onFocus}
      />
    );
  };
}
