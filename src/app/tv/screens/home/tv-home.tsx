/*
 * Loads the home feed and shows one of three faces: placeholders, an error notice or the rails.
 * The feed and the picked filter are the only inputs of the section list, which is derived again
 * when either changes, so picking a chip never fetches. Each section then becomes a view by its
 * kind. A parent holding the ref can scroll the list through the controller shared with the scroll
 * view.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { prose } from '../../../core/theme/typography';
import { ContentTypeFilter } from '../../../features/home/content-type-filter';
import { fetchHome, type HomeData } from '../../../features/home/home-feed';
import { ScrollView } from '../../../ui/focus/react';
import { ScrollController } from '../../../ui/focus/scroll-controller';
import { ReducedMotion } from '../../../ui/motion';
import { useNavigator } from '../../../ui/nav/hooks';
import { BucketRail } from './tv-bucket-rail';
import { TvContinueSlot } from './tv-continue-slot';
import { CrossFade } from '../common/tv-cross-fade';
import { HomeError } from './tv-home-error';
import { homeSections, posterIndex, tvHomeRails, type HomeSection, type TvRail } from './tv-home-rails';
import { HomeSkeleton, homePadding } from './tv-home-skeleton';
import { offersSeeAll, railTileCount, useRailTile } from './tv-rail-tiles';
import { RailSection, railScaleOf } from './tv-rail-section';
import { TypeFilterRow } from './tv-type-chips';

/** What the shell may ask of its home. */
export interface TvHomeState {
  /** Scrolls the home back to its top, without moving the focus; nothing while no rails are shown. */
  backToTop(): void;
}

/** How long the home's faces (placeholders, error, rails) cross-fade. */
export const homeFadeMs = 220;

/** A plain rail: its cards and, when it is long and the grid is there, "See all" under its own name. */
function CatalogueRail({ rail, autofocus }: { rail: TvRail; autofocus: boolean }) {
  const navigator = useNavigator();
  const k = railScaleOf();
  // The same title must reach both the tile builder and the count. With six cards and a grid route
  // the count is 7, and index 6 builds "See all"; with five cards the title is null and the count
  // stays 5.
  const seeAllTitle = offersSeeAll(rail.items.length) ? rail.title : null;
  const tile = useRailTile({ navigator, cards: rail.items, autofocus, seeAllTitle, scale: k });
  return <RailSection title={rail.title} itemCount={railTileCount(rail.items, seeAllTitle)} itemBuilder={tile} />;
}

function PageNote({ text }: { text: string }) {
  return <p className="tv-page-note" style={{ margin: 0, paddingLeft: 8, ...prose(cssVar('mutedForeground'), 18) }}>{text}</p>;
}

/**
 * Derived from the feed and the error on each render, never stored, so it cannot disagree with
 * them.
 */
type Face = 'skeleton' | 'error' | 'rails';

/**
 * The home page beside the shell's rail: the type chips, the rails of the feed, the continue
 * rail among them. It loads the feed once, when it is created; only "Retry" loads it again.
 */
export function TvHome({ ref }: { ref?: Ref<TvHomeState> }) {
  const [home, setHome] = useState<HomeData | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [type, setType] = useState<ContentTypeFilter>(ContentTypeFilter.all);
  const [typePicked, setTypePicked] = useState(false);
  const [posters, setPosters] = useState<ReadonlyMap<number, string>>(() => new Map());
  // Created on the first render and kept for the component's life, so the scroll view and the
  // ref's handle use the same controller.
  const scroll = useRef<ScrollController | null>(null);
  scroll.current ??= new ScrollController();
  const mounted = useRef(true);

  const load = useCallback(async () => {
    try {
      const feed = await fetchHome();
      if (!mounted.current) return;
      setHome(feed);
      setPosters(posterIndex(feed));
    } catch (e) {
      if (!mounted.current) return;
      // Null means "no failure" here, so a thrown null or undefined is replaced by an Error;
      // otherwise the placeholders would stay up for good.
      setError(e ?? new Error('home feed failed'));
    }
  }, []);

  useEffect(() => {
    // Set again here, not just at creation, because React may run the cleanup and then this effect
    // once more, as strict mode does; a flag left false would drop the loaded feed.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const retry = () => {
    // With no feed yet, clearing the error brings the placeholders back while the new request
    // runs.
    setError(null);
    void load();
  };

  const pickType = (filter: ContentTypeFilter) => {
    // Picking the filter already in force changes nothing, so the first rail keeps its autofocus
    // until a different chip is picked.
    if (filter === type) return;
    setType(filter);
    setTypePicked(true);
  };

  useImperativeHandle(
    ref,
    () => ({
      backToTop() {
        // Read at call time through the ref, which is why the handle can be built once with no
        // dependencies.
        const c = scroll.current!;
        if (!c.attached) return;
        if (ReducedMotion.instance.value) c.jumpTo(0);
        else c.animateTo(0, 300);
      },
    }),
    [],
  );

  // Until the feed arrives the list is empty, and it is not drawn then.
  const sections = useMemo(() => (home ? homeSections(tvHomeRails(home, type), type, typePicked) : []), [home, type, typePicked]);

  // The keys come from the section list, so the continue rail keeps its state when a filter moves
  // it to another place.
  const section = (s: HomeSection): ReactNode => {
    switch (s.kind) {
      case 'filters':
        return <TypeFilterRow key={s.key} current={type} onPick={pickType} />;
      case 'continue':
        return <TvContinueSlot key={s.key} posters={posters} />;
      case 'rail':
        return s.rail.isBucketRail ? <BucketRail key={s.key} rail={s.rail} autofocus={s.autofocus} /> : <CatalogueRail key={s.key} rail={s.rail} autofocus={s.autofocus} />;
      case 'note':
        return <PageNote key={s.key} text={s.text} />;
    }
  };

  // A loaded feed wins over an error.
  const face: Face = home ? 'rails' : error !== null ? 'error' : 'skeleton';
  let view: ReactNode;
  if (face === 'rails') {
    view = (
      <ScrollView axis="vertical" controller={scroll.current} debugLabel="tv-home-rails" style={{ height: '100%' }} contentStyle={{ padding: homePadding }}>
        <div data-testid="tv-home-rails">{sections.map(section)}</div>
      </ScrollView>
    );
  } else if (face === 'error') {
    view = <HomeError onRetry={retry} />;
  } else {
    view = <HomeSkeleton />;
  }
  return (
    <div className="tv-home" style={{ height: '100%', position: 'relative' }}>
      <div style={{ position: 'relative', height: '100%' }}>
        <CrossFade face={face} fadeMs={homeFadeMs} layerClassName="tv-home-face" leavingLabel="home:leaving">
          {view}
        </CrossFade>
      </div>
    </div>
  );
}
