/*
 * Draws a centred notice and one button that pops the navigator's top page. It takes no props: the
 * name that was asked for stays in the route's settings, so the text is the same for every name.
 */
import { cssVar } from '../core/theme/colors';
import { head } from '../core/theme/typography';
import { useNavigator } from '../ui/nav/hooks';
import { TvButton } from './widgets/tv-button';

export const missingRouteText = 'That part of the app is not here yet';

/** The page of every route name no screen has registered: a notice and a focused "Go back". */
export function TvMissingRouteScreen() {
  // Taken from the surrounding UI tree, so the page works under whichever root navigator shows it.
  const navigator = useNavigator();
  return (
    <div data-testid="missing-route" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <p style={{ margin: 0, textAlign: 'center', ...head(cssVar('foreground'), 32, { letterSpacing: -0.6 }) }}>{missingRouteText}</p>
        <div style={{ height: 28 }} />
        <TvButton label="Go back" variant="filled" autofocus onPressed={() => navigator.pop()} />
      </div>
    </div>
  );
}
