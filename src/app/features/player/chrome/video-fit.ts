// How the picture fills the screen. Every player screen starts with the best fit; it is not stored.

import type { VideoBoxFit } from '../../../core/media/video-controller';

export type VideoFit = 'best' | 'fit' | 'fill' | 'stretch' | 'wide' | 'classic' | 'cinema';

interface FitTraits {
  readonly label: string;
  readonly boxFit: VideoBoxFit;
  /** The picture's forced shape (width / height), or null to keep the video's own. */
  readonly aspect: number | null;
}

const traits: Readonly<Record<VideoFit, FitTraits>> = {
  best: { label: 'Best Fit', boxFit: 'contain', aspect: null },
  fit: { label: 'Fit', boxFit: 'contain', aspect: null },
  fill: { label: 'Fill', boxFit: 'cover', aspect: null },
  stretch: { label: 'Stretch', boxFit: 'fill', aspect: null },
  wide: { label: '16:9', boxFit: 'contain', aspect: 16 / 9 },
  classic: { label: '4:3', boxFit: 'contain', aspect: 4 / 3 },
  cinema: { label: '21:9', boxFit: 'contain', aspect: 21 / 9 },
};

/** The fits in their order. */
export const videoFits: readonly VideoFit[] = ['best', 'fit', 'fill', 'stretch', 'wide', 'classic', 'cinema'];

export const videoFitLabel = (fit: VideoFit): string => traits[fit].label;

/** The fit's forced picture shape, or null. */
export const videoFitAspect = (fit: VideoFit): number | null => traits[fit].aspect;

/** The labels of every fit, in order. */
export const allFitLabels: readonly string[] = Object.freeze(videoFits.map(videoFitLabel));

/** The fits the TV player offers: those that keep the video's own shape ("Best Fit", "Fit", "Fill", "Stretch"). */
export const tvFitLabels: readonly string[] = Object.freeze(videoFits.filter((f) => traits[f].aspect === null).map(videoFitLabel));

/** Aspects closer than this share (5 %) are filled by the best fit, cropping the little that is left over. */
const nearAspect = 0.05;

/**
 * How the picture is boxed on a screen. Every fit but `best` has its own; `best` crops to fill
 * when the screen and the video have nearly the same shape and shows the whole frame otherwise
 * (also while either shape is unknown).
 */
export function boxFitFor(fit: VideoFit, screenAspect: number | null, videoAspect: number | null): VideoBoxFit {
  if (fit !== 'best') return traits[fit].boxFit;
  if (screenAspect === null || videoAspect === null || !(screenAspect > 0) || !(videoAspect > 0)) return 'contain';
  const smaller = Math.min(screenAspect, videoAspect);
  const larger = Math.max(screenAspect, videoAspect);
  return 1 - smaller / larger <= nearAspect ? 'cover' : 'contain';
}

/** The fit labels a screen offers: the TV's four with the chrome, all seven without. */
export const fitLabelsFor = (hasChrome: boolean): readonly string[] => (hasChrome ? tvFitLabels : allFitLabels);

/** The fit with that label, or null. */
export const fitWithLabel = (label: string): VideoFit | null => videoFits.find((f) => traits[f].label === label) ?? null;

/** The member after this one, wrapping after the last. */
export const nextFit = (fit: VideoFit): VideoFit => videoFits[(videoFits.indexOf(fit) + 1) % videoFits.length]!;
