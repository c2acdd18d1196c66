// The stroke icons of the phone and desktop controls.

import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import ArrowLeft02Icon from '@hugeicons/core-free-icons/ArrowLeft02Icon';
import ArrowRight01Icon from '@hugeicons/core-free-icons/ArrowRight01Icon';
import ClosedCaptionIcon from '@hugeicons/core-free-icons/ClosedCaptionIcon';
import Copy01Icon from '@hugeicons/core-free-icons/Copy01Icon';
import DashboardSpeed01Icon from '@hugeicons/core-free-icons/DashboardSpeed01Icon';
import Forward02Icon from '@hugeicons/core-free-icons/Forward02Icon';
import FullScreenIcon from '@hugeicons/core-free-icons/FullScreenIcon';
import GoBackward10SecIcon from '@hugeicons/core-free-icons/GoBackward10SecIcon';
import GoForward10SecIcon from '@hugeicons/core-free-icons/GoForward10SecIcon';
import KeyboardIcon from '@hugeicons/core-free-icons/KeyboardIcon';
import LayoutTwoColumnIcon from '@hugeicons/core-free-icons/LayoutTwoColumnIcon';
import SquareLock02Icon from '@hugeicons/core-free-icons/SquareLock02Icon';
import Moon02Icon from '@hugeicons/core-free-icons/Moon02Icon';
import PauseIcon from '@hugeicons/core-free-icons/PauseIcon';
import PictureInPictureOnIcon from '@hugeicons/core-free-icons/PictureInPictureOnIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import Settings02Icon from '@hugeicons/core-free-icons/Settings02Icon';
import SquareUnlock02Icon from '@hugeicons/core-free-icons/SquareUnlock02Icon';
import Sun03Icon from '@hugeicons/core-free-icons/Sun03Icon';
import VolumeHighIcon from '@hugeicons/core-free-icons/VolumeHighIcon';
import VolumeLowIcon from '@hugeicons/core-free-icons/VolumeLowIcon';
import VolumeOffIcon from '@hugeicons/core-free-icons/VolumeOffIcon';
import type { IconData } from '../../../core/widgets/icons';

/**
 * Keys name the role a glyph plays in the controls, not its drawing, so a picture can be swapped
 * here without touching the widgets: episodes uses the copy glyph, quality the settings one, and
 * back and previous are two different left arrows. Some entries are picked by state: PlayButton
 * shows pause while playing and play otherwise, and volumeIcon takes volumeOff up to 0.001,
 * volumeLow below 0.45 and volumeHigh from there, so a level of 0.3 gives volumeLow. The casts
 * assert the shape AppIcon receives rather than convert anything, and the const assertion makes
 * the entries read-only to the type checker without freezing the object at run time.
 */
export const ControlsIcons = {
  back: ArrowLeft02Icon as IconData,
  fit: LayoutTwoColumnIcon as IconData,
  pictureInPicture: PictureInPictureOnIcon as IconData,
  sleep: Moon02Icon as IconData,
  fullScreen: FullScreenIcon as IconData,
  keyboard: KeyboardIcon as IconData,
  lock: SquareLock02Icon as IconData,
  unlock: SquareUnlock02Icon as IconData,
  back10: GoBackward10SecIcon as IconData,
  forward10: GoForward10SecIcon as IconData,
  play: PlayIcon as IconData,
  pause: PauseIcon as IconData,
  quality: Settings02Icon as IconData,
  speed: DashboardSpeed01Icon as IconData,
  episodes: Copy01Icon as IconData,
  tracks: ClosedCaptionIcon as IconData,
  previous: ArrowLeft01Icon as IconData,
  next: ArrowRight01Icon as IconData,
  brightness: Sun03Icon as IconData,
  volumeOff: VolumeOffIcon as IconData,
  volumeLow: VolumeLowIcon as IconData,
  volumeHigh: VolumeHighIcon as IconData,
  skipForward: Forward02Icon as IconData,
} as const;
