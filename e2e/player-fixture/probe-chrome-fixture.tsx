// The test page's hooks for playing a title under the probe chrome: the player screen mounted on
// a route of its own with a movie's copies or a series' episode taken from the stand-in, and its
// state left on the window for the test to read.
import { MovieCatalogue, SeriesCatalogue } from '../../src/app/core/api/stream-catalogue';
import { PremiumStreamApi } from '../../src/app/core/api/premium-stream-api';
import { StreamOption } from '../../src/app/features/player/streams/stream-option';
import { SeriesPlayback, type PlayerHandoff } from '../../src/app/features/player/launch/player-route';
import { openPrefs } from '../../src/app/features/player/prefs-access';
import { PlayerScreen } from '../../src/app/features/player/screen/player-screen';
import type { PlayerScreenParams, PlayerScreenState } from '../../src/app/features/player/screen/player-screen-state';
import { rootNavigatorKey } from '../../src/app/ui/nav/navigator';
import { appSnackBars } from '../../src/app/core/widgets/snack-bar';
import { Route } from '../../src/app/ui/nav/route';
import { probeChrome } from './probe-chrome';
import { playerScreenParams } from '../../test/support/player-screen-params';
import { waitFor } from '../../test/support/wait';

export interface ProbePlay {
  /** A movie's copy whose name holds this text; a series plays its first season's first episode. */
  contentId: number;
  title: string;
  copy?: string;
  /** Hands the screen every copy of the movie (that match `copy`), not only the first. */
  allCopies?: boolean;
  /** Play nothing: the screen starts without copies. */
  empty?: boolean;
  /** A series' season variant (its key, or a text its label holds) and episode index to start at; the default season's first by default. */
  season?: string;
  index?: number;
  /** Opens as the kids' channel does: from the start, no progress, this marker, and these answers of its end callback in turn. */
  kids?: { marker: string; answers: Array<ProbeHandoff | null> };
  /** A subtitle delay the viewer sets as soon as the screen is up, before its stored one is read. */
  viewerDelay?: number;
}

/** A programme a kids-style end callback hands in. */
export interface ProbeHandoff {
  contentId: number;
  title: string;
  season: string;
  index: number;
  marker: string;
}

export interface ProbeFixture {
  /** The app's snack bar on show (this page draws none), or null. */
  snack(): { title: string; detail: string | null; kind: string } | null;
  /** The markers the kids-style end callback was asked with, in order. */
  handoffMarkers(): string[];
  /** Mounts the player screen under the probe chrome; resolves once its state is up. */
  play(what: ProbePlay): Promise<void>;
  /** Selects the file's first subtitle track in that language and draws subtitles, as the track choice would. */
  showSubtitles(language: string): Promise<boolean>;
  /** An engine property as libmpv reads it back. */
  property(name: string): Promise<string>;
  /** These engine properties as they stood when the first file began to open. */
  atOpen(): Record<string, string> | null;
  /** The viewer's audio delay on top of an automatic correction, as the tracks panel and the sync check would set them. */
  audioDelay(userSeconds: number, syncSeconds: number): Promise<void>;
  /** The tracks panel's dialogue-only switch. */
  dialogueOnly(on: boolean): Promise<void>;
  /** A preference real, or null when the key is absent. */
  prefReal(key: string): Promise<number | null>;
  prefBool(key: string): Promise<boolean | null>;
  prefString(key: string): Promise<string | null>;
  /** Stores a text preference, or removes it for null. */
  setPref(key: string, value: string | null): Promise<void>;
}

/** What the screen had written to the engine by the time the stream began to open. */
const readAtOpen = ['sub-codepage', 'sub-filter-sdh'];

export type ProbeScreenWindow = { qzProbeFixture: ProbeFixture; qzProbeScreen: PlayerScreenState | null };

const baseParams: PlayerScreenParams = playerScreenParams({
  chrome: probeChrome,
  title: '',
  contentId: null,
  startOver: true,
  recordProgress: false,
});

async function seriesAt(contentId: number, season: string | undefined, index: number): Promise<SeriesPlayback | null> {
  const catalogue = await PremiumStreamApi.catalogue(contentId);
  if (!(catalogue instanceof SeriesCatalogue)) return null;
  const chosen = season === undefined ? undefined : (catalogue.variant(season) ?? catalogue.variants.find((v) => v.label.includes(season)));
  const key = chosen?.key ?? catalogue.defaultSeasonKey ?? catalogue.variants[0]!.key;
  const episodes = await PremiumStreamApi.episodes(contentId, key);
  return new SeriesPlayback(catalogue, key, episodes, index);
}

let markers: string[] = [];

/** An end callback as the kids' channel gives one: each call answers the next scripted programme. */
function kidsEndCallback(answers: Array<ProbeHandoff | null>): (marker: string) => Promise<PlayerHandoff | null> {
  const queue = [...answers];
  return async (marker) => {
    markers.push(marker);
    const next = queue.shift() ?? null;
    if (!next) return null;
    const series = (await seriesAt(next.contentId, next.season, next.index))!;
    return { contentId: next.contentId, marker: next.marker, posterUrl: null, series, title: next.title };
  };
}

export async function paramsFor(what: ProbePlay): Promise<PlayerScreenParams> {
  let params: PlayerScreenParams = { ...baseParams, title: what.title, contentId: what.contentId };
  if (what.kids) params = { ...params, startOver: true, recordProgress: false, handoffMarker: what.kids.marker, onEnded: kidsEndCallback(what.kids.answers) };
  if (what.empty) return params;
  const series = await seriesAt(what.contentId, what.season, what.index ?? 0);
  if (series) return { ...params, series };
  const catalogue = await PremiumStreamApi.catalogue(what.contentId);
  const candidates = (catalogue as MovieCatalogue).candidates.filter((c) => what.copy === undefined || c.name.includes(what.copy));
  return { ...params, options: candidates.slice(0, what.allCopies ? undefined : 1).map((c) => StreamOption.fromCandidate(c)) };
}

export function installProbeFixture(): void {
  const w = window as unknown as ProbeScreenWindow;
  w.qzProbeScreen = null;
  const screen = () => w.qzProbeScreen!;
  let atOpen: Record<string, string> | null = null;
  const onState = (s: PlayerScreenState, what: ProbePlay) => {
    w.qzProbeScreen = s;
    atOpen = null;
    // In the same task as the screen's start-up: before any preference load has answered.
    if (what.viewerDelay !== undefined) void s.tuning.setSubDelay(what.viewerDelay);
    const off = s.player.listen('opened', () => {
      off();
      void Promise.all(readAtOpen.map((n) => s.player.getProperty(n).catch(() => '?'))).then((values) => (atOpen = Object.fromEntries(readAtOpen.map((n, i) => [n, values[i]!]))));
    });
  };
  w.qzProbeFixture = {
    handoffMarkers: () => [...markers],
    snack: () => {
      const e = appSnackBars.current.value;
      return e ? { title: e.title, detail: e.detail ?? null, kind: e.kind } : null;
    },
    async play(what) {
      markers = [];
      const params = await paramsFor(what);
      w.qzProbeScreen = null;
      void rootNavigatorKey.current!.push(new Route(() => <PlayerScreen params={params} onState={(s) => onState(s, what)} />, { transitionMs: 0 }));
      await waitFor(() => Boolean(w.qzProbeScreen), 'the player screen');
    },
    async showSubtitles(language) {
      const s = screen();
      const track = s.player.state.tracks.subtitle.find((t) => t.language === language);
      if (!track) return false;
      await s.player.selectSubtitleTrack(track);
      s.layout.setSubtitlesVisible(true);
      return true;
    },
    property: (name) => screen().player.getProperty(name),
    atOpen: () => atOpen,
    async audioDelay(userSeconds, syncSeconds) {
      await screen().tuning.setSyncAudioDelay(syncSeconds);
      await screen().tuning.setAudioDelay(userSeconds);
    },
    dialogueOnly: (on) => screen().tuning.setDialogueOnly(on),
    prefReal: async (key) => (await openPrefs())?.getReal(key) ?? null,
    prefBool: async (key) => (await openPrefs())?.getBool(key) ?? null,
    prefString: async (key) => (await openPrefs())?.getString(key) ?? null,
    async setPref(key, value) {
      const prefs = await openPrefs();
      if (value === null) await prefs?.remove(key);
      else await prefs?.setString(key, value);
    },
  };
}
