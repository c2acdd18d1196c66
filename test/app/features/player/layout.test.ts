/*
 * Checks the player's layout operations without a player: where the subtitles sit, whether the
 * chrome may show, and what the heading reads. Each operation takes the screen's state as its
 * argument, so screen() builds a plain object with just the fields they use and records the
 * subtitle moves they ask for. The operations change that object in place, and the tests read the
 * result from it.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEpisode } from '../../../../src/app/core/api/stream-catalogue';
import type { SubtitleInsets } from '../../../../src/app/core/media/video-controller';
import { heading, judgeChromeMayShow } from '../../../../src/app/features/player/chrome-record-builder';
import { LocalEpisodeRun } from '../../../../src/app/features/player/data/local-episodes';
import type { PlayerScreenState } from '../../../../src/app/features/player/player-screen-state';
import { defaultSubtitleStyle } from '../../../../src/app/features/player/subtitle-style';
import { onChromeChanged, setSubStyle, subsPadding } from '../../../../src/app/features/player/subtitle-placement';
import type { TvChromeDescriptor } from '../../../../src/app/features/player/tv-chrome';

const descriptor: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/** Just what the layout's operations read and write of the screen, with the subtitle moves it asks for. */
function screen(fields: Partial<PlayerScreenState> & { chrome?: TvChromeDescriptor | null } = {}) {
  const moves: Array<[number, number]> = [];
  // The default applies only to an absent chrome. An explicit null goes through, and that is how
  // the tests ask for the phone layout.
  const { chrome = descriptor, ...rest } = fields;
  const s = {
    params: { chrome },
    mounted: true,
    started: true,
    oriented: true,
    message: null,
    inPip: false,
    chromeShown: true,
    chromeAllowed: false,
    subStyle: defaultSubtitleStyle,
    title: 'Tidewater',
    series: null,
    localRun: null,
    episodes: [],
    episodeIndex: 0,
    controller: { setSubtitleInsets: (insets: SubtitleInsets, ms = 0) => void moves.push([insets.bottom, ms]) },
    // Runs the change at once, so the new state can be read as soon as the operation returns.
    setState: (change: () => void) => change(),
    ...rest,
  };
  // Object.assign returns the same object it was given, so what the operations write to it is what
  // the test sees.
  return Object.assign(s as unknown as PlayerScreenState, { moves });
}

describe('the subtitle area\'s insets', () => {
  // With the chrome shown the lift is not added: 170 on TV is the descriptor's lifted value.
  // Hidden, the lift goes on top of the resting value: 48 + 24 = 72 on TV, and 198 − 180 leaves 18
  // on the phone.
  it.each<[string, TvChromeDescriptor | null, boolean, number, number]>([
    ['TV, chrome shown', descriptor, true, 0, 170],
    ['TV, chrome hidden, lift 24', descriptor, false, 24, 72],
    ['phone, controls shown', null, true, 0, 116],
    ['phone, controls hidden, lift 180', null, false, 180, 198],
  ])('%s', (_name, chrome, shown, lift, bottom) => {
    const s = screen({ chrome, chromeShown: shown, subStyle: defaultSubtitleStyle.copyWith({ lift }) });
    expect(subsPadding(s)).toEqual({ left: 24, top: 0, right: 24, bottom });
  });

  it('moves over 200 ms with the chrome, at once with a new lift, and not for a style that keeps the lift', () => {
    const s = screen();
    // Hiding the chrome gives 48 with the default lift. The later lift of 12 gives 48 + 12 = 60,
    // which also shows that the hidden state was kept.
    onChromeChanged(s, false);
    setSubStyle(s, s.subStyle.copyWith({ fontSize: 44, backgroundOpacity: 0 }));
    setSubStyle(s, s.subStyle.copyWith({ lift: 12 }));
    expect(s.moves).toEqual([
      [48, 200],
      [60, 0],
    ]);
    expect([s.subStyle.fontSize, s.subStyle.backgroundOpacity, s.subStyle.lift]).toEqual([44, 0, 12]);
  });
});

describe('whether the chrome may show', () => {
  it('counts the chrome as shown again when it may show after it could not', () => {
    const s = screen({ chromeShown: false, chromeAllowed: true });
    const seen: Array<[boolean, boolean]> = [];
    // The order matters: the change is applied, then the judgement runs, and chromeShown is read
    // after it because the judgement may set it.
    const step = (change: Partial<PlayerScreenState>) => (Object.assign(s, change), seen.push([judgeChromeMayShow(s), s.chromeShown]));
    step({});
    step({ inPip: true });
    step({ inPip: false });
    // Hides the chrome while it is still allowed, so the next step can show that judging again
    // does not bring it back.
    s.chromeShown = false;
    step({});
    step({ message: 'Nothing to play here.' });
    // The message is gone, but playback has not started, and that alone keeps the chrome away.
    step({ message: null, started: false });
    // [may show, shown]: hidden stays hidden while it may show throughout; each return shows it.
    expect(seen).toEqual([
      [true, false],
      [false, false],
      [true, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });
});

describe('the heading', () => {
  const episode = (label: string) => ({ label }) as StreamEpisode;
  // The empty series object only has to be non-null; the text comes from the episode at
  // episodeIndex. An empty label drops the separator as well.
  it.each<[string, Partial<PlayerScreenState>, string]>([
    ['a movie', {}, 'Tidewater'],
    ['a series episode', { series: {} as PlayerScreenState['series'], episodes: [episode('S01E01'), episode('S01E02')], episodeIndex: 1 }, 'Tidewater  ·  S01E02'],
    ['a series episode without a label', { series: {} as PlayerScreenState['series'], episodes: [episode('')] }, 'Tidewater'],
    ['a downloaded episode', { localRun: new LocalEpisodeRun([{ label: 'S02E05', path: '/d/a.mkv' }], 0) }, 'Tidewater  ·  S02E05'],
  ])('for %s', (_name, fields, expected) => {
    expect(heading(screen(fields))).toBe(expected);
  });
});
