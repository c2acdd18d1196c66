import { useEffect, useMemo } from 'react';
import { platform } from '../../platform/current';
import { hidePointerWhenIdle } from './pointer-hiding';
import { ThemeRoot } from '../core/theme/ThemeRoot';
import { AppTheme } from '../core/theme/theme';
import { SnackBarHost } from '../core/widgets/snack-bar';
import { backKeys } from '../ui/keys/bindings';
import { Navigator } from '../ui/nav/navigator';
import { Route, type RouteSettings } from '../ui/nav/route';
import { clampTextScale } from '../ui/text-scale';
import { UiRoot } from '../ui/UiRoot';
import { TvBootScreen } from './TvBootScreen';
import { TvMissingRouteScreen } from './TvMissingRouteScreen';
import { tvRoutes } from './tv-routes';

export const tvAppTitle = 'QunelZivu';
/** The one locale the app is written for, whatever the system's. */
export const tvAppLocale = 'en-US';

/** A page that shows the missing-route notice, carrying the name and arguments it was asked for. */
export function missingRoute(settings: RouteSettings): Route<unknown, unknown> {
  return new Route(() => <TvMissingRouteScreen />, { settings });
}

/** The root navigator: named routes from `tvRoutes`, the missing-route page for the rest, the boot screen first. */
export function createTvNavigator(): Navigator {
  return new Navigator({
    routes: tvRoutes,
    onUnknownRoute: missingRoute,
    initial: new Route(() => <TvBootScreen />, { settings: { name: '/' } }),
  });
}

export interface QunelZivuTvAppProps {
  /** The root navigator; a fresh one (boot screen first) by default. */
  navigator?: Navigator;
}

/**
 * The root of the TV app: the dark theme, the remote's key bindings and focus tree, the named
 * routes with the missing-route page, and the text scale clamped for the TV layout. It attaches
 * no app-wide navigator key.
 */
export function QunelZivuTvApp({ navigator }: QunelZivuTvAppProps) {
  const nav = useMemo(() => navigator ?? createTvNavigator(), [navigator]);
  const textScale = QunelZivuTvApp.clampTextScale(platform().settings.textScale);
  useEffect(() => {
    document.title = tvAppTitle;
  }, []);
  useEffect(() => hidePointerWhenIdle(document, platform().clock), []);
  useEffect(() => {
    // The remote's back key must never take the browser back a page: with nothing left to pop
    // (the bottom page) it does nothing.
    const keepPage = (e: KeyboardEvent) => {
      if (backKeys.has(e.key)) e.preventDefault();
    };
    window.addEventListener('keydown', keepPage);
    return () => window.removeEventListener('keydown', keepPage);
  }, []);
  return (
    <ThemeRoot colors={AppTheme.dark.colors}>
      <UiRoot navigator={nav} navigatorKey={null} textScale={textScale} locale={tvAppLocale}>
        <SnackBarHost />
      </UiRoot>
    </ThemeRoot>
  );
}

/** The system's text scale as every page gets it: at most 1.2; an unset scale counts as 1. */
QunelZivuTvApp.clampTextScale = (systemScale: number | null | undefined): number => clampTextScale(systemScale);
