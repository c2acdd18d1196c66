// The player's message face, shown instead of the picture when an item cannot play: the text
// centred, and Retry below it when starting again may help.

import type { CSSProperties } from 'react';
import { RetryButton } from '../../../core/widgets/RetryButton';
import { cssVar } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';

const face: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 40px',
  textAlign: 'center',
};

export function PlayerMessage({ message, onRetry }: { message: string; onRetry: (() => unknown) | null }) {
  return (
    <div data-testid="player-message" style={face}>
      <div data-testid="player-message-text" style={body(14, { color: cssVar('foreground'), height: 1.5 })}>
        {message}
      </div>
      {onRetry ? (
        <>
          <div style={{ height: 20 }} />
          <RetryButton onRetry={onRetry} autofocus />
        </>
      ) : null}
    </div>
  );
}
