// The one way into playback: the full-screen player route on the root navigator, opened again
// for as long as it pops a relaunch.

import { createElement } from 'react';
import type { SeriesCatalogue, StreamEpisode } from '../../../core/api/stream-catalogue';
import { Route } from '../../../ui/nav/route';
import type { Navigator } from '../../../ui/nav/navigator';
import { platform } from '../../../../platform/current';
import { markLaunch } from '../../../core/telemetry/launch-marks';
import type { LocalEpisodeRun } from '../local/local-episodes';
import type { StreamOption } from '../streams/stream-option';
import { lockLandscape, setPreferredOrientations } from '../screen/device-screen';
import { PlayerScreen } from '../screen/player-screen';
import type { PlayerScreenParams } from '../screen/player-screen-state';
import type { TvChromeDescriptor } from '../chrome/tv-chrome';

export { lockLandscape } from '../screen/device-screen';

/** The series context of a stream: the season variant to play and the episode in it. */
export class SeriesPlayback {
  constructor(
    readonly catalogue: SeriesCatalogue,
    /** Key of the season variant to play. */
    readonly seasonKey: string,
    /** That variant's episodes, in catalogue order. */
    readonly episodes: readonly StreamEpisode[],
    /** Position in `episodes` of the episode to play. */
    readonly index: number,
  ) {
    Object.freeze(this);
  }
}

/** What a player route pops to be opened again at a position (microseconds). */
export class PlayerRelaunch {
  constructor(readonly position: number) {
    Object.freeze(this);
  }
}

/** The opener's answer when an item ends: the next item to play in the same player. */
export interface PlayerHandoff {
  readonly contentId: number;
  readonly marker: string;
  readonly posterUrl: string | null;
  readonly series: SeriesPlayback;
  readonly title: string;
}

export interface OpenPlayerOptions {
  /** The TV chrome; without it the phone and desktop path runs. */
  chrome?: TvChromeDescriptor | null;
  handoffMarker?: string | null;
  localExpectedBytes?: number | null;
  localIsSeries?: boolean;
  localPath?: string | null;
  localRun?: LocalEpisodeRun | null;
  /** Asked for the next item each time one ends, with the current marker; null closes the player. */
  onEnded?: ((marker: string) => Promise<PlayerHandoff | null>) | null;
  options?: readonly StreamOption[];
  recordProgress?: boolean;
  series?: SeriesPlayback | null;
  startOver?: boolean;
}

/** How long a phone is given to turn before the player shows. */
export const landscapeSettleMs = 180;
/** The player route fades in and out over this. */
export const playerRouteFadeMs = 160;

/**
 * Pushes the player on the root navigator and completes once the viewer has left it for good
 * (on a phone, after portrait is restored).
 */
export async function openPlayer(
  navigator: Navigator,
  contentId: number | null,
  posterUrl: string | null,
  title: string,
  named: OpenPlayerOptions = {},
): Promise<void> {
  const chrome = named.chrome ?? null;
  if (!chrome) {
    // Turning the device never fails the route.
    await lockLandscape().catch(() => undefined);
    await platform().clock.delay(landscapeSettleMs);
  }
  let relaunch: PlayerRelaunch | null = null;
  for (let pass = 0; ; pass++) {
    const params: PlayerScreenParams = {
      chrome,
      localPath: named.localPath ?? null,
      localIsSeries: named.localIsSeries ?? false,
      localRun: named.localRun ?? null,
      localExpectedBytes: named.localExpectedBytes ?? null,
      options: named.options ?? [],
      series: named.series ?? null,
      title,
      contentId,
      posterUrl,
      startOver: pass === 0 ? (named.startOver ?? false) : false,
      recordProgress: named.recordProgress ?? true,
      handoffMarker: named.handoffMarker ?? null,
      onEnded: named.onEnded ?? null,
      resumeAt: relaunch?.position ?? null,
    };
    const route = new Route<PlayerRelaunch>(() => createElement(PlayerScreen, { params }), { kind: 'page', transitionMs: playerRouteFadeMs });
    markLaunch('route-push');
    const result = await navigator.push(route);
    if (!(result instanceof PlayerRelaunch)) break;
    relaunch = result;
  }
  if (!chrome) await setPreferredOrientations(['portraitUp']).catch(() => undefined);
}
