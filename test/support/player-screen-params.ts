import type { PlayerScreenParams } from '../../src/app/features/player/screen/player-screen-state';
import type { TvChromeDescriptor } from '../../src/app/features/player/chrome/tv-chrome';

/** A TV chrome that draws nothing: the screen takes the TV path without any controls on view. */
export const blankTvChrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

/**
 * The parameters of a stream screen for a seeded movie with no copies chosen, under a blank TV
 * chrome; a test overrides what it exercises.
 */
export function playerScreenParams(overrides: Partial<PlayerScreenParams> = {}): PlayerScreenParams {
  return {
    chrome: blankTvChrome,
    localPath: null,
    localIsSeries: false,
    localRun: null,
    localExpectedBytes: null,
    options: [],
    series: null,
    title: 'The Quiet Orchard',
    contentId: 1002,
    posterUrl: null,
    startOver: false,
    recordProgress: true,
    handoffMarker: null,
    onEnded: null,
    resumeAt: null,
    ...overrides,
  };
}
