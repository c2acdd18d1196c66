// The record the TV chrome is built from, made anew on each build of the player screen while the
// chrome may show, and the small operations behind its callbacks: play and pause, the rate, the
// heading. Callbacks of features the player does not have yet are left out (null).

import { fitIndex, fitLabels, setFit } from './fit-control';
import type { PlayerScreenState } from './player-screen-state';
import { noteReaderSeek } from './progress-rules';
import { setSubDelay } from './subtitle-delays';
import { onChromeChanged, setSubStyle } from './subtitle-placement';
import type { TvChromeInputs, TvFitHooks } from './tv-chrome-record';

/** Between the title and the episode's label in the heading. */
export const headingSeparator = '  ·  ';

/** The title, with the episode's label when one is known (the downloaded episode's, or the series episode's). */
export function heading(state: PlayerScreenState): string {
  const run = state.localRun;
  if (run) {
    const label = run.current?.label ?? '';
    return label === '' ? state.title : `${state.title}${headingSeparator}${label}`;
  }
  if (state.series) {
    const label = state.episodes[state.episodeIndex]?.label ?? '';
    if (label !== '') return `${state.title}${headingSeparator}${label}`;
  }
  return state.title;
}

/** The rate in force becomes the value, then the player's. */
export async function setRate(state: PlayerScreenState, rate: number): Promise<void> {
  state.setState(() => (state.rate = rate));
  await state.player.setRate(rate);
}

/**
 * Whether the chrome may show on this build: the item has started, the screen is the right way
 * round, no message shows and the picture is not in picture-in-picture. When it may again after
 * it could not, the chrome counts as shown, since it comes back up shown.
 */
export function judgeChromeMayShow(state: PlayerScreenState): boolean {
  const may = state.started && state.oriented && state.message === null && !state.inPip;
  if (may && !state.chromeAllowed) state.chromeShown = true;
  state.chromeAllowed = may;
  return may;
}

const quietly = (work: Promise<unknown>): void => void work.catch(() => undefined);

/** The fits the TV chrome offers, with the one in force. */
export function fitHooks(state: PlayerScreenState): TvFitHooks {
  return { labels: fitLabels(state), onPick: (index) => setFit(state, index), selected: fitIndex(state) };
}

/** The chrome's record on this build. */
export function buildChromeInputs(state: PlayerScreenState): TvChromeInputs {
  return {
    episodeIndex: state.episodeIndex,
    episodes: state.episodes,
    fit: fitHooks(state),
    libraryTracks: state.catalogueSubs,
    onChromeChanged: (shown) => onChromeChanged(state, shown),
    // Catalogue subtitles and track choice come with the track choice.
    onLibraryPick: null,
    // Episode steps come with episode stepping.
    onNextEpisode: null,
    onPlayEpisode: null,
    onPlayPause: () => quietly(state.togglePlayPause()),
    onPrevEpisode: null,
    onRate: (rate) => quietly(setRate(state, rate)),
    onSeeked: (targetUs) => noteReaderSeek(state, targetUs),
    onStyle: (style) => setSubStyle(state, style),
    onSubDelay: (seconds) => quietly(setSubDelay(state, seconds)),
    onTrackPick: null,
    player: state.player,
    // Copies and audio languages come with quality switching; a downloaded file never has them.
    quality: null,
    rate: state.rate,
    seasons: null,
    style: state.subStyle,
    subDelay: state.subDelay,
    title: heading(state),
  };
}
