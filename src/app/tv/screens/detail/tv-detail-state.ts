// What the title page knows and does, apart from how it looks: the argument it was opened with,
// the loaded detail, the busy flags, the one open gate, and the routines behind its buttons.

import { PremiumStreamApi } from '../../../core/api/premium-stream-api';
import { PremiumStatus } from '../../../core/api/premium-status';
import { markLaunch } from '../../../core/telemetry/launch-marks';
import { SeriesCatalogue } from '../../../core/api/stream-catalogue';
import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import { AuthService } from '../../../features/auth/auth-service';
import { fetchDetail, type ContentDetail } from '../../../features/content/data/content-detail';
import { InteractionsStore } from '../../../features/content/data/interactions';
import { ApiContent } from '../../../core/api/api-content';
import { bestVariantKey } from '../../../features/player/streams/copy-ranking';
import { estimateLinkKbps } from '../../../features/player/launch/link-probe';
import { prefetchStreamCatalogue, startStream, type LaunchContext } from '../../../features/player/launch/stream-launcher';
import type { Navigator } from '../../../ui/nav/navigator';
import { Observable } from '../../../ui/observable';
import { tvChromeDescriptor } from '../../player/tv-chrome-descriptor';
import { guideEpisodeIndex } from './season-guide-rules';
import { TvDetailArgs } from './tv-detail-args';
import { isGateRefusal, pushGate, pushSignIn } from './tv-gate';

export const detailTexts = {
  play: 'Play',
  episodes: 'Episodes',
  myList: 'My List',
  loading: 'Loading…',
  retry: 'Retry',
  goBack: 'Go back',
  loadFailedTitle: "Couldn't load this title",
  loadFailedDetail: 'Check your connection and try again.',
  noArgumentTitle: 'Nothing to show here',
  noArgumentDetail: 'This page opened without a title.',
  signInFirst: 'Sign in first',
  streamingNeedsAccount: 'Streaming comes with your account.',
  myListNeedsAccount: 'My List lives with your account.',
  notSaved: "That didn't save",
  checkConnection: 'Check your connection and try again.',
  episodesFailed: "Couldn't load episodes",
  nothingToStream: 'Nothing to stream',
  seriesNotYet: "This series isn't available yet.",
  seasonFailed: "Couldn't load this season",
  notHereYet: 'Not here yet',
  seasonNotYet: (season: number) => `Season ${season} isn't streamable yet.`,
  episodeNotYet: (episode: number) => `Episode ${episode} isn't streamable yet.`,
} as const;

/** What the episodes page is opened with. */
export interface TvEpisodesArgs {
  readonly contentId: number;
  readonly title: string;
  readonly backdrop: string;
  readonly catalogue: SeriesCatalogue;
}

/** What the page shows; a fresh object on every change. */
export interface TvDetailView {
  readonly args: TvDetailArgs | null;
  readonly detail: ContentDetail | null;
  readonly failed: boolean;
  readonly playing: boolean;
  readonly episodesBusy: boolean;
}

export interface TvDetailDeps {
  navigator: Navigator;
  /** Pushes the episodes page and completes when it is popped. */
  pushEpisodes?: ((args: TvEpisodesArgs) => Promise<unknown>) | null;
}

/** The argument of "/detail": a `TvDetailArgs` as given, a title card turned into one, else null. */
export function detailArgsOf(argument: unknown): TvDetailArgs | null {
  if (argument instanceof TvDetailArgs) return argument;
  if (argument instanceof ApiContent) return TvDetailArgs.fromContent(argument);
  return null;
}

/**
 * The title page's state and routines. The season guide shares `playing`, the gates
 * (`refuseGated`, `openSignIn`) and `fail` with the hero.
 */
export class TvDetailScreenState {
  readonly view = new Observable<TvDetailView>({ args: null, detail: null, failed: false, playing: false, episodesBusy: false });
  /** False once the page has left the screen: late results are dropped. */
  mounted = true;
  private argumentTaken = false;
  private prefetched = false;
  /** The gate open now (sign-in or the members-only page): the promise of its route. */
  private gate: Promise<unknown> | null = null;

  constructor(private readonly deps: TvDetailDeps) {}

  private get state(): TvDetailView {
    return this.view.value;
  }

  private update(change: Partial<TvDetailView>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  get args(): TvDetailArgs | null {
    return this.state.args;
  }

  /** A play request is under way (Play or a pick in the season guide). */
  get playing(): boolean {
    return this.state.playing;
  }

  set playing(on: boolean) {
    if (this.state.playing !== on) this.update({ playing: on });
  }

  /** Whether a gate is open now. */
  get gateOpen(): boolean {
    return this.gate !== null;
  }

  /** Takes the route's argument once and starts loading; an unusable one shows the failure face. */
  takeArgument(argument: unknown): void {
    if (this.argumentTaken) return;
    this.argumentTaken = true;
    const args = detailArgsOf(argument);
    if (!args) {
      this.update({ failed: true });
      return;
    }
    this.update({ args });
    void this.load();
  }

  async load(): Promise<void> {
    const args = this.state.args;
    if (!args) return;
    if (this.state.failed) this.update({ failed: false });
    try {
      const detail = await fetchDetail(args.contentId);
      if (!this.mounted) return;
      this.update({ detail });
      if (!this.prefetched) {
        this.prefetched = true;
        prefetchStreamCatalogue(args.contentId, detail.contentType !== 'MOVIE');
      }
    } catch {
      if (this.mounted) this.update({ failed: true });
    }
  }

  /** An error snack bar, while the page is on screen. */
  fail(title: string, detail: string): void {
    if (this.mounted) showAppSnackBar(title, { detail, kind: 'error' });
  }

  private clearPlaying(): void {
    if (this.mounted && this.playing) this.playing = false;
  }

  private launchContext(): LaunchContext {
    return { navigator: this.deps.navigator, mounted: () => this.mounted, showSnackBar: showAppSnackBar };
  }

  async play(detail: ContentDetail): Promise<void> {
    if (this.playing) return;
    markLaunch('play-key');
    this.playing = true;
    try {
      // A movie's start waits for the link probe: begun beside the pre-check, its transfer
      // overlaps that round trip. Only for a premium viewer, whom the service is about to stream to.
      const linkProbe = AuthService.instance.user !== null && PremiumStatus.instance.premium ? estimateLinkKbps() : null;
      if (!(await this.cleared(detail.contentId))) return;
      await startStream(this.launchContext(), tvChromeDescriptor, detail.contentId, detail.backdropUrl, detail.title, {
        onSettled: () => this.clearPlaying(),
        linkProbe,
      });
    } finally {
      this.clearPlaying();
    }
  }

  /**
   * Plays episode `episode` of season `season` as the season guide numbers them: finds the best
   * variant of that season in the stream catalogue and the file that carries the episode, then
   * hands them to the launcher. Shares `playing` with Play, so a pick while Play runs is ignored.
   */
  async streamGuideEpisode(detail: ContentDetail, season: number, episode: number): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      if (AuthService.instance.user === null) {
        this.openSignIn();
        return;
      }
      let catalogue;
      try {
        catalogue = await PremiumStreamApi.catalogue(detail.contentId);
      } catch (e) {
        if (!this.mounted) return;
        if (isGateRefusal(e)) this.refuseGated(e.statusCode);
        else this.fail(detailTexts.episodesFailed, detailTexts.checkConnection);
        return;
      }
      if (!this.mounted) return;
      if (!(catalogue instanceof SeriesCatalogue) || catalogue.variants.length === 0) {
        this.fail(detailTexts.nothingToStream, detailTexts.seriesNotYet);
        return;
      }
      const entry = catalogue.distinctSeasons().find((v) => v.season === season);
      if (!entry) {
        this.fail(detailTexts.notHereYet, detailTexts.seasonNotYet(season));
        return;
      }
      const seasonKey = bestVariantKey(catalogue, { of: entry.key })!;
      let episodes;
      try {
        episodes = await PremiumStreamApi.episodes(detail.contentId, seasonKey);
      } catch {
        this.fail(detailTexts.seasonFailed, detailTexts.checkConnection);
        return;
      }
      if (!this.mounted) return;
      const episodeIndex = guideEpisodeIndex(episodes, episode, season);
      if (episodeIndex === null) {
        this.fail(detailTexts.notHereYet, detailTexts.episodeNotYet(episode));
        return;
      }
      await startStream(this.launchContext(), tvChromeDescriptor, detail.contentId, detail.backdropUrl, detail.title, {
        seasonKey,
        episodeIndex,
        onSettled: () => this.clearPlaying(),
      });
    } finally {
      this.clearPlaying();
    }
  }

  /** Whether playback may start: a signed-in viewer, and the service not refusing the title. */
  private async cleared(contentId: number): Promise<boolean> {
    if (AuthService.instance.user === null) {
      this.openSignIn();
      return false;
    }
    try {
      // The answer stays in the API client's memory, so the launcher's own request costs nothing.
      markLaunch('catalogue-start');
      await PremiumStreamApi.catalogue(contentId).finally(() => markLaunch('catalogue-end'));
    } catch (e) {
      if (isGateRefusal(e)) {
        if (this.mounted) this.refuseGated(e.statusCode);
        return false;
      }
      // Anything else the launcher meets again and reports itself.
    }
    return this.mounted;
  }

  /** The gate for a refusal: members-only for a signed-in viewer's 403, sign-in otherwise. */
  refuseGated(status: number): void {
    if (this.mounted) this.openGate(() => pushGate(this.deps.navigator, status));
  }

  openSignIn(): void {
    if (this.mounted) this.openGate(() => pushSignIn(this.deps.navigator));
  }

  /**
   * Opens a gate unless one is open already; forgets it once its route has been popped. Without a
   * sign-in route the viewer is told that streaming needs an account.
   */
  private openGate(push: () => Promise<unknown> | null): void {
    if (this.gate !== null) return;
    const gate = push();
    if (gate === null) {
      showAppSnackBar(detailTexts.signInFirst, { detail: detailTexts.streamingNeedsAccount, kind: 'info' });
      return;
    }
    this.gate = gate;
    const release = () => {
      if (this.gate === gate) this.gate = null;
    };
    gate.then(release, release);
  }

  async toggleMyList(detail: ContentDetail): Promise<void> {
    if (AuthService.instance.user === null) {
      showAppSnackBar(detailTexts.signInFirst, { detail: detailTexts.myListNeedsAccount, kind: 'info' });
      return;
    }
    try {
      await InteractionsStore.instance.toggle('watchlist', detail.contentId);
    } catch {
      if (this.mounted) this.fail(detailTexts.notSaved, detailTexts.checkConnection);
    }
  }

  async openEpisodes(detail: ContentDetail): Promise<void> {
    if (this.state.episodesBusy) return;
    this.update({ episodesBusy: true });
    let catalogue;
    try {
      catalogue = await PremiumStreamApi.catalogue(detail.contentId);
    } catch (e) {
      if (!this.mounted) return;
      this.update({ episodesBusy: false });
      if (isGateRefusal(e)) this.refuseGated(e.statusCode);
      else this.fail(detailTexts.episodesFailed, detailTexts.checkConnection);
      return;
    }
    if (!this.mounted) return;
    this.update({ episodesBusy: false });
    if (!(catalogue instanceof SeriesCatalogue) || catalogue.variants.length === 0) {
      this.fail(detailTexts.nothingToStream, detailTexts.seriesNotYet);
      return;
    }
    await this.deps.pushEpisodes?.({ contentId: detail.contentId, title: detail.title, backdrop: detail.backdropUrl, catalogue });
  }

  dispose(): void {
    this.mounted = false;
  }
}
