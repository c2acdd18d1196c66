/*
 * Shows the kids' landing screen: a wall of channel tiles above horizontal film shelves, in one
 * vertical scroll view. The screen starts from the catalogue already in memory, if there is one,
 * and also calls ensure() on mount; the outcome picks a loading, error or zone face. Its scroll
 * controller is shared with the wall, which returns to the top when a tile in the first row takes
 * focus. A ref owned by the screen records that a tile has had focus, so later renders stop asking
 * for autofocus. Presses leave through the navigator to a channel, a shelf or a film.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { AppIcon } from '../../core/widgets/AppIcon';
import { Icons } from '../../core/widgets/icons';
import { KidsData } from '../../features/kids/kids-data';
import { kidsMeta, type KidsChannelTile, type KidsRail } from '../../features/kids/kids-records';
import { FocusNode } from '../../ui/focus/node';
import { FocusParent, ScrollView, useFocusable } from '../../ui/focus/react';
import { ScrollController } from '../../ui/focus/scroll-controller';
import { useReducedMotion } from '../../ui/motion';
import { useNavigator } from '../../ui/nav/hooks';
import type { Navigator } from '../../ui/nav/navigator';
import { CrossFade } from '../screens/common/tv-cross-fade';
import { tvRoutes } from '../tv-routes';
import { TvButton } from '../widgets/tv-button';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { focusRingWidth, TvFocusable } from '../widgets/tv-focusable';
import { cardAspectRatio } from '../widgets/tv-card';
import { revealMs } from '../widgets/tv-motion';
import { kidsOpenTitle, TvKidsChannelArgs, TvKidsShelfArgs, useKidsReveal, useKidsRevealMinimal } from './kids-nav';
import { KidsBandBadge, kidsFadeMs, KidsLoading, KidsNotice, KidsSheet, TvKidsCard } from './kids-views';

/**
 * The trailing space in `seeAll` matters: the film count is appended straight after it.
 */
export const kidsZoneTexts = {
  title: 'Kids',
  line: 'Eleven channels. Pick one and it plays.',
  errorTitle: "Couldn't open Kids",
  errorMessage: 'Try again in a moment.',
  retry: 'Retry',
  seeAll: 'See all ',
} as const;

/**
 * Full width of a wall tile. The tile's content subtracts two focus ring widths from it, while
 * wallColumns counts with the full value, so change them together.
 */
const tileWidth = 260;
const tileGap = 16;
/** The films a shelf shows before its "See all" tile. */
const shelfCards = 20;
/**
 * Each film sits in a cell 16 wider than its card, which makes the spacing of the row. The last
 * cell keeps that 16 too, so the row's right padding is zonePadding - 16.
 */
const shelfCardWidth = 200;
const zonePadding = 48;

/** Tiles per row of the wall for its available width (at least 1). */
export function wallColumns(availableWidth: number): number {
  // N tiles need N widths but only N - 1 gaps, so one gap is added to the available width before
  // dividing. At 864 this is 880 / 276 = 3.18, so 3 columns, which fill 812. The max keeps 1 when
  // the width is 0 or too small for a tile.
  return Math.max(1, Math.floor((availableWidth + tileGap) / (tileWidth + tileGap)));
}

/** A channel tile: the channel's sheet with its band badge, and its name below. */
function ChannelTile({ tile, node, autofocus, onPressed, onFocus }: { tile: KidsChannelTile; node: FocusNode; autofocus: boolean; onPressed: (() => void) | null; onFocus: () => void }) {
  // A null `onPressed` becomes a function that does nothing, so the tile is still rendered and
  // still reports focus to the wall. Only gaining focus is passed on; losing it is dropped.
  return (
    <TvFocusable
      focusNode={node}
      autofocus={autofocus}
      borderRadius={18}
      semanticLabel={`${tile.name}, ages ${tile.ageBand}`}
      onPressed={onPressed ?? (() => {})}
      onFocusChange={(f) => f && onFocus()}
      child={
        <div className="tv-kids-tile" style={{ width: tileWidth - 2 * focusRingWidth, padding: 0, display: 'flex', flexDirection: 'column' }}>
          <KidsSheet colour={tile.colour} posters={tile.posters} width={tileWidth - 2 * focusRingWidth} height={134} padding={9} gap={7}>
            <div style={{ position: 'absolute', top: 8, right: 8 }}>
              <KidsBandBadge band={tile.ageBand} filled />
            </div>
          </KidsSheet>
          <div style={{ padding: '8px 4px 6px', ...head(cssVar('foreground'), 18, { weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tile.name}</div>
        </div>
      }
    />
  );
}

interface WallProps {
  tiles: readonly KidsChannelTile[];
  /** Whether any tile has had the focus on this screen: the first tile stops taking it. */
  wallFocused: { current: boolean };
  /**
   * Must be the controller of the scroll view that contains the wall, since the wall reads its
   * offset and moves it to the top.
   */
  scroll: ScrollController;
}

/** The channel wall: tiles in a centred wrap; Left and Right run through them across row ends. */
function ChannelWall({ tiles, wallFocused, scroll }: WallProps) {
  const navigator = useNavigator();
  const reduced = useReducedMotion();
  const revealMinimal = useKidsRevealMinimal();
  // Focus nodes by tile index, made on first use and kept for the life of the wall. Rendering and
  // the key handler both go through nodeAt, so they share one node per index.
  const nodes = useRef<FocusNode[]>([]);
  const nodeAt = (i: number) => (nodes.current[i] ??= new FocusNode({ debugLabel: `kids-tile-${i}` }));
  const box = useRef<HTMLDivElement | null>(null);
  // A starting guess of 864, replaced by the measured width in the layout effect, before the first
  // paint.
  const [width, setWidth] = useState(960 - 2 * zonePadding);
  // The flex wrap lays out the tiles by itself; this count only tells which of them are in the top
  // row. It has to agree with the real wrapping, so the gap and tile width must be the ones the
  // layout uses.
  const columns = wallColumns(width);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the width stays as measured once on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The group takes no focus itself; it is the parent of the tiles and handles Left and Right for
  // whichever of them holds it.
  const { node: wall } = useFocusable({
    kind: 'group',
    canFocus: false,
    debugLabel: 'kids-wall',
    onKey: (_n, e) => {
      // Key releases and all other keys are left to outer handlers, so Up and Down are not decided
      // here.
      if (e.phase === 'up' || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return 'ignored';
      const i = nodes.current.findIndex((n) => n?.hasFocus);
      if (i < 0) return 'ignored';
      // Moves by index instead of by position, which carries focus across row ends: with 3
      // columns, Right on tile 2 goes to tile 3, the first of the next row.
      const to = e.key === 'ArrowLeft' ? i - 1 : i + 1;
      if (to >= 0 && to < tiles.length) nodeAt(to).requestFocus();
      // Also handled when there is no neighbour, so Left on the first tile and Right on the last
      // leave focus where it is instead of letting an outer handler move it.
      return 'handled';
    },
  });

  const onTileFocus = (i: number) => {
    // Writing to a ref causes no render; the next render reads it and passes no autofocus to the
    // first tile.
    wallFocused.current = true;
    // Top row, for example tiles 0 to 2 with 3 columns: scroll fully to 0 so that the heading
    // above the wall shows again. Lower rows only ask for the minimal reveal.
    if (i < columns) {
      // Nothing to do when already at the top. Reduced motion jumps instead of animating.
      if (scroll.offset > 0) (reduced ? scroll.jumpTo(0) : scroll.animateTo(0, revealMs));
    } else {
      revealMinimal();
    }
  };

  // Gives null when the channel route is not registered, which avoids pushing a name without a
  // screen; ChannelTile then makes the press do nothing.
  const open = (tile: KidsChannelTile) => (tvRoutes.has('/kids/channel') ? () => void navigator.pushNamed('/kids/channel', new TvKidsChannelArgs(tile.channelId)) : null);

  return (
    <div ref={box} className="tv-kids-wall" style={{ width: '100%' }}>
      <FocusParent node={wall}>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: tileGap }}>
          {tiles.map((tile, i) => (
            <ChannelTile key={tile.channelId} tile={tile} node={nodeAt(i)} autofocus={i === 0 && !wallFocused.current} onPressed={open(tile)} onFocus={() => onTileFocus(i)} />
          ))}
        </div>
      </FocusParent>
    </div>
  );
}

/** "See all": the rest of a shelf on its own screen. */
function SeeAllTile({ count, onPressed, onFocus }: { count: number; onPressed: () => void; onFocus: () => void }) {
  // One string serves as both the visible text and the spoken label, so they cannot drift apart.
  const label = `${kidsZoneTexts.seeAll}${count}`;
  return (
    <div style={{ width: shelfCardWidth }}>
      <TvFocusable
        borderRadius={16}
        semanticLabel={label}
        onPressed={onPressed}
        onFocusChange={(f) => f && onFocus()}
        child={
          <div
            className="tv-kids-see-all"
            style={{
              width: shelfCardWidth - 2 * focusRingWidth,
              aspectRatio: cardAspectRatio,
              borderRadius: 14,
              background: cssVar('secondary'),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
            }}
          >
            <AppIcon icon={Icons.chevronRight} size={34} color={cssVar('foreground')} />
            <span style={head(cssVar('foreground'), 20, { weight: 600 })}>{label}</span>
          </div>
        }
      />
    </div>
  );
}

/** One shelf: its title and subtitle, then its first films and the "See all" tile in a row. */
function ShelfSection({ rail, data, navigator }: { rail: KidsRail; data: KidsData; navigator: Navigator }) {
  const reveal = useKidsReveal();
  // Takes at most the first 20 films. The "See all" tile counts the whole rail, so a shelf of 35
  // shows 20 cards and then "See all 35".
  const films = rail.items.slice(0, shelfCards);
  // Depends on the shelf route being registered, not on the number of films, so a short shelf gets
  // the tile too.
  const withTail = tvRoutes.has('/kids/shelf');
  return (
    <section className="tv-kids-shelf" aria-label={rail.title} style={{ paddingBottom: 24 }}>
      <h2 style={{ margin: `0 ${zonePadding}px`, ...head(cssVar('foreground'), 26, { weight: 500 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{rail.title}</h2>
      <p style={{ margin: `4px ${zonePadding}px 0`, ...body(15, { color: cssVar('mutedForeground') }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.3em' }}>{rail.subtitle}</p>
      {TvFocusTraversal.group(
        <ScrollView axis="horizontal" debugLabel={`kids-shelf-${rail.railId}`} style={{ height: 396 }} contentStyle={{ padding: `14px ${zonePadding - 16}px 0 ${zonePadding}px`, boxSizing: 'border-box' }}>
          {films.map((film, i) => (
            <div key={`${film.contentId}-${i}`} style={{ width: shelfCardWidth + 16, flex: 'none' }}>
              <TvKidsCard
                title={film.title}
                poster={film.poster}
                colour={data.colourFor(film.contentId)}
                meta={kidsMeta(film)}
                width={shelfCardWidth}
                onPressed={() => kidsOpenTitle(navigator, film.contentId, film.poster, film.title)}
                onFocusChange={(f) => f && reveal()}
              />
            </div>
          ))}
          {withTail && (
            <div style={{ width: shelfCardWidth + 16, flex: 'none' }}>
              <SeeAllTile count={rail.items.length} onPressed={() => void navigator.pushNamed('/kids/shelf', new TvKidsShelfArgs(rail.railId))} onFocus={reveal} />
            </div>
          )}
        </ScrollView>,
      )}
    </section>
  );
}

/**
 * Each value is used three ways: as the key CrossFade switches on, as the data-face attribute and
 * as the test id of the content.
 */
type Face = 'tv-kids-loading' | 'tv-kids-error' | 'tv-kids-zone';

/** "/kids": the channel wall above the kids' film shelves. */
export function TvKidsHomeScreen() {
  const navigator = useNavigator();
  // A catalogue already in memory shows the zone on the first render, with no loading face before
  // it.
  const [data, setData] = useState<KidsData | null>(() => KidsData.current);
  const [error, setError] = useState<unknown>(null);
  const wallFocused = useRef(false);
  const scroll = useRef<ScrollController | null>(null);
  // Created once, on the first render, and then kept; a new controller per render would lose its
  // tie to the scroll view.
  scroll.current ??= new ScrollController();
  const mounted = useRef(true);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Set again on each run because the cleanup also runs before a retry; otherwise the retry's
    // result would be thrown away.
    mounted.current = true;
    // A rejection with null or undefined is replaced by an Error, as `error` must be truthy for
    // the error face to show.
    KidsData.ensure().then(
      (d) => mounted.current && setData(d),
      (e: unknown) => mounted.current && setError(e ?? new Error('kids data failed')),
    );
    return () => {
      mounted.current = false;
    };
  }, [attempt]);

  // Data wins over an error: if a catalogue is on screen and ensure() then fails, the zone stays.
  const face: Face = data ? 'tv-kids-zone' : error ? 'tv-kids-error' : 'tv-kids-loading';
  let content: ReactNode;
  if (data) {
    content = (
      <ScrollView axis="vertical" controller={scroll.current} debugLabel="kids-zone" style={{ position: 'absolute', inset: 0 }}>
        <div className="tv-kids-head" style={{ padding: `36px ${zonePadding}px 28px` }}>
          <h1 style={{ margin: 0, ...head(cssVar('foreground'), 40, { weight: 700 }) }}>{kidsZoneTexts.title}</h1>
          <p style={{ margin: '6px 0 22px', ...body(17, { color: cssVar('mutedForeground') }) }}>{kidsZoneTexts.line}</p>
          {TvFocusTraversal.group(<ChannelWall tiles={data.tiles} wallFocused={wallFocused} scroll={scroll.current} />)}
        </div>
        {data.catalogue.rails.map((rail, i) => (
          <ShelfSection key={`${rail.railId}-${i}`} rail={rail} data={data} navigator={navigator} />
        ))}
      </ScrollView>
    );
  } else if (error) {
    content = (
      <KidsNotice
        icon={Icons.error}
        colour={cssVar('destructive')}
        title={kidsZoneTexts.errorTitle}
        message={kidsZoneTexts.errorMessage}
        action={TvFocusTraversal.group(
          <TvButton
            label={kidsZoneTexts.retry}
            variant="quiet"
            autofocus
            onPressed={() => {
              // Clearing the error brings back the loading face, and the new attempt number reruns
              // the effect that calls ensure().
              setError(null);
              setAttempt((n) => n + 1);
            }}
          />,
        )}
      />
    );
  } else {
    content = <KidsLoading cards={3} />;
  }

  return (
    <div data-testid="tv-kids" data-face={face} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssVar('background') }}>
      <CrossFade face={face} fadeMs={kidsFadeMs} layerClassName="tv-kids-face" leavingLabel="kids:leaving">
        <div data-testid={face} style={{ position: 'absolute', inset: 0 }}>
          {content}
        </div>
      </CrossFade>
    </div>
  );
}
