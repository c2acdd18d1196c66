/*
 * Draws the full-page grid of titles handed over through the route. The route argument goes into
 * one `TvGridPage` kept for the life of the screen, and the page's contents decide which face is
 * shown. The area below the heading is measured first. That width yields a `TvGridGeometry`, which
 * both the card grid and its placeholders lay themselves out from. Focus and presses on a card
 * travel back up as callbacks, to ask for more titles or to open the detail page.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { CdnBucket } from '../../../core/api/cdn-ref';
import { cssVar } from '../../../core/theme/colors';
import { head } from '../../../core/theme/typography';
import { Icons } from '../../../core/widgets/icons';
import type { ApiContent } from '../../../core/api/api-content';
import { ScrollView } from '../../../ui/focus/react';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import { TvCard } from '../../widgets/tv-card';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { useTvReveal } from '../../widgets/tv-reveal';
import { useBoxSize } from '../common/use-box-size';
import { CrossFade } from '../common/tv-cross-fade';
import { TvDetailArgs } from '../detail/tv-detail-args';
import { Notice } from '../detail/tv-premium-notice';
import { openDetail } from '../home/tv-rail-tiles';
import { TvGridGeometry } from './grid-geometry';
import { TvGridPage } from './grid-page';

export const gridTexts = {
  emptyTitle: 'Nothing to show yet',
  emptyDetail: 'Titles that belong here will appear.',
  failedTitle: "Couldn't load this",
  failedDetail: 'Check your connection and try again.',
  retry: 'Retry',
} as const;

/** How long the area below the heading cross-fades between its faces. */
export const gridFadeMs = 220;
/**
 * Must equal the `gap` in grid-geometry.ts, because the card width is computed with that one and
 * laid out with this one. At 1920 px the geometry gives 8 columns of 214 px: 8 × 214 + 7 × 16 =
 * 1824, which is 1920 less the 96 px of side margins. A larger value here would push the last
 * column into the margin.
 */
const gap = 16;
/**
 * The grid's list reaches this far past its drawn margins so that a focused card's ring and
 * scale, which go a few pixels beyond the card, are never clipped by the list's edge.
 */
const ringRoom = 12;

/**
 * The face also serves as the `data-face` attribute and as the value `CrossFade` receives to tell
 * one view from the next.
 */
type Face = 'grid' | 'placeholders' | 'failed' | 'empty';

/**
 * A column that hides its overflow: the heading keeps its own height and the area below takes the
 * rest, so scrolling happens inside the list and not on the page.
 */
const page: CSSProperties = { position: 'absolute', inset: 0, background: cssVar('background'), display: 'flex', flexDirection: 'column', overflow: 'hidden' };

/**
 * Fills its nearest positioned ancestor, so it centres on the whole screen when the route brought
 * no usable argument, and inside the area below the heading otherwise.
 */
function EmptyNotice() {
  return (
    <div data-testid="tv-grid-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Notice icon={Icons.picture} title={gridTexts.emptyTitle} message={gridTexts.emptyDetail} />
    </div>
  );
}

/**
 * "/grid": the titles its opener handed over in a `TvGridArgs` (a home rail's "See all"), under
 * the rail's name, in as many columns as the width holds. It fetches nothing.
 */
export function TvGridScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer fills the page before the first render reads it. `TvGridPage` is a plain
  // mutable object that React does not observe, so a change to it after this point would not
  // redraw the screen by itself.
  const [grid] = useState(() => {
    const g = new TvGridPage();
    g.takeArgument(route.settings.arguments);
    return g;
  });
  // Called ahead of the early return below, since React needs the same hooks in the same order on
  // every render.
  const [area, size] = useBoxSize<HTMLDivElement>();

  if (grid.args === null) {
    return (
      <div data-testid="tv-grid" data-face="empty" style={page}>
        <EmptyNotice />
      </div>
    );
  }

  // Titles win over both flags, so a page that already holds cards would keep showing them while
  // loading or after a failure. A list made up only of franchises is filtered down to nothing and
  // ends as 'empty', still under its heading.
  const face: Face = grid.items.length > 0 ? 'grid' : grid.loading ? 'placeholders' : grid.failed ? 'failed' : 'empty';
  // Without a measured size there is no geometry and the grid view stays null. The area itself is
  // rendered regardless, because it is the element being measured.
  const geometry = size ? new TvGridGeometry(size.width) : null;
  let view: ReactNode = null;
  if (face === 'empty') view = <EmptyNotice />;
  else if (face === 'failed') {
    // The two notices need no geometry, so they can appear before the area has been measured.
    view = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Notice
          icon={Icons.error}
          iconColor={cssVar('destructive')}
          title={gridTexts.failedTitle}
          message={gridTexts.failedDetail}
          action={{ label: gridTexts.retry, onPressed: () => grid.loadMore(), autofocus: true }}
        />
      </div>
    );
  } else if (geometry) {
    view =
      face === 'grid' ? (
        <CardGrid geometry={geometry} items={grid.items} onOpen={(card) => openDetail(navigator, TvDetailArgs.fromContent(card))} onLastRow={() => grid.loadMore()} />
      ) : (
        <GhostGrid geometry={geometry} />
      );
  }

  return (
    <div data-testid="tv-grid" data-face={face} style={page}>
      <h1
        className="tv-grid-heading"
        style={{ margin: '32px 48px 20px', flex: 'none', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...head(cssVar('foreground'), 26, { weight: 500 }) }}
      >
        {grid.args.title}
      </h1>
      <div ref={area} style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
        <CrossFade face={face} fadeMs={gridFadeMs} layerClassName="tv-grid-face" leavingLabel="grid:leaving">
          {view}
        </CrossFade>
      </div>
    </div>
  );
}

/** The grid's cell layout: 48 px at the sides and bottom, 4 px on top, 16 px between cells. */
function cellsStyle(geometry: TvGridGeometry): CSSProperties {
  // The top padding of 4 + 12 = 16 px undoes the -12 px `top` of the containers that use this
  // style, so the first row still starts 4 px below the area's edge. The 48 px on each side add up
  // to the 96 px that `TvGridGeometry` subtracts from the width.
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${geometry.columns}, ${geometry.cardWidth}px)`,
    gridAutoRows: geometry.rowHeight,
    gap,
    padding: `${4 + ringRoom}px 48px 48px`,
    alignItems: 'start',
  };
}

/**
 * Keys join index and id, so a title that occurs twice in the list still gets two distinct keys.
 * An empty rating or a year below 1 is passed as null instead of as a value to print.
 */
function CardGrid({ geometry, items, onOpen, onLastRow }: { geometry: TvGridGeometry; items: readonly ApiContent[]; onOpen: (card: ApiContent) => void; onLastRow: () => void }) {
  const reveal = useTvReveal();
  return TvFocusTraversal.group(
    <ScrollView axis="vertical" debugLabel="tv-grid" style={{ position: 'absolute', inset: 0, top: -ringRoom }}>
      <div className="tv-grid-cards" style={cellsStyle(geometry)}>
        {items.map((card, i) => (
          <TvCard
            key={`${i}:${card.contentId}`}
            title={card.title}
            imagePath={card.poster}
            bucket={CdnBucket.w320}
            rating={card.rating !== '' ? card.rating : null}
            year={card.year >= 1 ? card.year : null}
            width={geometry.cardWidth}
            autofocus={i === 0}
            onPressed={() => onOpen(card)}
            onFocusChange={(focused) => {
              // Losing focus is ignored. The test below covers the last `columns` cards, not
              // strictly the bottom row: with 20 cards in 8 columns it holds from index 12,
              // although the bottom row begins at 16.
              if (!focused) return;
              reveal(0.5);
              if (i >= items.length - geometry.columns) onLastRow();
            }}
          />
        ))}
      </div>
    </ScrollView>,
  );
}

/** Two rows of card outlines while a page of the grid loads; the grid does not scroll. */
function GhostGrid({ geometry }: { geometry: TvGridGeometry }) {
  // Shares `cellsStyle` and the raised top with `CardGrid`, so the outlines sit where the cards
  // will be. With 8 columns it draws 16 of them.
  return (
    <div data-testid="tv-grid-placeholders" style={{ position: 'absolute', inset: 0, top: -ringRoom, overflow: 'hidden' }}>
      <div style={cellsStyle(geometry)}>
        {Array.from({ length: 2 * geometry.columns }, (_, i) => (
          <CardGhost key={i} />
        ))}
      </div>
    </div>
  );
}

/** A card's outline: the poster block, then a title bar and a shorter meta bar. */
function CardGhost() {
  // The bars and their margins take 10 + 14 + 7 + 12 = 43 px below the poster block, within the
  // 100 px the geometry reserves for a caption.
  const muted = cssVar('muted');
  return (
    <div className="tv-card-ghost" aria-hidden>
      <div style={{ aspectRatio: '15 / 22', borderRadius: 14, background: muted }} />
      <div style={{ marginTop: 10, height: 14, width: '80%', borderRadius: 4, background: muted }} />
      <div style={{ marginTop: 7, height: 12, width: '45%', borderRadius: 4, background: muted }} />
    </div>
  );
}
