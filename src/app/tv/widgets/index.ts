export { TvFocusable, focusRingWidth, focusScale, disabledOpacity, type TvFocusableProps } from './tv-focusable';
export { TvButton, type TvButtonProps, type TvButtonVariant } from './tv-button';
export { TvCard, CardProgressBar, cardAspectRatio, type TvCardProps } from './tv-card';
export { TvFocusTraversal } from './tv-focus-traversal';
export { useTvReveal } from './tv-reveal';
export { TvKeyboard, keyboardWidth, keyFaceWidth, type TvKeyboardProps } from './tv-keyboard';
export { TvKeyboardKey, pageOf, turnPage, type TvKeyAction, type TvKeyboardMode, type KeyPage } from './keyboard-walk';
export { TvCaret } from './tv-caret';
export { useDevicePixelRatio } from './device-pixel-ratio';
