import { platform } from '../../../platform/current';
import { PremiumStreamApi } from '../../core/api/premium-stream-api';
import { StreamApi, type StreamClaim } from '../../core/api/stream-api';
import { SeriesCatalogue } from '../../core/api/stream-catalogue';
import { AuthService } from '../../features/auth/auth-service';
import { KidsData, kidsPosterUrl } from '../../features/kids/kids-data';
import { kidsMarkerParam } from '../../features/kids/kids-records';
import { followingOn, markerOf, nextOn, programmeLookup } from '../../features/kids/kids-schedule';
import type { KidsSlot } from '../../features/kids/kids-scheduler';
import { bestVariantKey } from '../../features/player/streams/copy-ranking';
import { openPlayer, SeriesPlayback, type PlayerHandoff } from '../../features/player/launch/player-route';
import type { Navigator } from '../../ui/nav/navigator';
import { tvChromeDescriptor } from '../player/tv-chrome-descriptor';
import { isGateRefusal, pushGate, pushSignIn } from '../screens/detail/tv-gate';
import { KidsResume } from './kids-resume';

/** A stream address inside a series catalogue: a season variant's key and a position in its list. */
export class KidsEpisodeSlot {
  constructor(
    readonly key: string | null,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof KidsEpisodeSlot && other.key === this.key && other.index === this.index;
  }

  get hashCode(): string {
    return `${this.key ?? ''}\u0000${this.index}`;
  }

  toString(): string {
    return `KidsEpisodeSlot(${this.key}, ${this.index})`;
  }
}

/** One season of a catalogue as `kidsEpisodeSlot` weighs it. */
export interface KidsSeasonCandidate {
  readonly episodeCount: number | null;
  readonly key: string;
  readonly season: number | null;
}

/**
 * Where a scheduled episode plays: the season with the schedule's number, else the preferred
 * variant, else the first; the schedule's episode number is taken as a position in that season's
 * list, clamped into it.
 */
export function kidsEpisodeSlot(candidates: readonly KidsSeasonCandidate[], preferredKey: string | null, season: number | null, episode: number): KidsEpisodeSlot | null {
  if (candidates.length === 0) return null;
  const v =
    (season !== null ? candidates.find((c) => c.season === season) : undefined) ?? candidates.find((c) => c.key === preferredKey) ?? candidates[0]!;
  const count = Math.max(1, v.episodeCount ?? 1);
  const index = episode - 1 < 0 ? 0 : Math.min(episode - 1, count - 1);
  return new KidsEpisodeSlot(v.key, index);
}

/** One resolved programme, ready for the player. */
export interface KidsLaunch {
  readonly contentId: number;
  /** The series title of the slot. */
  readonly title: string;
  readonly posterUrl: string | null;
  readonly series: SeriesPlayback;
  readonly marker: string;
  /** The programme comes from the channel's fallback partner. */
  readonly borrowed: boolean;
}


/** Turns a scheduled slot into a playable episode of the service's stream catalogue, or null. */
async function _address(slot: KidsSlot, data: KidsData, borrowed: boolean): Promise<KidsLaunch | null> {
  if (slot.kind !== 'episode' || slot.episode === undefined) return null;
  let catalogue;
  try {
    catalogue = await PremiumStreamApi.catalogue(slot.contentId);
  } catch (e) {
    if (isGateRefusal(e)) throw e;
    return null;
  }
  if (!(catalogue instanceof SeriesCatalogue)) return null;
  const candidates: KidsSeasonCandidate[] = catalogue.distinctSeasons().map((v) => ({ episodeCount: v.episodeCount, key: v.key, season: v.season }));
  const at = kidsEpisodeSlot(candidates, bestVariantKey(catalogue), slot.season ?? null, slot.episode);
  if (!at || at.key === null) return null;
  let episodes;
  try {
    episodes = await PremiumStreamApi.episodes(slot.contentId, at.key);
  } catch (e) {
    if (isGateRefusal(e)) throw e;
    return null;
  }
  if (episodes.length === 0) return null;
  const index = Math.min(at.index, episodes.length - 1);
  const poster = data.posterFor(slot.contentId);
  return {
    contentId: slot.contentId,
    title: slot.title,
    posterUrl: poster === null ? null : kidsPosterUrl(poster),
    series: new SeriesPlayback(catalogue, at.key, episodes, index),
    marker: markerOf(slot),
    borrowed,
  };
}

export interface KidsResolveOptions {
  /** The marker of the programme that just played; empty for what is on now. */
  after?: string;
  /** That programme was borrowed from the fallback channel. */
  afterBorrowed?: boolean;
}

/**
 * The next playable programme of a channel: the slot after `after` (or what is on now) and up to
 * six that follow it, the first that the service can play. A 401 or 403 ends the search and is
 * thrown; anything else only skips a candidate.
 */
export async function kidsResolve(channelId: string, options: KidsResolveOptions = {}): Promise<KidsLaunch | null> {
  const data = await KidsData.ensure();
  if (!data.channelById(channelId)) return null;
  const now = platform().clock.now();
  const first = programmeLookup(channelId, kidsMarkerParam(options.after ?? ''), now, options.afterBorrowed === true);
  if (!first) return null;
  const candidates: { slot: KidsSlot; borrowed: boolean }[] = [first];
  const seen = new Set([markerOf(first.slot)]);
  // After a borrowed slot, this channel's own day says nothing about what follows it.
  let more = first.borrowed ? [] : followingOn(channelId, markerOf(first.slot), now);
  if (more.length === 0) more = nextOn(channelId, now, 6);
  for (const slot of more) {
    const marker = markerOf(slot);
    if (seen.has(marker)) continue;
    seen.add(marker);
    candidates.push({ slot, borrowed: false });
  }
  for (const c of candidates) {
    const launch = await _address(c.slot, data, c.borrowed);
    if (launch) return launch;
  }
  return null;
}

/** The record the player takes over from a launch. */
function handoffOf(launch: KidsLaunch): PlayerHandoff {
  return { contentId: launch.contentId, marker: launch.marker, posterUrl: launch.posterUrl, series: launch.series, title: launch.title };
}

/**
 * The player's end callback for one kids run. The run remembers whether the programme it handed
 * over last was borrowed, so the next one is looked up as the schedule means it.
 */
export function kidsEndCallback(channelId: string, first: KidsLaunch): (marker: string) => Promise<PlayerHandoff | null> {
  const run = { lastMarker: first.marker, lastBorrowed: first.borrowed };
  return (marker) => _handoff(channelId, marker, run);
}

/** What plays after `marker`; null closes the player. Never fails. */
async function _handoff(channelId: string, marker: string | null, run: { lastMarker: string; lastBorrowed: boolean }): Promise<PlayerHandoff | null> {
  void KidsResume.instance.remember(channelId).catch(() => undefined);
  const after = kidsMarkerParam(marker ?? '');
  try {
    const launch = await kidsResolve(channelId, { after, afterBorrowed: after !== '' && after === run.lastMarker && run.lastBorrowed });
    if (!launch) return null;
    run.lastMarker = launch.marker;
    run.lastBorrowed = launch.borrowed;
    return handoffOf(launch);
  } catch {
    return null;
  }
}

/**
 * The claim to pre-warm for a launch's episode; none when either id is zero (the player then
 * claims the file itself).
 */
export function kidsPrewarmClaim(launch: KidsLaunch): (StreamClaim & { contentId: number }) | null {
  const episode = launch.series.episodes[launch.series.index];
  if (!episode || episode.channelId === 0 || episode.messageId === 0) return null;
  return { channelId: episode.channelId, contentId: launch.contentId, messageId: episode.messageId, sizeBytes: episode.sizeBytes, title: launch.title };
}

/** What `kidsPlay` needs of the view that starts it. */
export interface KidsPlayContext {
  readonly navigator: Navigator;
  /** False once the view has gone: nothing more is opened for it. */
  mounted(): boolean;
}

let busy = false;

/**
 * Starts a channel: the programme on now (or the next episode), in the player under the TV
 * chrome, one programme after another until the player closes. One run at a time in the process;
 * completes when the player has closed or when starting gave up.
 */
export async function kidsPlay(context: KidsPlayContext, channelId: string): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const data = await KidsData.ensure();
    if (!data.channelById(channelId)) return;
    if (AuthService.instance.user === null) {
      // The channel does not start by itself after signing in.
      if (context.mounted()) await pushSignIn(context.navigator);
      return;
    }
    let launch: KidsLaunch | null;
    try {
      launch = await kidsResolve(channelId);
    } catch (e) {
      if (isGateRefusal(e) && context.mounted()) await pushGate(context.navigator, e.statusCode);
      return;
    }
    if (!launch) return;
    await KidsResume.instance.remember(channelId);
    if (!context.mounted()) return;
    const warm = kidsPrewarmClaim(launch);
    if (warm) StreamApi.prewarm(warm);
    try {
      await openPlayer(context.navigator, launch.contentId, launch.posterUrl, launch.title, {
        series: launch.series,
        chrome: tvChromeDescriptor,
        // Every programme from its beginning, and nothing written to continue watching.
        startOver: true,
        recordProgress: false,
        handoffMarker: launch.marker,
        onEnded: kidsEndCallback(channelId, launch),
      });
    } finally {
      // Releases a pre-warmed claim that the player did not take over.
      await StreamApi.dropPrewarm();
    }
  } finally {
    busy = false;
  }
}
