// How the picture fills the screen. Every player screen starts with the best fit; it is not stored.

export type VideoFit = 'best' | 'fit' | 'fill' | 'stretch' | 'wide' | 'classic' | 'cinema';

/** The fits in their order. */
export const videoFits: readonly VideoFit[] = ['best', 'fit', 'fill', 'stretch', 'wide', 'classic', 'cinema'];
