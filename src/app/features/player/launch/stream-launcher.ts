// Turns a request to play a title into an open player: the stream catalogue, the season and
// episode for a series, the ranked copies for a movie, a pre-warmed claim, then the player.

import { fetchFiles, type ApiFile } from '../../../core/api/catalogue-endpoints';
import { ApiException } from '../../../core/api/api-failure';
import { platform } from '../../../../platform/current';
import { PremiumStatus } from '../../../core/api/premium-status';
import { PremiumStreamApi } from '../../../core/api/premium-stream-api';
import { StreamApi } from '../../../core/api/stream-api';
import { MovieCatalogue, SeriesCatalogue, type StreamCatalogue, type StreamEpisode } from '../../../core/api/stream-catalogue';
import { SupportChannel } from '../../../core/utils/support-channel';
import type { SnackBarOptions } from '../../../core/widgets/snack-bar';
import type { Navigator } from '../../../ui/nav/navigator';
import { ContinueWatching } from '../../content/data/continue-watching';
import { DownloadFile, rankedForDownload } from '../../content/data/release-names';
import { bestVariantKey, budgetedCandidates, budgetedFiles, copyHeight, rankedCandidates, sevenTwentyFirst, streamRankTerms } from '../streams/copy-ranking';
import { estimateLinkKbps } from './link-probe';
import { StreamOption } from '../streams/stream-option';
import { openPlayer, SeriesPlayback } from './player-route';
import { openPremium } from './premium-page-contract';
import { ResumeCacheStore } from '../resume-cache/store';
import type { TvChromeDescriptor } from '../chrome/tv-chrome';

/** Where the launcher was called from: the screen's navigator, whether it is still on screen, and its snack bar. */
export interface LaunchContext {
  readonly navigator: Navigator;
  /** False once the calling screen has gone; an abort signal works the same. */
  readonly mounted: (() => boolean) | { readonly aborted: boolean };
  readonly showSnackBar: (title: string, options?: SnackBarOptions) => unknown;
}

export interface StartStreamOptions {
  /** The episode asked for, within `seasonKey`. */
  episodeIndex?: number | null;
  seasonKey?: string | null;
  /** Called exactly once: when the player is about to open, or when the attempt ends. */
  onSettled?: (() => void) | null;
  /**
   * A link probe the caller already started beside its own first request, so that the probe's
   * transfer overlaps that round trip; the launcher starts one itself without it.
   */
  linkProbe?: Promise<number | null> | null;
}

const isMounted = (context: LaunchContext) =>
  typeof context.mounted === 'function' ? context.mounted() : !context.mounted.aborted;

/** The season to play: the asked one when the catalogue has it, else the continue entry's, else the best variant. */
export function seriesLaunchSeasonKey(catalogue: SeriesCatalogue, askedKey: string | null | undefined, entryKey: string | null | undefined): string | null {
  if (askedKey != null && catalogue.variant(askedKey)) return askedKey;
  if (entryKey != null && catalogue.variant(entryKey)) return entryKey;
  return bestVariantKey(catalogue);
}

/** The episode to play in the chosen season. */
export function seriesLaunchIndex(
  count: number,
  askedIndex: number | null | undefined,
  entryIndex: number | null | undefined,
  entryKey: string | null | undefined,
  chosenKey: string,
  askedKey: string | null | undefined = null,
): number {
  const inRange = (i: number | null | undefined): i is number => i != null && Number.isInteger(i) && i >= 0 && i < count;
  if (askedKey != null && askedKey === chosenKey && askedIndex != null) return inRange(askedIndex) ? askedIndex : 0;
  if (entryKey != null && entryKey === chosenKey && inRange(entryIndex)) return entryIndex;
  return 0;
}

/** Fetches a movie's file list once so that a Play within the next two minutes finds it in memory. */
export function prefetchStreamCatalogue(contentId: number, isSeries: boolean): void {
  if (isSeries || !PremiumStatus.instance.premium || !Number.isSafeInteger(contentId)) return;
  void fetchFiles(contentId).catch(() => undefined);
}

/** A settled-once guard around the caller's callback. */
function settleOnce(onSettled: (() => void) | null | undefined): () => void {
  let settled = false;
  return () => {
    if (settled) return;
    settled = true;
    try {
      onSettled?.();
    } catch {
      // the caller's busy state is its own
    }
  };
}

interface PlayRequest {
  channelId: number;
  messageId: number;
  sizeBytes: number;
  options: StreamOption[];
  series: SeriesPlayback | null;
}

/**
 * Plays a title. Completes once the player has closed, or when the attempt ended with a message
 * or the premium page; a failure of opening the player reaches the caller.
 */
export async function startStream(
  context: LaunchContext,
  chrome: TvChromeDescriptor | null,
  contentId: number,
  artwork: string | null,
  title: string,
  named: StartStreamOptions = {},
): Promise<void> {
  const settle = settleOnce(named.onSettled);
  const giveUp = (headline: string, detail: string, fault = false) => {
    settle();
    if (!isMounted(context)) return;
    if (fault && SupportChannel.offeredHere) {
      context.showSnackBar(headline, { detail: `${detail} Tap to contact support.`, kind: 'error', onTap: () => void SupportChannel.open().catch(() => undefined) });
    } else {
      context.showSnackBar(headline, { detail, kind: 'error' });
    }
  };
  if (!Number.isSafeInteger(contentId)) return giveUp('Nothing to stream', 'No streamable file for this title.');

  const probe = named.linkProbe ?? estimateLinkKbps();
  let catalogue: StreamCatalogue | null = null;
  try {
    catalogue = await PremiumStreamApi.catalogue(contentId);
  } catch (e) {
    if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403)) {
      settle();
      if (isMounted(context)) await openPremium(context.navigator);
      return;
    }
    // Any other failure: no catalogue, and the files decide.
  }
  if (!isMounted(context)) return settle();

  let request: PlayRequest | null;
  if (catalogue instanceof SeriesCatalogue) {
    void probe; // left to finish on its own
    request = await seriesRoad(context, catalogue, contentId, named, settle, giveUp);
  } else {
    // The file list is asked for now, while the probe still runs: nothing in it waits on the
    // link speed, and a list not kept from the title page would otherwise cost a round trip after it.
    const files = fetchFiles(contentId).catch((): ApiFile[] => []);
    const linkKbps = await probe;
    request = await fileRoad(context, catalogue instanceof MovieCatalogue ? catalogue : null, await files, linkKbps, settle, giveUp);
  }
  if (request === null) return;
  await play(context, chrome, contentId, artwork, title, request, settle);
}

type GiveUp = (headline: string, detail: string, fault?: boolean) => void;

async function seriesRoad(
  context: LaunchContext,
  catalogue: SeriesCatalogue,
  contentId: number,
  named: StartStreamOptions,
  settle: () => void,
  giveUp: GiveUp,
): Promise<PlayRequest | null> {
  const entry = ContinueWatching.instance.entryFor(contentId);
  const seasonKey = seriesLaunchSeasonKey(catalogue, named.seasonKey, entry?.seasonKey);
  if (seasonKey === null) {
    giveUp('Nothing to stream', "This series isn't available yet.");
    return null;
  }
  let episodes: StreamEpisode[];
  try {
    episodes = await PremiumStreamApi.episodes(contentId, seasonKey);
  } catch {
    giveUp('Could not load this season', 'Try again in a moment.', true);
    return null;
  }
  if (episodes.length === 0) {
    giveUp('Nothing to stream', 'This season has no episodes yet.');
    return null;
  }
  settle();
  if (!isMounted(context)) return null;
  const askedWon = named.seasonKey != null && named.seasonKey === seasonKey;
  const index = seriesLaunchIndex(episodes.length, named.episodeIndex, entry?.episodeIndex, entry?.seasonKey, seasonKey, askedWon ? named.seasonKey : null);
  const episode = episodes[index]!;
  return {
    channelId: episode.channelId,
    messageId: episode.messageId,
    sizeBytes: episode.sizeBytes,
    options: [],
    series: new SeriesPlayback(catalogue, seasonKey, episodes, index),
  };
}

const fileKey = (channelId: number, messageId: number) => `${channelId}:${messageId}`;

async function fileRoad(
  context: LaunchContext,
  movie: MovieCatalogue | null,
  files: readonly ApiFile[],
  linkKbps: number | null,
  settle: () => void,
  giveUp: GiveUp,
): Promise<PlayRequest | null> {
  const candidates = rankedForDownload(files.map((f) => DownloadFile.fromApiFile(f))).filter((c) => c.deliverable);
  let options: StreamOption[];
  if (candidates.length > 0) {
    const byKey = new Map<string, ApiFile>();
    for (const f of files) if (f.channelId != null && f.messageId != null) byKey.set(fileKey(f.channelId, f.messageId), f);
    const ordered = candidates.map((c) => byKey.get(fileKey(c.channelId!, c.messageId!))).filter((f): f is ApiFile => f !== undefined);
    const terms = ordered.map(
      (f, index) =>
        [
          f,
          streamRankTerms({
            index,
            durationSeconds: f.duration,
            hasSubtitles: f.engSubtitle,
            isHdr: f.isHdr,
            name: f.fileName,
            resolution: f.resolutionLabel,
            sizeBytes: f.fileSizeBytes,
            source: f.source,
            bitrateKbps: null,
            lowTrust: (f.source ?? '').toUpperCase() === 'LOW',
          }),
        ] as const,
    );
    const chosen = budgetedFiles(sevenTwentyFirst(terms, (f) => copyHeight(f.resolutionLabel, f.fileName)), linkKbps);
    if (!isMounted(context)) {
      settle();
      return null;
    }
    settle();
    options = chosen.map((f) => StreamOption.fromFile(f));
  } else {
    const copies = movie ? budgetedCandidates(rankedCandidates(movie.candidates), linkKbps) : [];
    if (copies.length === 0) {
      if (files.length === 0) giveUp('Nothing to stream', 'No streamable file for this title.');
      else giveUp('Not available to stream', 'This title can only be downloaded. Try Download instead.');
      return null;
    }
    settle();
    options = copies.map((c) => StreamOption.fromCandidate(c));
  }
  const first = options[0]!;
  return { channelId: first.channelId, messageId: first.messageId, sizeBytes: first.sizeBytes, options, series: null };
}

async function play(
  context: LaunchContext,
  chrome: TvChromeDescriptor | null,
  contentId: number,
  artwork: string | null,
  title: string,
  request: PlayRequest,
  settle: () => void,
): Promise<void> {
  // One turn of the event loop, so the caller's busy state can draw before the player opens.
  await platform().clock.delay(0);
  if (!isMounted(context)) return settle();
  if (request.channelId !== 0 && request.messageId !== 0) {
    StreamApi.prewarm({ channelId: request.channelId, contentId, messageId: request.messageId, sizeBytes: request.sizeBytes, title });
    void ResumeCacheStore.instance.warm().catch(() => undefined);
  }
  settle();
  try {
    await openPlayer(context.navigator, contentId, artwork, title, {
      chrome,
      options: request.series ? [] : request.options,
      series: request.series,
      startOver: false,
    });
  } finally {
    await StreamApi.dropPrewarm().catch(() => undefined);
  }
}
