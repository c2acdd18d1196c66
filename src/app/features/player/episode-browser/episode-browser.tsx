// The phone and desktop player's episode browser: a dark sheet over the running picture with the
// series' title and season chip on top and one season's episodes as a row of cards below. A card
// picked closes it with that episode; each card carries the download button.

import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import ArrowLeft02Icon from '@hugeicons/core-free-icons/ArrowLeft02Icon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { StreamEpisode } from '../../../core/api/stream-catalogue';
import { cssVar, withOpacity } from '../../../core/theme/colors';
import { body, head, type TextOptions } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { Tactile } from '../../../core/widgets/Tactile';
import { ContinueWatching } from '../../content/data/continue-watching';
import { DesktopShell } from '../../shell/desktop-shell';
import { ImageView } from '../../../ui/image/ImageView';
import { ReducedMotion } from '../../../ui/motion';
import { useNavigator } from '../../../ui/nav/hooks';
import { Route } from '../../../ui/nav/route';
import { useObservable } from '../../../ui/observable';
import type { EpisodeMeta } from '../episodes/episode-meta';
import { easeInCubic, easeOutCubic, showSeasonOverlay } from '../panels/season-overlay';
import type { PanelNavigator } from '../panels/player-panel';
import { formatSize } from '../streams/stream-format';
import { DownloadButton } from './download-button';
import { Ring } from './ring';
import { EpisodeDownloads } from './episode-downloads';
import {
  cardExtent,
  cardGap,
  cardSubLine,
  cardTitle,
  cardWidth,
  encodeAudio,
  EpisodeBrowserState,
  gridColumns,
  gridTileHeight,
  metaFor,
  paneFace,
  progressFor,
  type EpisodeBrowserInputs,
  type EpisodePick,
} from './episode-browser-state';

/**
 * The word in `season` serves twice: before a number, as in "Season 2", and alone on the chip when
 * the shown variant has neither a number nor a label.
 */
export const browserTexts = {
  loadFailed: 'Could not load this season.',
  empty: 'This season has no episodes to stream yet.',
  season: 'Season',
} as const;

const monoFamily = '"RobotoMono", ui-monospace, monospace';
/** The browser's heading text: the app's heading style in the browser's mono family. */
const monoHead = (color: string, size: number, o: TextOptions = {}): CSSProperties => ({ ...head(color, size, o), fontFamily: monoFamily });
/** The browser's body text: the app's body style in the browser's mono family. */
const monoBody = (size: number, o: TextOptions & { color?: string } = {}): CSSProperties => ({ ...body(size, o), fontFamily: monoFamily });

const progressRed = '#E00006';
const stillHeight = 78;
/**
 * A 16:9 frame at the fixed height: 78 * 16 / 9 is about 138.7 px. The same number sets the box
 * and the decode width in `Still`, so changing `stillHeight` moves both.
 */
const stillWidth = (stillHeight * 16) / 9;
const cardHeight = 252;
/**
 * The row uses this as the offset of its first card and the grid as its side padding. The row's
 * window and the grid's column count both subtract it, so it has to stay one shared value.
 */
const rowPadding = 24;
/**
 * The three properties work together: `textOverflow` draws its ellipsis only where the text may
 * not wrap and the overflow is hidden.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Opens the browser over the picture and answers the episode picked, or nothing when it is left
 * another way. The picture stays visible below its sheet.
 */
export function showEpisodeBrowser(navigator: PanelNavigator, inputs: EpisodeBrowserInputs): Promise<EpisodePick | undefined> {
  // Read once as the browser opens, so a later change of the setting does not alter the transition
  // of a route already pushed. Reduced motion makes both directions take 0 ms.
  const reduced = ReducedMotion.instance.value;
  // The builder closes over `route` itself. That works because a pick can only come from the drawn
  // browser, long after the constant is assigned. Removal names this route and hands the pick
  // along as its result; a route that has no navigator does nothing.
  const route: Route<EpisodePick> = new Route<EpisodePick>(() => <EpisodeBrowser inputs={inputs} onPick={(pick) => route.navigator?.remove(route, pick)} />, {
    kind: 'dialog',
    settings: { name: 'episode-browser' },
    transitionMs: reduced ? 0 : 220,
    reverseTransitionMs: reduced ? 0 : 160,
    curves: { in: easeOutCubic, out: easeInCubic },
  });
  return navigator.push(route);
}

export interface EpisodeBrowserProps {
  inputs: EpisodeBrowserInputs;
  onPick: (pick: EpisodePick) => void;
}

export function EpisodeBrowser({ inputs, onPick }: EpisodeBrowserProps) {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so one state object lives as long as the
  // mounted browser. Different `inputs` on a later render would not reach it; another series needs
  // a new mount.
  const [state] = useState(() => new EpisodeBrowserState(inputs));
  // Loading starts after mount, not in the constructor, and the cleanup marks the state closed so
  // that answers still under way are dropped. `start` opens it again, which keeps a repeated mount
  // with the same state object working.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // Read here as well as in the pane, because a pick is answered with an index and the season key
  // of this view. The index means nothing without the season it was counted in.
  const view = useObservable(state.view);

  // The overlay gets the current season number, or null when the variant has none, and one entry
  // per season. Leaving it without a choice keeps the season on view. The browser may close while
  // the overlay is awaited; `showSeason` checks for that itself and then loads nothing.
  const pickSeason = async () => {
    if (!state.canPickSeason) return;
    const chosen = await showSeasonOverlay(navigator, state.shownVariant?.season ?? null, state.seasons);
    if (chosen) state.showSeason(chosen);
  };

  return (
    <div data-testid="episode-browser" style={{ position: 'absolute', inset: 0, background: withOpacity('#000000', 0.94), display: 'flex', flexDirection: 'column' }}>
      <BrowserHeader state={state} onBack={() => navigator.maybePop()} onSeason={() => void pickSeason()} />
      <div data-testid="episode-pane" data-face={paneFace(view)} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Pane state={state} onPick={(index) => onPick({ index, seasonKey: view.seasonKey })} />
      </div>
    </div>
  );
}

function BrowserHeader({ state, onBack, onSeason }: { state: EpisodeBrowserState; onBack: () => void; onSeason: () => void }) {
  // The value is not used, only the subscription: `shownVariant` below reads the observable
  // directly, which alone would not redraw the header after a season switch.
  useObservable(state.view);
  const variant = state.shownVariant;
  // The loose `!= null` covers a missing variant and a variant without a number in one test, and
  // still lets season 0 through as "Season 0". Without a number the variant's own label is shown,
  // and with an empty label the bare word.
  const chip = variant?.season != null ? `${browserTexts.season} ${variant.season}` : variant && variant.label !== '' ? variant.label : browserTexts.season;
  // With fewer than two seasons the chip is a plain label: no tap handler, no press scaling, no
  // arrow, and even padding on both sides.
  const active = state.canPickSeason;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px 8px 12px', flex: 'none' }}>
      <Tactile pressedScale={0.9} onTap={onBack} role="button" ariaLabel="Back">
        <div style={{ width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppIcon icon={ArrowLeft02Icon as IconData} size={22} color="#FFFFFF" />
        </div>
      </Tactile>
      <div data-testid="browser-title" style={{ ...monoHead(withOpacity('#FFFFFF', 0.7), 15, { weight: 600 }), ...oneLine, flex: 1, minWidth: 0 }}>
        {state.inputs.title}
      </div>
      <Tactile pressedScale={active ? 0.95 : 1} onTap={active ? onSeason : null} role="button" ariaLabel={chip}>
        <div
          data-testid="season-chip"
          aria-disabled={!active || undefined}
          style={{ display: 'flex', alignItems: 'center', gap: 6, height: 34, padding: active ? '0 10px 0 14px' : '0 14px', borderRadius: 10, background: withOpacity('#FFFFFF', 0.16), maxWidth: 260 }}
        >
          <span style={{ ...monoHead('#FFFFFF', 14, { weight: 600, letterSpacing: 0 }), ...oneLine }}>{chip}</span>
          {active ? <AppIcon icon={ArrowDown01Icon as IconData} size={16} color="#FFFFFF" /> : null}
        </div>
      </Tactile>
    </div>
  );
}

function Pane({ state, onPick }: { state: EpisodeBrowserState; onPick: (index: number) => void }) {
  const view = useObservable(state.view);
  const desktop = DesktopShell.of();
  const face = paneFace(view);
  // This face also comes between two seasons, because `load` clears the episodes first. The old
  // list is unmounted then, so its cards cannot be tapped while the next season is on its way.
  if (face === 'loading') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Ring size={22} color={cssVar('brand')} />
      </div>
    );
  }
  if (face === 'failed' || face === 'empty') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <div data-testid="pane-notice" style={{ ...monoBody(14, { color: cssVar('mutedForeground') }), textAlign: 'center' }}>
          {face === 'failed' ? browserTexts.loadFailed : browserTexts.empty}
        </div>
      </div>
    );
  }
  const List = desktop ? EpisodeGrid : EpisodeRow;
  // The season key as React key gives each season its own list instance, so scroll position and
  // measured window are not carried over. The `!` holds because `paneFace` answers "listed" only
  // when the episodes are not null.
  return <List key={view.seasonKey} state={state} episodes={view.episodes!} onPick={onPick} />;
}

interface ListProps {
  state: EpisodeBrowserState;
  episodes: readonly StreamEpisode[];
  onPick: (index: number) => void;
}

/** The card of each place in the list, rebuilt whenever continue watching notifies. */
function useCards({ state, episodes, onPick }: ListProps): (index: number, grid: boolean) => ReactNode {
  // The hooks run once per list, and the returned function only builds elements. That lets a list
  // call it in a loop for a changing number of cards without breaking the rule that hooks run in a
  // fixed order.
  const view = useObservable(state.view);
  const watching = ContinueWatching.instance;
  // Progress strips follow the player's records as they are written.
  useSyncExternalStore(watching.subscribe, watching.getSnapshot, watching.getSnapshot);
  const { inputs } = state;
  const variant = state.shownVariant;
  // Worked out once per render and shared, since it comes from the variant's label and not from
  // the single episodes.
  const audio = encodeAudio(variant);
  const entry = watching.entryFor(inputs.contentId);
  // The index alone would mark a card in every season: with episode index 3 playing in one season,
  // the fourth card of another would light up too. Both the season key and the index have to
  // match.
  const playingHere = view.seasonKey === inputs.playingSeasonKey;
  return (i, grid) => {
    const episode = episodes[i]!;
    return (
      <EpisodeCard
        number={i + 1}
        episode={episode}
        audio={audio}
        meta={metaFor(view.meta, episode, i, variant?.season ?? null)}
        contentId={inputs.contentId}
        seriesTitle={inputs.title}
        progress={progressFor(entry, view.seasonKey, i)}
        grid={grid}
        playing={playingHere && i === inputs.playingIndex}
        onPick={() => onPick(i)}
      />
    );
  };
}

/** Runs the jump to the playing episode after the next frame, along the list's own axis. */
function useJump(state: EpisodeBrowserState, list: RefObject<HTMLDivElement | null>, axis: 'x' | 'y', after: () => void = () => {}): void {
  const jump = useObservable(state.jump);
  useEffect(() => {
    // The observable keeps its last jump, so a list of another season can still find it here.
    // Comparing the keys stops that list from scrolling to an offset meant for a different one.
    if (!jump || jump.seasonKey !== state.view.value.seasonKey) return;
    // Waiting one frame lets the new list be laid out, so that its scroll size is known. The
    // browser may close or change season within that frame, which is why the conditions are
    // checked again inside.
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (!el || !state.isOpen || state.view.value.seasonKey !== jump.seasonKey) return;
      // The offset is held within the scrollable range. For the last of 10 episodes the row's
      // offset is 9 * 342 = 3078, but the content is 3446 px wide, so a 960 px view stops at 2486.
      if (axis === 'x') el.scrollLeft = Math.max(0, Math.min(jump.offset, el.scrollWidth - el.clientWidth));
      else el.scrollTop = Math.max(0, Math.min(jump.offset, el.scrollHeight - el.clientHeight));
      after();
    });
    return () => cancelAnimationFrame(frame);
  }, [jump]);
}

/**
 * One horizontal list of cards of a fixed extent, built only around the part in view, so that the
 * jump to the playing episode needs no measuring.
 */
function EpisodeRow(props: ListProps) {
  const card = useCards(props);
  const list = useRef<HTMLDivElement>(null);
  // The width of 960 only stands in for the first render. The layout effect below measures the
  // real element before the browser paints.
  const [window_, setWindow] = useState({ left: 0, width: 960 });
  const measure = () => {
    const el = list.current;
    if (el) setWindow({ left: el.scrollLeft, width: el.clientWidth });
  };
  useLayoutEffect(measure, []);
  useJump(props.state, list, 'x', measure);

  const count = props.episodes.length;
  // Card i starts at 24 + i * 342, and one spare card is kept before the view. Scrolled to 3078,
  // (3078 - 24) / 342 floors to 8, so building starts at 7. At the left end the result is negative
  // and becomes 0.
  const first = Math.max(0, Math.floor((window_.left - rowPadding) / cardExtent) - 1);
  // One spare card follows the view too: at 3078 with a width of 960, 4038 / 342 rounds up to 12,
  // so building ends at 13, or at the last episode if that comes sooner.
  const last = Math.min(count - 1, Math.ceil((window_.left + window_.width) / cardExtent) + 1);
  const cards = [];
  for (let i = first; i <= last; i++) {
    cards.push(
      <div key={i} style={{ position: 'absolute', top: 0, left: rowPadding + i * cardExtent, width: cardWidth, height: cardHeight }}>
        {card(i, false)}
      </div>,
    );
  }
  // The inner box has the full width of the list although few cards exist, so the scroll range is
  // right from the start. The gap after the last card is taken off: 10 cards give 48 + 3420 - 22 =
  // 3446 px.
  return (
    <div ref={list} data-testid="episode-row" onScroll={measure} style={{ position: 'absolute', inset: 0, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      <div style={{ position: 'relative', width: rowPadding * 2 + count * cardExtent - cardGap, height: '100%', marginTop: 12 }}>{cards}</div>
    </div>
  );
}

/** Inside a desktop shell: a vertical grid of framed cards, as many columns as fit. */
function EpisodeGrid(props: ListProps) {
  const card = useCards(props);
  const list = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const layout = () => {
      // `clientWidth` includes the padding, so both sides come off first. A 1200 px list leaves
      // 1152, and (1152 + 22) / 342 floors to 3 columns.
      const count = gridColumns(el.clientWidth - 2 * rowPadding);
      props.state.columns = count;
      setColumns(count);
    };
    // Called directly in the layout effect so that the first paint already has the right number of
    // columns; the observer then follows later size changes until unmount.
    layout();
    const observer = new ResizeObserver(layout);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useJump(props.state, list, 'y');
  return (
    <div ref={list} data-testid="episode-grid" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: `12px ${rowPadding}px 24px ${rowPadding}px`, boxSizing: 'border-box' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: gridTileHeight, rowGap: 24, columnGap: cardGap }}>
        {props.episodes.map((_, i) => (
          <CardFrame key={i}>{card(i, true)}</CardFrame>
        ))}
      </div>
    </div>
  );
}

/** A faint rounded frame around a grid card that brightens under the mouse. */
function CardFrame({ children }: { children: ReactNode }) {
  // Hover is kept in state because the frame is styled inline, and inline styles cannot express a
  // `:hover` rule.
  const [over, setOver] = useState(false);
  return (
    <div
      className="episode-card-frame"
      onMouseEnter={() => setOver(true)}
      onMouseLeave={() => setOver(false)}
      style={{
        borderRadius: 14,
        padding: 12,
        cursor: 'pointer',
        border: `1px solid ${withOpacity('#FFFFFF', over ? 0.22 : 0.08)}`,
        background: withOpacity('#FFFFFF', over ? 0.06 : 0.02),
        transition: 'border-color 120ms ease-out, background-color 120ms ease-out',
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}

interface EpisodeCardProps {
  number: number;
  episode: StreamEpisode;
  audio: string | null;
  meta: EpisodeMeta | null;
  contentId: number;
  seriesTitle: string;
  /**
   * A fraction of the episode watched; null draws no strip at all, while 0 draws an empty one.
   */
  progress: number | null;
  /** Drawn in a grid tile rather than the row. */
  grid: boolean;
  playing: boolean;
  onPick: () => void;
}

function EpisodeCard({ number, episode, audio, meta, contentId, seriesTitle, progress, grid, playing, onPick }: EpisodeCardProps) {
  const title = cardTitle(episode, meta);
  // The size steps in only when the runtime label is null or undefined. An empty label is not
  // replaced by the size; `cardSubLine` just leaves it out.
  const sub = cardSubLine(meta?.runtimeLabel ?? formatSize(episode.sizeBytes), audio);
  // A missing or blank overview ends up as an empty string, and the card then omits the text block
  // but keeps the divider.
  const overview = meta?.overview?.trim() ?? '';
  // Read on each render from a plain module variable, which notifies nobody: a starter provided
  // later shows its button only when the card is next drawn. While it is null no button is built.
  const starter = EpisodeDownloads.starter;
  return (
    <Tactile pressedScale={0.98} onTap={onPick} role="button" ariaLabel={`${number}. ${title}`} style={{ display: 'block', width: '100%', height: '100%' }}>
      <div className="episode-card" data-playing={playing || undefined} data-grid={grid || undefined} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', cursor: 'pointer' }}>
        <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
          <Still meta={meta} playing={playing} progress={progress} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
              <div
                className="episode-card-title"
                style={{
                  ...monoHead(playing ? cssVar('brand') : '#FFFFFF', 13.5, { weight: 600, letterSpacing: 0, height: 1.3 }),
                  flex: 1,
                  minWidth: 0,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {`${number}. ${title}`}
              </div>
              {starter ? <DownloadButton episode={episode} contentId={contentId} seriesTitle={seriesTitle} poster={meta ? (meta.thumbnail ?? meta.still) : null} starter={starter} /> : null}
            </div>
            {sub !== null ? (
              <div className="episode-card-sub" style={{ ...monoBody(11, { color: withOpacity('#FFFFFF', 0.55) }), ...oneLine }}>
                {sub}
              </div>
            ) : null}
          </div>
        </div>
        <div style={{ height: 1, background: withOpacity('#FFFFFF', 0.1), margin: '12px 0 10px 0', flex: 'none' }} />
        {overview !== '' ? (
          <div className="episode-card-overview" style={{ ...monoBody(11.5, { color: withOpacity('#FFFFFF', 0.7), height: 1.5 }), flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
            {overview}
          </div>
        ) : null}
      </div>
    </Tactile>
  );
}

function Still({ meta, playing, progress }: { meta: EpisodeMeta | null; playing: boolean; progress: number | null }) {
  // One element for three cases: no image, an image still loading, and one that failed. The still
  // keeps the same look and size in all of them.
  const plain = <div style={{ position: 'absolute', inset: 0, background: cssVar('muted') }} />;
  // The thumbnail is preferred over the still. The `!` relies on `hasStill` being true only when
  // one of the two is set.
  const image = meta?.hasStill ? (meta.thumbnail ?? meta.still)! : null;
  return (
    <div className="episode-still" style={{ position: 'relative', width: stillWidth, height: stillHeight, borderRadius: 8, overflow: 'hidden', flex: 'none', background: cssVar('muted') }}>
      {image !== null ? (
        <ImageView src={image} decodeWidth={Math.round((window.devicePixelRatio || 1) * stillWidth)} placeholder={plain} errorView={plain} fadeInMs={180} />
      ) : (
        plain
      )}
      {!playing ? (
        <div data-testid="play-badge" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 30, height: 30, borderRadius: 15, background: withOpacity('#000000', 0.55), border: `1px solid ${withOpacity('#FFFFFF', 0.35)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon icon={PlayIcon as IconData} size={14} color="#FFFFFF" />
          </div>
        </div>
      ) : null}
      {progress !== null ? <ProgressBar fraction={progress} /> : null}
    </div>
  );
}

/** A 4 px strip along the still's bottom, red to the fraction watched. */
function ProgressBar({ fraction }: { fraction: number }) {
  // The fraction is clamped to 0..1 and rounded to a tenth of a percent: 0.4567 becomes 45.7%, and
  // 1.2 becomes 100%. The `data-fraction` attribute keeps the value as it came in.
  const width = `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%`;
  return (
    <div className="episode-progress" data-fraction={fraction} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, background: withOpacity('#000000', 0.6) }}>
      <div style={{ width, height: '100%', background: progressRed }} />
    </div>
  );
}
