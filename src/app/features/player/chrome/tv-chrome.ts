// What a TV opener hands the player so that the TV chrome is drawn over the picture instead of
// the phone and desktop controls. The one descriptor of the app belongs to the TV front end.

import type { ReactNode } from 'react';
import type { TvChromeInputs } from './tv-chrome-record';

/** The record of state and callbacks the player screen hands the chrome's builder on each of its builds. */
export type { TvChromeInputs } from './tv-chrome-record';

export interface TvChromeDescriptor {
  /** Makes the chrome view from the player's record. */
  readonly build: (inputs: TvChromeInputs) => ReactNode;
  /** Distance of the subtitles from the bottom edge while the chrome shows, in pixels (170). */
  readonly subsBottomLifted: number;
  /** The same while the chrome is hidden (48). */
  readonly subsBottomResting: number;
}

/** The subtitle distances of the phone and desktop controls, used without a descriptor. */
export const ownSubtitleBottoms = { lifted: 116, resting: 18 } as const;
