import Alert02Icon from '@hugeicons/core-free-icons/Alert02Icon';
import ArrowLeft02Icon from '@hugeicons/core-free-icons/ArrowLeft02Icon';
import ArrowRight01Icon from '@hugeicons/core-free-icons/ArrowRight01Icon';
import HeadsetIcon from '@hugeicons/core-free-icons/HeadsetIcon';
import Image01Icon from '@hugeicons/core-free-icons/Image01Icon';
import InboxDownloadIcon from '@hugeicons/core-free-icons/InboxDownloadIcon';
import InformationCircleIcon from '@hugeicons/core-free-icons/InformationCircleIcon';
import StarIcon from '@hugeicons/core-free-icons/StarIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';

/** One drawing element of an icon on the 24×24 grid: a tag ("path", "circle"…) and its attributes. */
export type IconElement = readonly [string, Readonly<Record<string, string | number>>];
/** An icon as the stroke-rounded icon set supplies it. */
export type IconData = readonly IconElement[];

/** The icons the shared widgets draw; screens import others from the set the same way. */
export const Icons = {
  success: InboxDownloadIcon as IconData,
  error: Alert02Icon as IconData,
  info: InformationCircleIcon as IconData,
  chevronRight: ArrowRight01Icon as IconData,
  back: ArrowLeft02Icon as IconData,
  headset: HeadsetIcon as IconData,
  picture: Image01Icon as IconData,
  star: StarIcon as IconData,
  check: Tick02Icon as IconData,
} as const;
