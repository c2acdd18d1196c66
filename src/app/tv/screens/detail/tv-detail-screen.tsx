/*
 * Draws the page of a single title and leaves its loading and button routines to a
 * `TvDetailScreenState`. The screen creates that state once, hands it the route's argument after
 * mounting, and redraws whenever its `view` changes. The view picks one of three faces:
 * placeholders, a failure notice, or the hero, which for a series with seasons sits in a scroll
 * view above the season guide. The faces cross-fade over a backdrop that stays in place behind
 * them. Button presses go back into the state, whose busy flags return through the view as
 * "Loading…" labels.
 */
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import BookmarkAdd02Icon from '@hugeicons/core-free-icons/BookmarkAdd02Icon';
import BookmarkCheck02Icon from '@hugeicons/core-free-icons/BookmarkCheck02Icon';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CdnBucket, cdnRef } from '../../../core/api/cdn-ref';
import { cssVar, darkColors, withOpacity } from '../../../core/theme/colors';
import { body, head, prose } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../../core/widgets/icons';
import { Skeleton, SkeletonShimmer } from '../../../core/widgets/Skeleton';
import { TogglePop } from '../../../core/widgets/TogglePop';
import { formatRuntime } from '../../../core/utils/format-runtime';
import type { ContentDetail } from '../../../features/content/data/content-detail';
import { InteractionsStore } from '../../../features/content/data/interactions';
import { ScrollView } from '../../../ui/focus/react';
import { ScrollController } from '../../../ui/focus/scroll-controller';
import { ImageView } from '../../../ui/image/ImageView';
import { ReducedMotion } from '../../../ui/motion';
import { useNavigator, useRoute } from '../../../ui/nav/hooks';
import { useObservable } from '../../../ui/observable';
import { useDevicePixelRatio } from '../../widgets/device-pixel-ratio';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { TvSeasonGuide } from './tv-season-guide';
import { openTvEpisodes } from '../episodes/tv-episodes-route';
import { CrossFade } from '../common/tv-cross-fade';
import { Notice } from './tv-premium-notice';
import { detailTexts, TvDetailScreenState } from './tv-detail-state';

/** How long the page's faces (loading, failure, content) cross-fade. */
export const detailFadeMs = 220;
/** The page's width in logical pixels, which the backdrop is fetched for. */
const pageWidth = 960;

/** A rating label with exactly one decimal ("7" → "7.0"); a label that is no number is kept. */
export function oneDecimal(label: string): string {
  // `Number('')` is 0, so without the NaN case a blank label would turn into "0.0". " 8 " gives
  // "8.0", while "N/A" fails the finite check and comes back exactly as passed, untrimmed.
  const trimmed = label.trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  return Number.isFinite(n) ? n.toFixed(1) : label;
}

/** The facts line's items in order, each only when the detail has it. */
export function metaItems(detail: ContentDetail): { kind: 'rating' | 'year' | 'runtime' | 'imdb' | 'rt'; text: string }[] {
  // Each kind is pushed at most once, which `MetaRow` relies on when it uses the kind as its React
  // key. The order of the pushes is the order on screen.
  const items: { kind: 'rating' | 'year' | 'runtime' | 'imdb' | 'rt'; text: string }[] = [];
  if (detail.ratingLabel !== '') items.push({ kind: 'rating', text: oneDecimal(detail.ratingLabel) });
  if (detail.year > 0) items.push({ kind: 'year', text: String(detail.year) });
  // Checked twice: a runtime of zero or less never reaches the formatter, and an empty text from
  // it adds no item either.
  if (detail.runtimeMinutes > 0) {
    const runtime = formatRuntime(detail.runtimeMinutes);
    if (runtime !== '') items.push({ kind: 'runtime', text: runtime });
  }
  // Compared with null rather than by truthiness, so a real score of 0 still shows, as "IMDb 0.0";
  // the same goes for the percentage below.
  if (detail.imdbScore !== null) items.push({ kind: 'imdb', text: `IMDb ${detail.imdbScore.toFixed(1)}` });
  if (detail.rottenTomatoes !== null) items.push({ kind: 'rt', text: `RT ${detail.rottenTomatoes}%` });
  return items;
}

/**
 * Copies each shape of the outline star with a fill added, leaving the shared `Icons.star` as it
 * is. Built once at module level, so renders reuse the same icon data.
 */
const filledStar: IconData = Icons.star.map(([tag, attrs]) => [tag, { ...attrs, fill: 'currentColor' }] as const);

/** The facts line: rating with a star, year, runtime, IMDb and Rotten Tomatoes scores. */
export function MetaRow({ detail }: { detail: ContentDetail }) {
  // With no facts the row renders nothing at all, though the hero's 12 px spacer above it remains.
  const items = metaItems(detail);
  if (items.length === 0) return null;
  const text = body(16, { color: cssVar('foreground'), weight: 500 });
  return (
    <div className="tv-detail-facts" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 6, alignItems: 'center' }}>
      {items.map((item) => (
        <span key={item.kind} data-fact={item.kind} style={{ display: 'flex', alignItems: 'center', ...text }}>
          {item.kind === 'rating' && <AppIcon icon={filledStar} size={18} color={cssVar('brand')} style={{ marginRight: 4 }} />}
          {item.text}
        </span>
      ))}
    </div>
  );
}

/**
 * The line clamp works only together with the `-webkit-box` display and vertical orientation; the
 * hidden overflow cuts what lies past the last line. `anywhere` lets one very long word wrap
 * instead of running out of the box.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * Shared by the hero and the loading placeholder, so the title keeps its size and two-line limit
 * when one face fades into the other.
 */
const titleStyle: CSSProperties = { margin: 0, maxWidth: 560, ...head(cssVar('foreground'), 32, { weight: 700 }), ...clampLines(2) };

/** The backdrop at the page's physical width, fading in over a plain box of the page colour. */
function Backdrop({ address }: { address: string }) {
  const dpr = useDevicePixelRatio();
  const plain = <div style={{ position: 'absolute', inset: 0, background: cssVar('background') }} />;
  // The requested width is in physical pixels: at a device pixel ratio of 2 it is 960 × 2 = 1920.
  // An empty address mounts no image below, which leaves the plain box under the gradients.
  const art = cdnRef(address, CdnBucket.w1280, pageWidth * dpr);
  const bg = darkColors.background;
  return (
    <div className="tv-detail-backdrop" aria-hidden style={{ position: 'absolute', inset: 0, background: cssVar('background') }}>
      {address !== '' && <ImageView src={art.url} cacheKey={art.key} decodeWidth={art.decodeWidth} placeholder={plain} errorView={plain} fadeInMs={200} />}
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to right, ${bg} 0%, ${withOpacity(bg, 0.6)} 50%, ${withOpacity(bg, 0.1)} 100%)` }} />
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${withOpacity(bg, 0.85)} 0%, ${withOpacity(bg, 0)} 45%)` }} />
    </div>
  );
}

/** Bottom-left with 48 px around, as the hero and its placeholder sit. */
const anchoredBottomLeft: CSSProperties = {
  position: 'absolute',
  inset: 0,
  boxSizing: 'border-box',
  padding: 48,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  alignItems: 'flex-start',
};

/** While the detail loads: the title the opener gave, and the hero's shape in placeholders. */
function DetailGhost({ title }: { title: string | null }) {
  // The blocks copy the hero's order of title, facts, plot and buttons. Without a title a bar
  // stands in for the heading.
  return (
    <div data-testid="tv-detail-loading" style={anchoredBottomLeft}>
      <SkeletonShimmer style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', maxWidth: 560 }}>
        {title ? <h1 style={titleStyle}>{title}</h1> : <Skeleton width={420} height={30} radius={8} />}
        <div style={{ height: 12 }} />
        <Skeleton width={240} height={16} radius={8} />
        <div style={{ height: 14 }} />
        <Skeleton width={560} height={13} radius={6.5} />
        <div style={{ height: 8 }} />
        <Skeleton width={560} height={13} radius={6.5} />
        <div style={{ height: 8 }} />
        <Skeleton width={320} height={13} radius={6.5} />
        <div style={{ height: 24 }} />
        <div style={{ display: 'flex', gap: 16 }}>
          <Skeleton width={150} height={56} radius={28} />
          <Skeleton width={150} height={56} radius={28} />
        </div>
      </SkeletonShimmer>
    </div>
  );
}

/**
 * `playing` is also set by a pick in the season guide, so Play reads "Loading…" during that too.
 * Every button reports both gaining and losing focus through `onFocus`.
 */
interface HeroProps {
  page: TvDetailScreenState;
  detail: ContentDetail;
  playing: boolean;
  episodesBusy: boolean;
  onFocus: (focused: boolean) => void;
}

/** The title, its facts and plot, and the row of Play, Episodes and My List. */
function Hero({ page, detail, playing, episodesBusy, onFocus }: HeroProps) {
  const marks = InteractionsStore.instance;
  // The returned snapshot is not used; the subscription is there to render again when the marks
  // change, so that `has` below is read afresh and the bookmark icon follows a toggle.
  useSyncExternalStore(marks.subscribe, marks.getSnapshot, marks.getSnapshot);
  const onList = marks.has('watchlist', detail.contentId);
  // Only the content type decides on the Episodes button, so a series with no season count still
  // has it even though the screen shows it no guide.
  const isMovie = detail.contentType === 'MOVIE';
  return (
    <div data-testid="tv-detail-hero" style={anchoredBottomLeft}>
      <div style={{ maxWidth: 560, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <h1 style={titleStyle}>{detail.title}</h1>
        <div style={{ height: 12 }} />
        <MetaRow detail={detail} />
        {detail.plotSummary !== '' && (
          <p className="tv-detail-plot" style={{ margin: '14px 0 0', ...prose(cssVar('foreground'), 16, { height: 1.5 }), ...clampLines(5) }}>
            {detail.plotSummary}
          </p>
        )}
        <div style={{ height: 24 }} />
        {TvFocusTraversal.group(
          <div className="tv-detail-actions" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 16, rowGap: 12 }}>
            <TvButton
              label={playing ? detailTexts.loading : detailTexts.play}
              icon={PlayIcon as IconData}
              variant="filled"
              autofocus
              onPressed={() => void page.play(detail)}
              onFocusChange={onFocus}
            />
            {!isMovie && (
              <TvButton
                label={episodesBusy ? detailTexts.loading : detailTexts.episodes}
                variant="quiet"
                autofocus={false}
                onPressed={() => void page.openEpisodes(detail)}
                onFocusChange={onFocus}
              />
            )}
            <TogglePop
              value={onList}
              builder={() => (
                <TvButton
                  label={detailTexts.myList}
                  icon={(onList ? BookmarkCheck02Icon : BookmarkAdd02Icon) as IconData}
                  variant="quiet"
                  autofocus={false}
                  onPressed={() => void page.toggleMyList(detail)}
                  onFocusChange={onFocus}
                />
              )}
            />
          </div>,
        )}
      </div>
    </div>
  );
}

type Face = 'loading' | 'failed' | 'content';

/**
 * The page of one title, opened as "/detail" with a `TvDetailArgs` or a title card: its backdrop,
 * facts and plot, Play, Episodes for a series, and My List.
 */
export function TvDetailScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on the first render only, so the loaded detail and busy flags survive
  // every later render.
  const [page] = useState(() => new TvDetailScreenState({ navigator, pushEpisodes: (args) => openTvEpisodes(navigator, args) }));
  const view = useObservable(page.view);
  const scroll = useRef<ScrollController | null>(null);
  // Created on the first render and then kept, so the scroll view and `heroFocus` always work on
  // the same controller.
  scroll.current ??= new ScrollController();

  // `mounted` must be set again here because the cleanup disposes the page and React may run an
  // effect again, as Strict Mode does in development; left false, the load's result would be
  // dropped. The state takes an argument only once, so a second run starts no second load.
  useEffect(() => {
    page.mounted = true;
    page.takeArgument(route.settings.arguments);
    return () => page.dispose();
  }, [page, route]);

  // Brings the hero back into full view when focus returns to one of its buttons from the guide
  // below. It does nothing on losing focus, at the top already, or when no scroll view is
  // attached, as for a movie. Reduced motion jumps instead of gliding.
  const heroFocus = (focused: boolean) => {
    const c = scroll.current!;
    if (!focused || !c.attached || c.offset <= 0) return;
    if (ReducedMotion.instance.value) c.jumpTo(0);
    else c.animateTo(0, 220);
  };

  const { args, detail, failed } = view;
  // A loaded detail wins over a failure. Retry clears `failed` before fetching, so the page goes
  // from the notice back to the placeholders.
  const face: Face = detail ? 'content' : failed ? 'failed' : 'loading';
  // Once the detail is here its own address counts, even an empty one; the opener's backdrop
  // serves only until then and stays up behind a failed load.
  const backdrop = detail ? detail.backdropUrl : (args?.backdrop ?? '');

  let content: ReactNode;
  if (detail) {
    const hero = <Hero page={page} detail={detail} playing={view.playing} episodesBusy={view.episodesBusy} onFocus={heroFocus} />;
    // A movie, or a series whose `seasonNumber` is 0, gets the bare hero without scrolling.
    // Otherwise the hero's wrapper fills one screen height, which puts the guide just below the
    // fold; it is positioned because the hero itself is absolute and would otherwise anchor to an
    // outer box.
    content =
      detail.contentType === 'MOVIE' || detail.seasonNumber < 1 ? (
        hero
      ) : (
        <ScrollView axis="vertical" controller={scroll.current} debugLabel="tv-detail" style={{ position: 'absolute', inset: 0 }}>
          <div style={{ position: 'relative', height: '100vh' }}>{hero}</div>
          <TvSeasonGuide detail={detail} onPick={(season, episode) => page.streamGuideEpisode(detail, season, episode)} />
        </ScrollView>
      );
  } else if (failed) {
    // `pop` acts on the top route, so a press while this page is not the current one must not
    // close another. `canPop` keeps the last route in place.
    const goBack = () => {
      if (route.isCurrent && navigator.canPop()) navigator.pop();
    };
    // Retry is offered only when there are arguments to load from; without them `load` would
    // return at once, so the viewer can only go back.
    content = (
      <div data-testid="tv-detail-failed" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {args ? (
          <Notice
            icon={Icons.error}
            iconColor={cssVar('destructive')}
            title={detailTexts.loadFailedTitle}
            message={detailTexts.loadFailedDetail}
            action={{ label: detailTexts.retry, onPressed: () => void page.load(), autofocus: true }}
          />
        ) : (
          <Notice
            icon={Icons.picture}
            title={detailTexts.noArgumentTitle}
            message={detailTexts.noArgumentDetail}
            action={{ label: detailTexts.goBack, onPressed: goBack, autofocus: true }}
          />
        )}
      </div>
    );
  } else {
    // `||` rather than `??`, so an empty title also becomes null and gets the placeholder bar.
    content = <DetailGhost title={args?.title || null} />;
  }

  // The backdrop sits outside the cross-fade, so a change of face does not fade or remount it.
  return (
    <div data-testid="tv-detail" data-face={face} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssVar('background') }}>
      <Backdrop address={backdrop} />
      <CrossFade face={face} fadeMs={detailFadeMs} layerClassName="tv-detail-face" leavingLabel="detail:leaving">
        {content}
      </CrossFade>
    </div>
  );
}
