/*
 * Shows every film of one shelf, named by the rail id in the route's arguments, in a focusable
 * grid. The arguments are read once; if they are of the wrong type the screen goes straight to the
 * unknown face and loads nothing. Otherwise an effect waits for the kids catalogue, looks the
 * shelf up and stores the outcome in one state object, from which the face is derived. Retry
 * resets that object and raises an attempt counter, which runs the effect again. The grid measures
 * its own pane to choose its columns and card width.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { Icons } from '../../core/widgets/icons';
import { KidsData } from '../../features/kids/kids-data';
import { kidsMeta, type KidsRail } from '../../features/kids/kids-records';
import { ScrollView } from '../../ui/focus/react';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { CrossFade } from '../screens/common/tv-cross-fade';
import { TvSearchGridShape } from '../screens/search/search-grid-shape';
import { TvButton } from '../widgets/tv-button';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { kidsOpenTitle, TvKidsShelfArgs, useKidsReveal } from './kids-nav';
import { kidsFadeMs, KidsLoading, KidsNotice, TvKidsCard } from './kids-views';

/**
 * `films` starts with a space because it directly follows the count, as in "12 films".
 */
export const kidsShelfTexts = {
  unknownTitle: 'That shelf is not one of ours.',
  unknownMessage: 'Go back to Kids and pick another.',
  goBack: 'Go back',
  errorTitle: "Couldn't open this shelf",
  errorMessage: 'Try again in a moment.',
  tryAgain: 'Try again',
  films: ' films',
} as const;

/**
 * Side padding of the heading and the grid. ShelfGrid subtracts it twice from the measured width,
 * so padding and calculation must change together.
 */
const margin = 48;
const gap = 16;

/** The shelf's films in a grid fitted to the pane below the heading. */
function ShelfGrid({ rail, data }: { rail: KidsRail; data: KidsData }) {
  const navigator = useNavigator();
  const reveal = useKidsReveal();
  const pane = useRef<HTMLDivElement | null>(null);
  // Placeholder size for the first render; the layout effect replaces it with the real one before
  // painting.
  const [size, setSize] = useState({ width: 960, height: 400 });
  useLayoutEffect(() => {
    const el = pane.current;
    if (!el) return;
    // Both dimensions are needed, as the grid shape depends on the pane's height as well as its
    // width.
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The pane's clientWidth still includes the scroll content's side padding, so it is taken off
  // here: 960 - 96 leaves 864 for the columns.
  const shape = TvSearchGridShape.forPane(size.height, size.width - 2 * margin);
  return (
    <div ref={pane} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {TvFocusTraversal.group(
        <ScrollView axis="vertical" debugLabel="kids-shelf-grid" style={{ position: 'absolute', inset: 0 }} contentStyle={{ padding: `8px ${margin}px ${margin}px` }}>
          <div
            className="tv-kids-shelf-grid"
            data-columns={shape.columns}
            style={{ display: 'grid', gridTemplateColumns: `repeat(${shape.columns}, ${shape.cardWidth}px)`, gridAutoRows: TvSearchGridShape.rowExtent(shape.cardWidth), columnGap: gap, rowGap: gap }}
          >
            {rail.items.map((film, i) => (
              <TvKidsCard
                key={`${film.contentId}-${i}`}
                title={film.title}
                poster={film.poster}
                colour={data.colourFor(film.contentId)}
                meta={kidsMeta(film)}
                width={shape.cardWidth}
                autofocus={i === 0}
                onPressed={() => kidsOpenTitle(navigator, film.contentId, film.poster, film.title)}
                onFocusChange={(f) => f && reveal()}
              />
            ))}
          </div>
        </ScrollView>,
      )}
    </div>
  );
}

type Face = 'tv-kids-shelf-loading' | 'tv-kids-shelf-unknown' | 'tv-kids-shelf-error' | 'tv-kids-shelf';

/** "/kids/shelf": every film of one kids shelf. */
export function TvKidsShelfScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // Kept in state so that the object stays the same across renders; it is a dependency of the
  // loading effect.
  const [args] = useState(() => (route.settings.arguments instanceof TvKidsShelfArgs ? route.settings.arguments : null));
  // Without valid arguments the state starts as loaded and unknown, so the loading face never
  // appears.
  const [state, setState] = useState<{ data: KidsData | null; rail: KidsRail | null; unknown: boolean; error: unknown; loaded: boolean }>(() => ({
    data: null,
    rail: null,
    unknown: args === null,
    error: null,
    loaded: args === null,
  }));
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!args) return;
    // A local flag for each run of the effect, so a late result from an earlier attempt cannot
    // overwrite the state of a newer one.
    let mounted = true;
    KidsData.ensure().then(
      (data) => {
        if (!mounted) return;
        // The catalogue can load fine and still lack this id. That null is reported as an unknown
        // shelf, not as an error, so no retry is offered.
        const rail = data.shelfById(args.railId);
        setState({ data, rail, unknown: rail === null, error: null, loaded: true });
      },
      (e: unknown) => mounted && setState({ data: null, rail: null, unknown: false, error: e ?? new Error('kids data failed'), loaded: true }),
    );
    return () => {
      mounted = false;
    };
  }, [args, attempt]);

  const goBack = () => {
    // Pops only while this route is the current one and there is something beneath it, so a
    // repeated press cannot pop a different screen.
    if (route.isCurrent && navigator.canPop()) navigator.pop();
  };

  // The order matters. `loaded` comes first because the rail is null while loading, which would
  // otherwise read as an error; `unknown` comes next because its rail is null as well.
  const face: Face = !state.loaded ? 'tv-kids-shelf-loading' : state.unknown ? 'tv-kids-shelf-unknown' : state.error || !state.rail ? 'tv-kids-shelf-error' : 'tv-kids-shelf';
  let content: ReactNode;
  if (face === 'tv-kids-shelf-loading') {
    content = <KidsLoading cards={3} />;
  } else if (face === 'tv-kids-shelf-unknown') {
    content = (
      <KidsNotice
        icon={Icons.picture}
        title={kidsShelfTexts.unknownTitle}
        message={kidsShelfTexts.unknownMessage}
        action={TvFocusTraversal.group(<TvButton label={kidsShelfTexts.goBack} variant="filled" autofocus onPressed={goBack} />)}
      />
    );
  } else if (face === 'tv-kids-shelf-error') {
    const retry = () => {
      if (!args) return;
      // Setting `loaded` to false returns to the loading face at once; the attempt number below is
      // what starts the new load.
      setState({ data: null, rail: null, unknown: false, error: null, loaded: false });
      setAttempt((n) => n + 1);
    };
    content = (
      <KidsNotice
        icon={Icons.error}
        colour={cssVar('destructive')}
        title={kidsShelfTexts.errorTitle}
        message={kidsShelfTexts.errorMessage}
        action={TvFocusTraversal.group(
          <div style={{ display: 'flex', gap: 16 }}>
            <TvButton label={kidsShelfTexts.tryAgain} variant="filled" autofocus onPressed={retry} />
            <TvButton label={kidsShelfTexts.goBack} variant="quiet" autofocus={false} onPressed={goBack} />
          </div>,
        )}
      />
    );
  } else {
    // The assertions hold because this branch needs a non-null rail, and the one update that
    // stores a rail stores its data with it.
    const rail = state.rail!;
    content = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ padding: `36px ${margin}px 12px` }}>
          <h1 style={{ margin: 0, ...head(cssVar('foreground'), 34, { weight: 700 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{rail.title}</h1>
          <p className="tv-kids-shelf-line" style={{ margin: '6px 0 0', ...body(16, { color: cssVar('mutedForeground') }), whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${rail.subtitle} · ${rail.items.length}${kidsShelfTexts.films}`}
          </p>
        </div>
        <ShelfGrid rail={rail} data={state.data!} />
      </div>
    );
  }

  return (
    <div data-testid="tv-kids-shelf-screen" data-face={face} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssVar('background') }}>
      <CrossFade face={face} fadeMs={kidsFadeMs} layerClassName="tv-kids-shelf-face" leavingLabel="kids-shelf:leaving">
        <div data-testid={face} style={{ position: 'absolute', inset: 0 }}>
          {content}
        </div>
      </CrossFade>
    </div>
  );
}
