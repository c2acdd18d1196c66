/*
 * Checks how a video fit becomes a box fit, a label and a forced aspect, and how the screen layout
 * changes the fit in force. The first groups call the plain functions. The later ones build a
 * ScreenLayout on a small fake screen, move it to a starting fit and watch both the resulting fit
 * and the number of rebuilds.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLayout } from '../../../../../src/app/features/player/screen/screen-layout';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { boxFitFor, tvFitLabels, videoFitAspect, videoFitLabel, videoFits, type VideoFit } from '../../../../../src/app/features/player/chrome/video-fit';

describe('the best fit', () => {
  // The rows close in on the limit from both sides: 1.91 against 2.0 is 0.09 / 2.0 = 4.5 % and
  // still covers, 1.89 is 5.5 % and does not. A missing, zero or negative aspect falls back to
  // 'contain', which crops nothing.
  it.each<[string, number | null, number | null, string]>([
    ['16:9 video on a 16:10 screen (10 % apart)', 1.6, 16 / 9, 'contain'],
    ['16:9 video on a 1.75 screen (1.6 % apart)', 1.75, 16 / 9, 'cover'],
    ['the same shape', 16 / 9, 16 / 9, 'cover'],
    ['4.5 % apart', 1.91, 2.0, 'cover'],
    ['5.5 % apart', 1.89, 2.0, 'contain'],
    ['a screen narrower than the video, far apart', 16 / 9, 2.39, 'contain'],
    ['no video shape yet', 16 / 9, null, 'contain'],
    ['no screen shape', null, 16 / 9, 'contain'],
    ['a zero aspect', 0, 16 / 9, 'contain'],
    ['a negative aspect', 16 / 9, -1, 'contain'],
  ])('%s', (_name, screen, video, fit) => {
    expect(boxFitFor('best', screen, video)).toBe(fit);
  });

  it('does not touch the other fits, whatever the shapes', () => {
    // These are the two screens on which 'best' gives different answers, so a fit that wrongly
    // looked at the shapes would show up here.
    const fits = videoFits.filter((f) => f !== 'best').map((f) => [f, boxFitFor(f, 1.75, 16 / 9), boxFitFor(f, 1.6, 16 / 9)]);
    expect(fits).toEqual([
      ['fit', 'contain', 'contain'],
      ['fill', 'cover', 'cover'],
      ['stretch', 'fill', 'fill'],
      ['wide', 'contain', 'contain'],
      ['classic', 'contain', 'contain'],
      ['cinema', 'contain', 'contain'],
    ]);
  });
});

describe('the fit labels', () => {
  it('labels each fit and forces the shape of the last three', () => {
    // The order is checked as well, because the index tests below count on it.
    expect(videoFits.map((f) => [videoFitLabel(f), videoFitAspect(f)])).toEqual([
      ['Best Fit', null],
      ['Fit', null],
      ['Fill', null],
      ['Stretch', null],
      ['16:9', 16 / 9],
      ['4:3', 4 / 3],
      ['21:9', 21 / 9],
    ]);
  });

  it('offers the TV the four that keep the video shape', () => {
    expect(tvFitLabels).toEqual(['Best Fit', 'Fit', 'Fill', 'Stretch']);
  });
});

const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/** The layout of a TV or phone screen with a fit in force, counting the screen's rebuilds. */
function screenWith(hasChrome: boolean, fit: VideoFit = 'best') {
  const screen = {
    chromeDescriptor: hasChrome ? chrome : null,
    mounted: true,
    started: true,
    message: null,
    inPip: false,
    player: { listen: () => () => undefined },
    controller: { setSubtitleInsets: () => undefined },
    builds: 0,
    // Runs the change before counting, so the new state is in place when the rebuild is noted.
    setState: (change: () => void = () => {}) => (change(), screen.builds++),
  };
  const layout = new ScreenLayout(screen);
  // Reaches the wanted fit by cycling, then clears the count so that a test sees its own rebuilds
  // alone. A fit outside the cycle would keep this loop running forever.
  while (layout.fit !== fit) layout.cycleFit();
  screen.builds = 0;
  return Object.assign(layout, { screen });
}

describe('choosing a fit by index', () => {
  // Index 4 separates the two cases: it is past the end of the TV's four labels but a valid choice
  // among the phone's seven. A refused index must leave the fit alone and cause no rebuild.
  it.each<[string, boolean, number, VideoFit, number]>([
    ['TV: "Fill"', true, 2, 'fill', 1],
    ['TV: 4 is past its four labels', true, 4, 'best', 0],
    ['TV: -1', true, -1, 'best', 0],
    ['TV: a fraction', true, 1.5, 'best', 0],
    ['phone: 4 is "16:9"', false, 4, 'wide', 1],
    ['phone: 7 is past its seven', false, 7, 'best', 0],
  ])('%s', (_name, hasChrome, index, fit, builds) => {
    const s = screenWith(hasChrome);
    s.setFit(index);
    expect([s.fit, s.screen.builds]).toEqual([fit, builds]);
  });

  it('gives the index of the fit in force, -1 for a forced shape on TV', () => {
    expect([screenWith(true, 'stretch').fitIndex, screenWith(true, 'wide').fitIndex, screenWith(false, 'wide').fitIndex]).toEqual([3, -1, 4]);
  });

  it('cycles through every fit and wraps after 21:9', () => {
    const s = screenWith(false, 'classic');
    // Each step cycles first and reads afterwards, so the starting fit is not in the list.
    const seen = [0, 1, 2].map(() => (s.cycleFit(), s.fit));
    expect(seen).toEqual(['cinema', 'best', 'fit']);
  });
});
