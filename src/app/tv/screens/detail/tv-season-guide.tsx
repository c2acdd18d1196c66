import CrownIcon from '@hugeicons/core-free-icons/CrownIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { PremiumStatus } from '../../../core/api/premium-status';
import { cssVar } from '../../../core/theme/colors';
import { body, head } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { Skeleton, SkeletonShimmer } from '../../../core/widgets/Skeleton';
import { AuthService } from '../../../features/auth/auth-service';
import type { ContentDetail } from '../../../features/content/data/content-detail';
import { ContinueWatching } from '../../../features/content/data/continue-watching';
import type { EpisodeMeta } from '../../../features/player/episodes/episode-meta';
import { EpisodeMetaResolver } from '../../../features/player/episodes/episode-meta-resolver';
import { ScrollView } from '../../../ui/focus/react';
import { ImageView } from '../../../ui/image/ImageView';
import { Observable, useObservable } from '../../../ui/observable';
import { useDevicePixelRatio } from '../../widgets/device-pixel-ratio';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { focusRingWidth, TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';
import { counts, initialSeason, pickKey } from './season-guide-rules';

export const guideTexts = {
  heading: 'Episodes',
  loading: 'Loading…',
  detailsUnavailable: 'Episode details unavailable',
} as const;

/** Width of one card, and of its place on the rail with the gap after it. */
export const guideCardWidth = 256;
const guideItemExtent = 272;
/** Height of the episodes area under the chips. */
const guideAreaHeight = 212;
/** Room around the lists' items so a focused, scaled control keeps its whole ring in view. */
const ringRoom = 6;
/** The rail's padding before its first card and after its last. */
const railPadding = 46;
/** The page's width in logical pixels, and how far beyond it the rail builds its cards. */
const pageWidth = 960;
const cacheExtent = 400;

/**
 * The cards the rail builds around the one focused last: those on screen and within the cache
 * extent either side. The rail keeps the focused card centred, so where it stands follows from
 * that card's position alone; every other place is an empty box of the same width.
 */
export function railWindow(around: number, count: number): { first: number; last: number } {
  const end = Math.max(0, 2 * railPadding + count * guideItemExtent - pageWidth);
  const offset = Math.min(end, Math.max(0, railPadding + around * guideItemExtent + guideCardWidth / 2 - pageWidth / 2));
  const first = Math.max(0, Math.floor((offset - cacheExtent - railPadding) / guideItemExtent));
  const last = Math.min(count - 1, Math.ceil((offset + pageWidth + cacheExtent - railPadding) / guideItemExtent));
  return { first, last };
}

/** Starts a play request for a season and episode; completes once that request is over. */
export type GuidePick = (season: number, episode: number) => Promise<void>;

export interface SeasonGuideView {
  /** The season shown. */
  readonly season: number;
  /** Per-season metadata: null while its load runs; absent when never asked. */
  readonly episodesBySeason: ReadonlyMap<number, readonly EpisodeMeta[] | null>;
  /** The pick under way, as "<season>:<episode>". */
  readonly pending: string | null;
}

/**
 * The guide's state: the season shown, the metadata of each season asked for (each loaded once
 * for the page's life), and the one pick under way.
 */
export class SeasonGuideState {
  readonly view: Observable<SeasonGuideView>;
  /** False once the guide has left the screen: late results are dropped. */
  mounted = true;

  constructor(
    private readonly detail: ContentDetail,
    private readonly onPick: GuidePick,
  ) {
    const entry = ContinueWatching.instance.entryFor(detail.contentId);
    this.view = new Observable<SeasonGuideView>({
      season: initialSeason(entry?.episodeLabel, detail.seasonNumber),
      episodesBySeason: new Map(),
      pending: null,
    });
  }

  private update(change: Partial<SeasonGuideView>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  private setSeasonEntry(season: number, list: readonly EpisodeMeta[] | null): void {
    const next = new Map(this.view.value.episodesBySeason);
    next.set(season, list);
    this.update({ episodesBySeason: next });
  }

  /** Loads the first season's metadata. */
  start(): void {
    void this.loadSeason(this.view.value.season);
  }

  /** Loads a season's metadata unless it is loaded or loading; any failure reads as none. */
  async loadSeason(season: number): Promise<void> {
    if (this.view.value.episodesBySeason.has(season)) return;
    this.setSeasonEntry(season, null);
    let list: EpisodeMeta[];
    try {
      const metas = await EpisodeMetaResolver.resolve(this.detail.contentId, season, this.detail.title);
      list = [...metas.values()].filter((m) => m.season === season).sort((a, b) => a.episode - b.episode);
    } catch {
      list = [];
    }
    if (this.mounted) this.setSeasonEntry(season, list);
  }

  /** Shows another season; the chip of the season shown does nothing. */
  pick(season: number): void {
    if (season === this.view.value.season) return;
    this.update({ season });
    void this.loadSeason(season);
  }

  /** Plays an episode; a press while another pick runs is ignored. */
  async select(season: number, episode: number): Promise<void> {
    if (this.view.value.pending !== null) return;
    this.update({ pending: pickKey(season, episode) });
    try {
      await this.onPick(season, episode);
    } finally {
      if (this.mounted) this.update({ pending: null });
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}

/** Locked: nobody signed in, or an account known not to have premium. */
function useLocked(): boolean {
  const auth = AuthService.instance;
  const premium = PremiumStatus.instance;
  const user = useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  const state = useSyncExternalStore(premium.subscribe, premium.getSnapshot, premium.getSnapshot);
  return user === null || (state.known && !state.premium);
}

const oneLine: CSSProperties = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** The tile's box: 16:9 inside the card's ring. */
const tileStyle: CSSProperties = {
  position: 'relative',
  width: guideCardWidth - 2 * focusRingWidth,
  aspectRatio: '16 / 9',
  borderRadius: 14,
  overflow: 'hidden',
  background: cssVar('muted'),
};

/** The members' crown in a locked card's top-right corner. */
export function CrownMark() {
  return (
    <div
      className="tv-guide-crown"
      aria-hidden
      style={{
        position: 'absolute',
        top: 8,
        right: 8,
        width: 28,
        height: 28,
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon icon={CrownIcon as IconData} size={16} color={cssVar('brand')} />
    </div>
  );
}

/** An episode without a picture: its number on the card fill. */
export function StillStandIn({ episode }: { episode: number }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssVar('muted'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={body(18, { color: cssVar('mutedForeground') })}>{`E${episode}`}</span>
    </div>
  );
}

interface CardActions {
  locked: boolean;
  busy: boolean;
  onPressed: () => void;
  onFocusChange: (focused: boolean) => void;
}

/** A card's two text lines under its tile. */
function CardLines({ name, line }: { name: string; line: string }) {
  return (
    <>
      <div className="tv-guide-card-name" style={{ marginTop: 8, padding: '0 2px', ...oneLine, ...body(16, { color: cssVar('foreground') }) }}>
        {name}
      </div>
      <div className="tv-guide-card-line" style={{ marginTop: 4, padding: '0 2px', ...oneLine, ...body(14, { color: cssVar('mutedForeground') }) }}>
        {line}
      </div>
    </>
  );
}

/** One episode of the rail: its still (or number), name and season-episode line. */
export function TvEpisodeCard({ meta, locked, busy, onPressed, onFocusChange }: CardActions & { meta: EpisodeMeta }) {
  const dpr = useDevicePixelRatio();
  const name = (meta.title ?? '').trim();
  const standIn = <StillStandIn episode={meta.episode} />;
  const runtime = meta.runtimeLabel;
  const line = busy ? guideTexts.loading : `S${meta.season} E${meta.episode}${runtime ? `  ·  ${runtime}` : ''}`;
  return (
    <div className="tv-guide-card" style={{ width: guideCardWidth, display: 'flex', flexDirection: 'column' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        borderRadius={16}
        semanticLabel={`Season ${meta.season} episode ${meta.episode}${name !== '' ? `, ${name}` : ''}`}
        child={
          <div className="tv-guide-tile" style={tileStyle}>
            {meta.hasStill ? (
              <ImageView
                src={(meta.thumbnail ?? meta.still)!}
                decodeWidth={Math.round(guideCardWidth * dpr)}
                placeholder={standIn}
                errorView={standIn}
                fadeInMs={200}
              />
            ) : (
              standIn
            )}
            {locked && <CrownMark />}
          </div>
        }
      />
      <CardLines name={name !== '' ? name : `Episode ${meta.episode}`} line={line} />
    </div>
  );
}

/** The one card of a season the guide knows nothing about: it plays the season's first episode. */
export function TvSeasonStop({ season, locked, busy, onPressed, onFocusChange }: CardActions & { season: number }) {
  return (
    <div className="tv-guide-card" style={{ width: guideCardWidth, display: 'flex', flexDirection: 'column' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        borderRadius={16}
        semanticLabel={`Play season ${season}`}
        child={
          <div className="tv-guide-tile" style={{ ...tileStyle, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
            <AppIcon icon={PlayIcon as IconData} size={24} color={cssVar('foreground')} />
            <span style={head(cssVar('foreground'), 18)}>{`Season ${season}`}</span>
            {locked && <CrownMark />}
          </div>
        }
      />
      <div className="tv-guide-card-line" style={{ marginTop: 8, padding: '0 2px', ...oneLine, ...body(14, { color: cssVar('mutedForeground') }) }}>
        {busy ? guideTexts.loading : guideTexts.detailsUnavailable}
      </div>
    </div>
  );
}

/** The rail's shape while a season's metadata loads. */
export function GuideGhost() {
  const cards: ReactNode[] = [];
  for (let i = 0; i < 4; i++) {
    cards.push(
      <div key={i} style={{ width: guideItemExtent, flex: 'none', boxSizing: 'border-box', paddingRight: 16 }}>
        <div style={{ padding: focusRingWidth }}>
          <Skeleton width={guideCardWidth - 2 * focusRingWidth} height={((guideCardWidth - 2 * focusRingWidth) * 9) / 16} radius={14} />
        </div>
        <div style={{ height: 8 }} />
        <Skeleton width={150} height={16} radius={8} />
        <div style={{ height: 4 }} />
        <Skeleton width={90} height={13} radius={6.5} />
      </div>,
    );
  }
  return (
    <SkeletonShimmer style={{ display: 'flex', padding: `${ringRoom}px ${railPadding}px`, overflow: 'hidden' }}>
      <div data-testid="tv-guide-ghost" style={{ display: 'flex' }}>
        {cards}
      </div>
    </SkeletonShimmer>
  );
}

/** A horizontal list of the guide, in its own traversal group. */
function GuideRail({ label, height, children }: { label: string; height: number; children: ReactNode }) {
  return TvFocusTraversal.group(
    <ScrollView axis="horizontal" debugLabel={label} style={{ height }} contentStyle={{ padding: `${ringRoom}px ${railPadding}px` }}>
      {children}
    </ScrollView>,
  );
}

const railItem = (key: string | number, child: ReactNode) => (
  <div key={key} className="tv-guide-item" style={{ width: guideItemExtent, flex: 'none', boxSizing: 'border-box', paddingRight: 16 }}>
    {child}
  </div>
);

export interface TvSeasonGuideProps {
  detail: ContentDetail;
  /** Plays a season and episode; completes when that play request is over. */
  onPick: GuidePick;
}

/**
 * Below a series' hero: the counts, a chip per season, and the chosen season's episodes as cards
 * built from the episode guide. A card plays its episode; a season the guide knows nothing of
 * shows one card that plays its first episode.
 */
export function TvSeasonGuide({ detail, onPick }: TvSeasonGuideProps) {
  const [guide] = useState(() => new SeasonGuideState(detail, onPick));
  const view = useObservable(guide.view);
  // Position of the card focused last on the rail shown, which decides the cards built.
  const [around, setAround] = useState({ season: view.season, index: 0 });
  const locked = useLocked();
  const reveal = useTvReveal();
  // Focus moving into the guide, or along a rail, centres the focused control in every list.
  const revealGuideStop = (focused: boolean) => {
    if (focused) reveal(0.5);
  };

  useEffect(() => {
    guide.mounted = true;
    guide.start();
    return () => guide.dispose();
  }, [guide]);

  const chips: ReactNode[] = [];
  for (let n = 1; n <= detail.seasonNumber; n++) {
    chips.push(
      <div key={n} style={{ flex: 'none', paddingRight: 16 }}>
        <TvButton label={`Season ${n}`} variant={n === view.season ? 'filled' : 'quiet'} autofocus={false} onPressed={() => guide.pick(n)} onFocusChange={revealGuideStop} />
      </div>,
    );
  }

  const season = view.season;
  const metas = view.episodesBySeason.get(season);
  let area: ReactNode;
  if (metas === undefined || metas === null) {
    area = <GuideGhost />;
  } else if (metas.length === 0) {
    area = (
      <GuideRail key={season} label="guide:episodes" height={guideAreaHeight}>
        {railItem(
          'stop',
          <TvSeasonStop
            season={season}
            locked={locked}
            busy={view.pending === pickKey(season, 1)}
            onPressed={() => void guide.select(season, 1)}
            onFocusChange={revealGuideStop}
          />,
        )}
      </GuideRail>
    );
  } else {
    const { first, last } = railWindow(around.season === season ? around.index : 0, metas.length);
    const gap = (places: number) => places > 0 && <div style={{ width: places * guideItemExtent, flex: 'none' }} />;
    area = (
      <GuideRail key={season} label="guide:episodes" height={guideAreaHeight}>
        {gap(first)}
        {metas.slice(first, last + 1).map((meta, i) =>
          railItem(
            meta.episode,
            <TvEpisodeCard
              meta={meta}
              locked={locked}
              busy={view.pending === pickKey(meta.season, meta.episode)}
              onPressed={() => void guide.select(meta.season, meta.episode)}
              onFocusChange={(focused) => {
                if (focused) setAround({ season, index: first + i });
                revealGuideStop(focused);
              }}
            />,
          ),
        )}
        {gap(metas.length - 1 - last)}
      </GuideRail>
    );
  }

  return (
    <section data-testid="tv-season-guide" aria-label={guideTexts.heading} style={{ paddingTop: 14, paddingBottom: 48 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', paddingLeft: 48, paddingRight: 48, minWidth: 0 }}>
        <h2 style={{ margin: 0, flex: 'none', ...head(cssVar('foreground'), 26) }}>{guideTexts.heading}</h2>
        <span className="tv-guide-counts" style={{ marginLeft: 14, ...oneLine, ...body(16, { color: cssVar('mutedForeground') }) }}>
          {counts(detail.seasonNumber, detail.episodeCount)}
        </span>
      </div>
      <div style={{ height: 14 - ringRoom }} />
      <GuideRail label="guide:seasons" height={64 + 2 * ringRoom}>
        {chips}
      </GuideRail>
      <div style={{ height: 14 - 2 * ringRoom }} />
      <div className="tv-guide-area" style={{ height: guideAreaHeight }}>
        {area}
      </div>
    </section>
  );
}
