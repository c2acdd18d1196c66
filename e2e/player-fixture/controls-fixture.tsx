// The test page's hooks for the player without a TV chrome: a movie, a series episode or a
// downloaded file mounted on a route of its own, so that the phone and desktop controls draw
// over the picture, and the screen's state left on the window for the test to read and drive.
import { SeriesPlayback } from '../../src/app/features/player/launch/player-route';
import { PlayerScreen } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams, PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import { rootNavigatorKey } from '../../src/app/ui/nav/navigator';
import { Route } from '../../src/app/ui/nav/route';
import { paramsFor, type ProbePlay } from './probe-chrome-fixture';
import { MovieCatalogue } from '../../src/app/core/api/stream-catalogue';
import { PremiumStreamApi } from '../../src/app/core/api/premium-stream-api';
import { appSnackBars } from '../../src/app/core/widgets/snack-bar';
import type { SleepTimerChoice } from '../../src/app/features/player/sleep-timer/sleep-timer';
import { StreamOption } from '../../src/app/features/player/streams/stream-option';
import { waitFor } from '../../test/support/wait';
import { api } from '../../src/app/core/api/api-client';
import { AppImageCache } from '../../src/app/core/images/app-image-cache';
import { DownloadManager } from '../../src/app/features/download/download-manager';
// The download feature hands its starter to the episode browser as it loads.
import '../../src/app/features/download/episode-download-start';

export interface ControlsPlay extends ProbePlay {
  /** For a series: play the last episode of the season instead of the first. */
  lastEpisode?: boolean;
  /** Play this downloaded file in place of the service's copies. */
  localPath?: string;
  /** A movie with every copy the service lists, the first one playing. */
  allCopies?: boolean;
  /** Writes progress into continue watching, as a title page's open does. */
  recordProgress?: boolean;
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
  /** The file key of the copy playing, and whether a quality switch runs. */
  quality(): { fileKey: string | null; switching: boolean };
  /** The playback rate in force. */
  rate(): number;
  /** The running sleep timer, or null. */
  sleep(): { choice: string; deadlineMs: number | null } | null;
  /** Arms the sleep timer as its panel would. */
  armSleep(choice: SleepTimerChoice | null): void;
  /** Runs the sleep timer's firing, as its minutes running out would. */
  fireSleep(): Promise<void>;
  /** Seeks to a second before the end, so the item plays out. */
  seekNearEnd(): Promise<void>;
  /** The snack bar on view: its title and detail. */
  snack(): { title: string; detail: string | null } | null;
  /** Opens the speed panel as the controls' speed action does. */
  openSpeed(): void;
  /** Opens the keyboard-shortcuts panel (the desktop keys are not wired in this build). */
  showShortcuts(): void;
  /** How many side panels are counted over the picture. */
  openPanels(): number;
  /** Every seek target asked of the player since the screen came up, microseconds. */
  seeks(): number[];
  /** The player's own volume (0 to 100) and rate. */
  levels(): { volume: number; rate: number };
  /** The season key and index of the episode on view. */
  episode(): { seasonKey: string | null; index: number };
  /** Records progress now, as the player's 10-second timer does, at a position (microseconds) when given. */
  recordProgress(atUs?: number): void;
  /** Forgets the service replies held in memory, so a fault set now is met. */
  forgetReplies(): void;
  /** Starts the download machinery afresh on its next use. */
  resetDownloads(): void;
}

export type ControlsWindow = { qzControlsFixture: ControlsFixture; qzControlsScreen: PlayerScreenState | null };

export function installControlsFixture(): void {
  const w = window as unknown as ControlsWindow;
  w.qzControlsScreen = null;
  // Artwork loads through the app's image cache, as in the app (the page alone does not trust the stand-in).
  AppImageCache.installAsDefault();
  const screen = () => w.qzControlsScreen!;
  let seeks: number[] = [];
  w.qzControlsFixture = {
    async play(what) {
      // A snack bar left by the case before would cover this one's pictures.
      appSnackBars.hide();
      const probed = await paramsFor(what);
      let params: PlayerScreenParams = { ...probed, chrome: null, recordProgress: what.recordProgress === true };
      const series = probed.series;
      if (series && what.lastEpisode) params = { ...params, series: new SeriesPlayback(series.catalogue, series.seasonKey, series.episodes, series.episodes.length - 1) };
      if (what.localPath) params = { ...params, options: [], series: null, localPath: what.localPath };
      if (what.allCopies) {
        const catalogue = (await PremiumStreamApi.catalogue(what.contentId)) as MovieCatalogue;
        params = { ...params, options: catalogue.candidates.map((c) => StreamOption.fromCandidate(c)) };
      }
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
      await waitFor(() => Boolean(w.qzControlsScreen), 'the player screen');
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
    quality: () => ({ fileKey: screen().item.currentOption?.fileKey ?? null, switching: screen().quality.inProgress }),
    sleep: () => screen().sleep.record,
    rate: () => screen().tuning.rate,
    armSleep: (choice) => screen().sleep.arm(choice),
    fireSleep: () => screen().sleep.fire(),
    seekNearEnd: async () => {
      const p = screen().player;
      await p.seek(p.state.durationUs - 1_000_000);
    },
    snack() {
      const entry = appSnackBars.current.value;
      return entry ? { title: entry.title, detail: entry.detail ?? null } : null;
    },
    showShortcuts: () => void screen().panels.showShortcuts(),
    openSpeed: () => screen().panels.openSpeed(),
    openPanels: () => screen().pip.openPanels,
    seeks: () => [...seeks],
    levels() {
      const p = screen().player.state;
      return { volume: p.volume, rate: p.rate };
    },
    episode: () => ({ seasonKey: screen().item.seasonKey, index: screen().item.episodeIndex }),
    recordProgress: (atUs) => screen().progress.record(atUs === undefined ? {} : { at: atUs }),
    forgetReplies: () => api.clearCache(),
    resetDownloads: () => DownloadManager.resetForTests(),
  };
}
