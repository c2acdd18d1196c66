/*
 * Loads the home feed and shows it as rails, with placeholders while it loads and an error face
 * when it fails. The feed and the picked content type are turned into a list of sections, and each
 * section is mapped to its component. Picking a type refilters the feed already held in state,
 * without a new request. Face changes go through a cross-fade that keeps the old face mounted for
 * a moment, parked under a focus node that cannot take focus.
 */
import { useCallback, useContext, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { cssVar } from '../../core/theme/colors';
import { prose } from '../../core/theme/typography';
import { ContentTypeFilter } from '../../features/home/content-type-filter';
import { fetchHome, type HomeData } from '../../features/home/home-feed';
import { FocusNode } from '../../ui/focus/node';
import { FocusParent, FocusParentContext, ScrollView } from '../../ui/focus/react';
import { ScrollController } from '../../ui/focus/scroll-controller';
import { ReducedMotion, useReducedMotion } from '../../ui/motion';
import { useNavigator } from '../../ui/nav/hooks';
import { useUiServices } from '../../ui/services';
import { BucketRail } from './tv-bucket-rail';
import { TvContinueSlot } from './tv-continue-slot';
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
  // The same value goes to the tile builder and to the tile count, so both agree on whether there
  // is an extra tile at the end. Null means there is none.
  const seeAllTitle = offersSeeAll(rail.items.length) ? rail.title : null;
  const tile = useRailTile({ navigator, cards: rail.items, autofocus, seeAllTitle, scale: k });
  return <RailSection title={rail.title} itemCount={railTileCount(rail.items, seeAllTitle)} itemBuilder={tile} />;
}

function PageNote({ text }: { text: string }) {
  return <p className="tv-page-note" style={{ margin: 0, paddingLeft: 8, ...prose(cssVar('mutedForeground'), 18) }}>{text}</p>;
}

type Face = 'skeleton' | 'error' | 'rails';

/**
 * Shows one face and fades between faces. The face going out fades over the new one's
 * arrival and lets go of the focus at once, so the incoming face's own focus rules apply.
 */
function CrossFade({ face, children }: { face: Face; children: ReactNode }) {
  const { clock, focus } = useUiServices();
  const reduced = useReducedMotion();
  // The incoming face hangs its focus nodes under the surrounding parent, or under the focus root
  // when there is none.
  const parent = useContext(FocusParentContext) ?? focus.root;
  const [current, setCurrent] = useState(face);
  const [leaving, setLeaving] = useState<{ face: Face; view: ReactNode } | null>(null);
  // The last view drawn of the current face, for it to fade out with.
  const lastView = useRef<ReactNode>(children);
  // Holds the focus nodes of the face going out. It is kept in a ref so that each render hands
  // over the same node.
  const limbo = useRef<FocusNode | null>(null);
  limbo.current ??= new FocusNode({ debugLabel: 'home:leaving', kind: 'group', canFocus: false });

  // Setting state during render makes React render again at once, and the condition is then false,
  // so it does not loop. At this point lastView still holds the old face: going from skeleton to
  // rails stores the skeleton's view as leaving. With reduced motion nothing leaves and the swap
  // is immediate.
  if (current !== face) {
    setCurrent(face);
    setLeaving(reduced ? null : { face: current, view: lastView.current });
  }
  // Runs after every commit. Writing the ref during render instead would overwrite the old view
  // before the face change above could save it.
  useEffect(() => {
    lastView.current = children;
  });

  // A second face change within the fade cancels the first timer, so the newer leaving face gets
  // its full time. If skeleton gives way to error at 0 ms and error to rails at 100 ms, the error
  // layer goes at about 320 ms.
  useEffect(() => {
    if (leaving === null) return;
    const timer = clock.setTimeout(() => setLeaving(null), homeFadeMs);
    return () => timer.cancel();
  }, [leaving, clock]);

  const layers: { face: Face; view: ReactNode; out: boolean }[] = [];
  // Layers are keyed by face, so a face that starts to leave keeps its DOM and state and fades
  // from where it stands. The check keeps two layers from sharing a key.
  if (leaving !== null && leaving.face !== face) layers.push({ ...leaving, out: true });
  layers.push({ face, view: children, out: false });

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {layers.map((layer) => (
        <FadeLayer key={layer.face} out={layer.out} reduced={reduced}>
          <FocusParent node={layer.out ? limbo.current! : parent}>{layer.view}</FocusParent>
        </FadeLayer>
      ))}
    </div>
  );
}

function FadeLayer({ out, reduced, children }: { out: boolean; reduced: boolean; children: ReactNode }) {
  const { frames } = useUiServices();
  const [entered, setEntered] = useState(reduced);
  // A new layer is first drawn at opacity 0 and turned opaque on a requested frame, which gives
  // the CSS transition a value to start from. With reduced motion it starts out entered.
  useEffect(() => {
    if (entered) return;
    return frames.request(() => setEntered(true));
  }, [entered, frames]);
  const opacity = out || !entered ? 0 : 1;
  return (
    <div
      className="tv-home-face"
      inert={out || undefined}
      style={{ position: 'absolute', inset: 0, opacity, transition: reduced ? 'none' : `opacity ${homeFadeMs}ms ease-out`, pointerEvents: out ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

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
  const scroll = useRef<ScrollController | null>(null);
  scroll.current ??= new ScrollController();
  // Keeps a reply that arrives after unmounting from setting state. The effect below sets it to
  // true again, because a remount in strict mode runs the cleanup first.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    try {
      const feed = await fetchHome();
      if (!mounted.current) return;
      setHome(feed);
      setPosters(posterIndex(feed));
    } catch (e) {
      if (!mounted.current) return;
      // The error face is chosen by error being non-null, so a rejection with null would otherwise
      // leave the placeholders standing forever.
      setError(e ?? new Error('home feed failed'));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Clearing the error first brings the placeholders back while the new request runs, since home
  // is still null after a failure.
  const retry = () => {
    setError(null);
    void load();
  };

  const pickType = (filter: ContentTypeFilter) => {
    // Picking the current type again changes nothing, so choosing "all" on a fresh page does not
    // count as a pick. Once set, typePicked stays true, even after a return to "all".
    if (filter === type) return;
    setType(filter);
    setTypePicked(true);
  };

  useImperativeHandle(
    ref,
    () => ({
      backToTop() {
        const c = scroll.current!;
        // The controller is bound to a scroll view only while the rails are drawn; the other two
        // faces do not use it.
        if (!c.attached) return;
        if (ReducedMotion.instance.value) c.jumpTo(0);
        else c.animateTo(0, 300);
      },
    }),
    [],
  );

  const sections = useMemo(() => (home ? homeSections(tvHomeRails(home, type), type, typePicked) : []), [home, type, typePicked]);

  // Every section carries its own key for the list. A new section kind needs a case here, or it
  // draws nothing.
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

  // A loaded feed wins over an error, and home is not reset to null here, so the rails stay once
  // they are shown.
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
      <CrossFade face={face}>{view}</CrossFade>
    </div>
  );
}
