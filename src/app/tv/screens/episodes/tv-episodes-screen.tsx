import ViewIcon from '@hugeicons/core-free-icons/ViewIcon';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { PremiumStreamApi } from '../../../core/api/premium-stream-api';
import { StreamApi } from '../../../core/api/stream-api';
import type { SeasonVariant, StreamEpisode } from '../../../core/api/stream-catalogue';
import { cssVar, darkColors, withOpacity } from '../../../core/theme/colors';
import { body, head, prose } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../../core/widgets/icons';
import { ContinueWatching } from '../../../features/content/data/continue-watching';
import { bestVariantKey } from '../../../features/player/streams/copy-ranking';
import { openPlayer, SeriesPlayback } from '../../../features/player/launch/player-route';
import { ScrollView } from '../../../ui/focus/react';
import type { Navigator } from '../../../ui/nav/navigator';
import { useNavigator } from '../../../ui/nav/hooks';
import { Observable, useObservable } from '../../../ui/observable';
import { tvChromeDescriptor } from '../../player/tv-chrome-descriptor';
import { TvButton } from '../../widgets/tv-button';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { focusRingWidth, TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';
import type { TvEpisodesArgs } from '../detail/tv-detail-state';
import { Notice } from '../detail/tv-premium-notice';

export const episodesTexts = {
  loadFailedTitle: "Couldn't load this season",
  loadFailedDetail: 'Check your connection and try again.',
  retry: 'Retry',
  empty: 'This season has no episodes yet.',
} as const;

/** A fraction watched from this on reads as seen: the eye instead of the tick. */
export const seenFrom = 0.95;

/** The page's width less its padding, the season list and the gap: the episode column. */
const columnWidth = 960 - 2 * 48 - 240 - 32;
/** Room around the lists' items so a focused, scaled control keeps its whole ring in view. */
const ringRoom = 16;

export interface EpisodesView {
  /** Key of the season variant shown. */
  readonly seasonKey: string | null;
  /** Its episodes; null while they load. */
  readonly episodes: readonly StreamEpisode[] | null;
  /** The last load of `seasonKey` failed. */
  readonly failed: boolean;
}

/**
 * The episodes page's state: the season variant shown with its episodes, and opening one of them
 * in the player with its claim pre-warmed.
 */
export class TvEpisodesScreenState {
  readonly view: Observable<EpisodesView>;
  /** False once the page has left the screen: late results are dropped. */
  mounted = true;
  /** An episode is being opened; repeated presses do nothing meanwhile. */
  private playing = false;

  constructor(
    readonly args: TvEpisodesArgs,
    private readonly navigator: Navigator,
  ) {
    // Known from the first frame, so the current season's button takes the focus when it appears.
    this.view = new Observable<EpisodesView>({ seasonKey: bestVariantKey(args.catalogue), episodes: null, failed: false });
  }

  private update(change: Partial<EpisodesView>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  /** Loads the first season shown: the best variant of the catalogue's default season, when it has one. */
  start(): void {
    const key = this.view.value.seasonKey;
    if (key !== null) void this.loadSeason(key);
  }

  /** Shows a variant's episodes; an answer for a variant no longer shown is dropped. */
  async loadSeason(key: string): Promise<void> {
    this.update({ seasonKey: key, episodes: null, failed: false });
    try {
      const episodes = await PremiumStreamApi.episodes(this.args.contentId, key);
      if (this.mounted && this.view.value.seasonKey === key) this.update({ episodes });
    } catch {
      if (this.mounted && this.view.value.seasonKey === key) this.update({ failed: true });
    }
  }

  /** Opens the episode at `index` in the player; completes when the player has closed. */
  async play(index: number): Promise<void> {
    const { seasonKey, episodes } = this.view.value;
    if (this.playing || episodes === null || seasonKey === null) return;
    const episode = episodes[index];
    if (!episode) return;
    this.playing = true;
    const { contentId, title, backdrop, catalogue } = this.args;
    try {
      if (episode.channelId !== 0 && episode.messageId !== 0) {
        StreamApi.prewarm({ channelId: episode.channelId, contentId, messageId: episode.messageId, sizeBytes: episode.sizeBytes, title });
      }
      await openPlayer(this.navigator, contentId, backdrop, title, {
        chrome: tvChromeDescriptor,
        series: new SeriesPlayback(catalogue, seasonKey, episodes, index),
      });
    } finally {
      this.playing = false;
      // Releases a pre-warmed claim that the player did not take over.
      await StreamApi.dropPrewarm();
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}

/** Whether a season button stands for the variant shown. */
export function isCurrentSeason(entry: SeasonVariant, shown: SeasonVariant | null): boolean {
  if (shown === null) return false;
  return entry.season !== null ? shown.season === entry.season : shown.key === entry.key;
}

/** How much of an episode has been watched: a short bar filled to the fraction. */
export function EpisodeProgressTick({ fraction }: { fraction: number }) {
  const share = Math.min(1, Math.max(0, fraction));
  return (
    <div className="tv-episode-tick" style={{ position: 'relative', flex: 'none', width: 72, height: 5, borderRadius: 2.5, overflow: 'hidden', background: withOpacity(darkColors.foreground, 0.16) }}>
      <div className="tv-episode-tick-fill" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${share * 100}%`, background: cssVar('brand') }} />
    </div>
  );
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** One episode: its label, its name, and how far the viewer got. */
export function EpisodeRow({ episode, onPressed, progress, onFocusChange }: { episode: StreamEpisode; onPressed: () => void; progress: number | null; onFocusChange?: (focused: boolean) => void }) {
  return (
    <TvFocusable
      onPressed={onPressed}
      onFocusChange={onFocusChange}
      borderRadius={16}
      semanticLabel={episode.label}
      child={
        <div
          className="tv-episode-row"
          style={{
            width: columnWidth - 2 * focusRingWidth,
            height: 64,
            boxSizing: 'border-box',
            padding: '0 20px',
            borderRadius: 14,
            background: cssVar('card'),
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span style={{ width: 96, flex: 'none', ...oneLine, ...body(16, { color: cssVar('foreground') }) }}>{episode.label}</span>
          <span style={{ flex: 1, ...oneLine, ...body(13, { color: cssVar('mutedForeground') }) }}>{episode.name}</span>
          {progress !== null && (
            <>
              <div style={{ width: 16, flex: 'none' }} />
              {progress >= seenFrom ? (
                <AppIcon icon={ViewIcon as IconData} size={18} color={cssVar('mutedForeground')} style={{ flex: 'none' }} />
              ) : (
                <EpisodeProgressTick fraction={progress} />
              )}
            </>
          )}
        </div>
      }
    />
  );
}

/** The episode column's list, following the viewer's progress as it is recorded. */
function EpisodeList({ page, seasonKey, episodes }: { page: TvEpisodesScreenState; seasonKey: string; episodes: readonly StreamEpisode[] }) {
  const watching = ContinueWatching.instance;
  useSyncExternalStore(watching.subscribe, watching.getSnapshot, watching.getSnapshot);
  const entry = watching.entryFor(page.args.contentId);
  const reveal = useTvReveal();
  const onFocus = (focused: boolean) => {
    if (focused) reveal(0.5);
  };
  return TvFocusTraversal.group(
    <ScrollView axis="vertical" debugLabel="episodes:rows" style={{ height: '100%', margin: `0 -${ringRoom}px` }} contentStyle={{ padding: `${ringRoom / 2}px ${ringRoom}px` }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {episodes.map((episode, index) => (
          <EpisodeRow
            key={`${seasonKey}:${index}`}
            episode={episode}
            progress={entry ? entry.episodeProgress(seasonKey, index) : null}
            onPressed={() => void page.play(index)}
            onFocusChange={onFocus}
          />
        ))}
      </div>
    </ScrollView>,
  );
}

/** The column while a season loads: six row shapes. */
function LoadingRows() {
  const rows: ReactNode[] = [];
  for (let i = 0; i < 6; i++) rows.push(<div key={i} style={{ height: 64, borderRadius: 14, background: cssVar('muted'), width: columnWidth - 2 * focusRingWidth, marginLeft: focusRingWidth }} />);
  return (
    <div data-testid="tv-episodes-loading" style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: focusRingWidth, overflow: 'hidden' }}>
      {rows}
    </div>
  );
}

/**
 * The episodes of a series: the service's seasons on the left, the chosen season's episodes on
 * the right with the viewer's progress; a row opens the player at that episode.
 */
export function TvEpisodesScreen({ args }: { args: TvEpisodesArgs }) {
  const navigator = useNavigator();
  const [page] = useState(() => new TvEpisodesScreenState(args, navigator));
  const view = useObservable(page.view);
  const reveal = useTvReveal();

  useEffect(() => {
    page.mounted = true;
    page.start();
    return () => page.dispose();
  }, [page]);

  const shown = view.seasonKey === null ? null : args.catalogue.variant(view.seasonKey);
  const seasonButtons = args.catalogue.distinctSeasons().map((entry) => {
    const current = isCurrentSeason(entry, shown);
    return (
      <TvButton
        key={entry.key}
        label={entry.season !== null ? `Season ${entry.season}` : entry.label}
        variant={current ? 'filled' : 'quiet'}
        autofocus={current}
        onPressed={() => void page.loadSeason(entry.key)}
        onFocusChange={(focused) => focused && reveal(0.5)}
      />
    );
  });

  let column: ReactNode;
  if (view.failed) {
    column = (
      <div data-testid="tv-episodes-failed" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Notice
          icon={Icons.error}
          iconColor={cssVar('destructive')}
          title={episodesTexts.loadFailedTitle}
          message={episodesTexts.loadFailedDetail}
          action={{ label: episodesTexts.retry, autofocus: false, onPressed: () => view.seasonKey !== null && void page.loadSeason(view.seasonKey) }}
        />
      </div>
    );
  } else if (view.episodes === null || view.seasonKey === null) {
    column = <LoadingRows />;
  } else if (view.episodes.length === 0) {
    column = (
      <div data-testid="tv-episodes-empty" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p style={{ margin: 0, ...prose(cssVar('mutedForeground'), 16) }}>{episodesTexts.empty}</p>
      </div>
    );
  } else {
    column = <EpisodeList page={page} seasonKey={view.seasonKey} episodes={view.episodes} />;
  }

  return (
    <div
      data-testid="tv-episodes"
      style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: 48, background: cssVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      <h1 style={{ margin: 0, flex: 'none', ...oneLine, ...head(cssVar('foreground'), 26) }}>{args.title}</h1>
      <div style={{ height: 24, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ width: 240, flex: 'none' }}>
          {TvFocusTraversal.group(
            <ScrollView axis="vertical" debugLabel="episodes:seasons" style={{ height: '100%', margin: `0 -${ringRoom}px` }} contentStyle={{ padding: `${ringRoom / 2}px ${ringRoom}px` }}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10 }}>{seasonButtons}</div>
            </ScrollView>,
          )}
        </div>
        <div style={{ width: 32, flex: 'none' }} />
        <div data-testid="tv-episodes-column" style={{ width: columnWidth, flex: 'none', minHeight: 0 }}>
          {column}
        </div>
      </div>
    </div>
  );
}
