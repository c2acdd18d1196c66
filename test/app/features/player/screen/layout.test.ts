/*
 * Checks how far subtitles stay from the screen edge, when the chrome counts as shown, and how the
 * heading is put together. The layout reads a plain host object that the tests change in place; it
 * answers through its own values and through setSubtitleInsets, whose calls are recorded. Whether
 * the chrome is shown depends on two inputs, what the host's state allows and what the chrome last
 * reported. The heading needs no layout, just the launch parameters.
 */
import { describe, expect, it } from 'vitest';
import { SeasonVariant, SeriesCatalogue, StreamEpisode } from '../../../../../src/app/core/api/stream-catalogue';
import type { SubtitleInsets } from '../../../../../src/app/core/media/video-controller';
import { LocalEpisodeRun } from '../../../../../src/app/features/player/local/local-episodes';
import { SeriesPlayback } from '../../../../../src/app/features/player/launch/player-route';
import { PlayingItem } from '../../../../../src/app/features/player/screen/playing-item';
import { ScreenLayout, type LayoutHost } from '../../../../../src/app/features/player/screen/screen-layout';
import { defaultSubtitleStyle } from '../../../../../src/app/features/player/subtitles/subtitle-style';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { playerScreenParams } from '../../../../support/player-screen-params';

const descriptor: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/**
 * Drops readonly from three host fields, so a test can change the state the layout reads.
 */
type Screen = { -readonly [K in 'started' | 'message' | 'inPip']: LayoutHost[K] };

/** The layout on a screen that has started, with the subtitle moves it asks for. */
function layoutOn(chrome: TvChromeDescriptor | null = descriptor) {
  const moves: Array<[number, number]> = [];
  const screen: Screen & LayoutHost = {
    chromeDescriptor: chrome,
    mounted: true,
    started: true,
    message: null,
    inPip: false,
    player: { listen: () => () => undefined },
    controller: { setSubtitleInsets: (insets: SubtitleInsets, ms = 0) => void moves.push([insets.bottom, ms]) },
    // Runs the change at once, so its effect is there when the call returns.
    setState: (change = () => {}) => change(),
  };
  const layout = new ScreenLayout(screen);
  return { layout, screen, moves };
}

/** The chrome shown or hidden, as the chrome tells the screen. */
function withChromeShown(layout: ScreenLayout, shown: boolean): ScreenLayout {
  // Judging comes first: a judgement that turns from no to yes counts the chrome as shown, and
  // made afterwards it could undo a reported false.
  layout.judgeChromeMayShow();
  layout.onChromeChanged(shown);
  return layout;
}

describe('the subtitle area\'s insets', () => {
  // With the chrome hidden the lift is added to a resting distance: 48 + 24 = 72 on TV and 18 +
  // 180 = 198 on the phone. With it shown, TV takes the lifted 170 from the descriptor, and the
  // phone, which has no descriptor, gets 116.
  it.each<[string, TvChromeDescriptor | null, boolean, number, number]>([
    ['TV, chrome shown', descriptor, true, 0, 170],
    ['TV, chrome hidden, lift 24', descriptor, false, 24, 72],
    ['phone, controls shown', null, true, 0, 116],
    ['phone, controls hidden, lift 180', null, false, 180, 198],
  ])('%s', (_name, chrome, shown, lift, bottom) => {
    const { layout } = layoutOn(chrome);
    withChromeShown(layout, shown);
    layout.setSubStyle(defaultSubtitleStyle.copyWith({ lift }));
    expect(layout.subsPadding).toEqual({ left: 24, top: 0, right: 24, bottom });
  });

  it('moves over 200 ms with the chrome, at once with a new lift, and not for a style that keeps the lift', () => {
    const { layout, moves } = layoutOn();
    // Hiding moves the subtitles to the resting 48 over 200 ms. The first style change keeps the
    // lift and adds no move; a lift of 12 then gives 48 + 12 = 60 with no duration.
    layout.onChromeChanged(false);
    layout.setSubStyle(layout.subStyle.copyWith({ fontSize: 44, backgroundOpacity: 0 }));
    layout.setSubStyle(layout.subStyle.copyWith({ lift: 12 }));
    expect(moves).toEqual([
      [48, 200],
      [60, 0],
    ]);
    const style = layout.subStyle;
    // The opacity of 0 has to survive the second copyWith as a value, not be taken for a missing
    // one.
    expect([style.fontSize, style.backgroundOpacity, style.lift]).toEqual([44, 0, 12]);
  });
});

describe('whether the chrome may show', () => {
  it('counts the chrome as shown again when it may show after it could not', () => {
    // Allowed, and hidden by the chrome itself.
    const { layout, screen } = layoutOn();
    withChromeShown(layout, false);
    const seen: Array<[boolean, boolean]> = [];
    // The judgement stands before chromeShown in the pair because it may change it, and array
    // elements are evaluated left to right.
    const step = (change: Partial<Screen>) => (Object.assign(screen, change), seen.push([layout.judgeChromeMayShow(), layout.chromeShown]));
    step({});
    step({ inPip: true });
    step({ inPip: false });
    layout.onChromeChanged(false);
    step({});
    step({ message: 'Nothing to play here.' });
    // The message is gone but the screen no longer counts as started, and one such reason is
    // enough to forbid the chrome.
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
  const episode = (label: string, n: number) => new StreamEpisode(7, 300 + n, `Tidewater.${n}.mkv`, label, 1_000, false);
  const series = (episodes: StreamEpisode[], index: number) => {
    const variant = new SeasonVariant('s1', 'Season 1', 1, null);
    return new SeriesPlayback(new SeriesCatalogue([variant], 's1', 's1'), 's1', episodes, index);
  };
  // The label of the episode at the index follows the title: index 1 of two gives S01E02. An empty
  // label leaves out the separator too, so the title stands alone.
  it.each<[string, Parameters<typeof playerScreenParams>[0], string]>([
    ['a movie', {}, 'Tidewater'],
    ['a series episode', { series: series([episode('S01E01', 1), episode('S01E02', 2)], 1) }, 'Tidewater  ·  S01E02'],
    ['a series episode without a label', { series: series([episode('', 1)], 0) }, 'Tidewater'],
    ['a downloaded episode', { localRun: new LocalEpisodeRun([{ label: 'S02E05', path: '/d/a.mkv' }], 0) }, 'Tidewater  ·  S02E05'],
  ])('for %s', (_name, params, expected) => {
    expect(new PlayingItem(playerScreenParams({ title: 'Tidewater', ...params })).heading).toBe(expected);
  });
});
