/*
 * Draws a centred failure notice with one button and keeps no state of its own: pressing the
 * button only calls the handler passed in, and the owner decides what is loaded and shown next.
 */
import { cssVar } from '../../../core/theme/colors';
import { head, prose } from '../../../core/theme/typography';
import { TvButton } from '../../widgets/tv-button';

export const homeErrorTitle = "Couldn't reach QunelZivu.";
export const homeErrorDetail = 'Check your connection and try again.';

/** The home when its feed did not load: a notice and "Retry", which takes the focus. */
export function HomeError({ onRetry }: { onRetry: () => void }) {
  // The alert role lets a screen reader announce the notice as it appears, since the focus lands
  // on the button and not on the text.
  return (
    <div data-testid="tv-home-error" role="alert" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <p style={{ margin: 0, ...head(cssVar('foreground'), 26, { weight: 600, letterSpacing: -0.4 }) }}>{homeErrorTitle}</p>
        <div style={{ height: 10 }} />
        <p style={{ margin: 0, ...prose(cssVar('mutedForeground'), 18) }}>{homeErrorDetail}</p>
        <div style={{ height: 28 }} />
        <TvButton label="Retry" variant="quiet" autofocus onPressed={onRetry} />
      </div>
    </div>
  );
}
