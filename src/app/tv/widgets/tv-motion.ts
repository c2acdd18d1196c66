/** The ease-out-cubic curve as CSS transitions take it. */
export const easeOutCubicCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** How long the focus look takes to turn on or off. */
export const focusLookMs = 120;

/** How long a list takes to bring a newly focused control into view. */
export const revealMs = 220;
