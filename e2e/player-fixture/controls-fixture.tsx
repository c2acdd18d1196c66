// The test page's hooks for the player without a TV chrome: a movie, a series episode or a
// downloaded file mounted on a route of its own, so that the phone and desktop controls draw
// over the picture, and the screen's state left on the window for the test to read and drive.
import { SeriesPlayback } from '../../src/app/features/player/launch/player-route';
import { PlayerScreen } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams, PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import { rootNavigatorKey } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { paramsFor, type ProbePlay } from './probe-chrome-fixture';

export interface ControlsPlay extends ProbePlay {
  /** For a series: play the last episode of the season instead of the first. */
  lastEpisode?: boolean;
  /** Play this downloaded file in place of the service's copies. */
  localPath?: string;
}

export interface ControlsFixture {
  /** Mounts the player screen without a TV chrome; resolves once its state is up. */
  play(what: ControlsPlay): Promise<void>;
  setRate(rate: number): Promise<void>;
  cycleFit(): void;
  pause(): Promise<void>;
  seek(positionUs: number): Promise<void>;
  /** What the screen last heard of the controls, and where it put the subtitle area. */
  chrome(): { shown: boolean; subsBottom: number } | null;
  /** The player's position and duration in microseconds. */
  times(): { positionUs: number; durationUs: number; playing: boolean };
  /** Every seek target asked of the player since the screen came up, microseconds. */
  seeks(): number[];
  /** The player's own volume (0 to 100) and rate. */
  levels(): { volume: number; rate: number };
}

export type ControlsWindow = { qzControlsFixture: ControlsFixture; qzControlsScreen: PlayerScreenState | null };

export function installControlsFixture(): void {
  const w = window as unknown as ControlsWindow;
  w.qzControlsScreen = null;
  const screen = () => w.qzControlsScreen!;
  let seeks: number[] = [];
  w.qzControlsFixture = {
    async play(what) {
      const probed = await paramsFor(what);
      let params: PlayerScreenParams = { ...probed, chrome: null, recordProgress: false };
      const series = probed.series;
      if (series && what.lastEpisode) params = { ...params, series: new SeriesPlayback(series.catalogue, series.seasonKey, series.episodes, series.episodes.length - 1) };
      if (what.localPath) params = { ...params, options: [], series: null, localPath: what.localPath };
      w.qzControlsScreen = null;
      seeks = [];
      const onState = (s: PlayerScreenState) => {
        const seek = s.player.seek;
        s.player.seek = (positionUs) => {
          seeks.push(positionUs);
          return seek(positionUs);
        };
        w.qzControlsScreen = s;
      };
      void rootNavigatorKey.current!.push(new Route(() => <PlayerScreen params={params} onState={onState} />, { transitionMs: 0 }));
      while (!w.qzControlsScreen) await new Promise((r) => setTimeout(r, 10));
    },
    setRate: (rate) => screen().tuning.setRate(rate),
    cycleFit: () => screen().layout.cycleFit(),
    pause: () => screen().player.pause(),
    seek: (positionUs) => screen().player.seek(positionUs),
    chrome() {
      const s = w.qzControlsScreen;
      return s ? { shown: s.layout.chromeShown, subsBottom: s.layout.subsPadding.bottom } : null;
    },
    times() {
      const p = screen().player.state;
      return { positionUs: p.positionUs, durationUs: p.durationUs, playing: p.playing };
    },
    seeks: () => [...seeks],
    levels() {
      const p = screen().player.state;
      return { volume: p.volume, rate: p.rate };
    },
  };
}
