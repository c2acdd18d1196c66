import { useEffect, useRef, useSyncExternalStore } from 'react';
import { cssVar } from '../../core/theme/colors';
import { UpdateCheck } from '../../core/update-check';
import { UpdateDownload } from '../../core/update-download';
import { AuthService } from '../../features/auth/auth-service';
import { QunelWordmark } from '../../features/home/QunelWordmark';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { useUiServices } from '../../ui/services';
import { TvHome, type TvHomeState } from '../screens/home/tv-home';
import { tvRoutes } from '../tv-routes';
import { TvFocusTraversal } from '../widgets/tv-focus-traversal';
import { RailItem } from './rail-item';
import { TvAccountPane } from './tv-account-pane';
import { UpdateRaise } from './update-raise';

/** Width of the side rail. */
export const shellRailWidth = 112;

/**
 * The frame of the TV app: the side rail (wordmark, Home, Kids, Search, and Sign in or
 * Account) and the one home page beside it, kept for the shell's whole life. It is also where
 * the update screen is raised when an update is offered or its download has finished.
 */
export function TvShell() {
  const navigator = useNavigator();
  const route = useRoute();
  const { frames } = useUiServices();
  const home = useRef<TvHomeState | null>(null);
  const shown = useRef(true);
  const user = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot, AuthService.instance.getSnapshot);

  const push = (name: string) => {
    if (tvRoutes.has(name)) void navigator.pushNamed(name);
  };
  const openAccount = () => {
    void navigator.pushPage(() => <TvAccountPane />);
  };

  useEffect(() => {
    shown.current = true;
    /** Pushes "/update" when it is registered and nothing covers the shell; answers whether it did. */
    const raiseUpdate = (): boolean => {
      if (!shown.current) return false;
      if (!tvRoutes.has('/update')) return false;
      if (!route.isActive || !route.isCurrent) return false;
      void navigator.pushNamed('/update');
      return true;
    };
    const offers = UpdateCheck.available;
    const downloads = UpdateDownload.state;
    const onUpdateOffer = () => UpdateRaise.onUpdateOffer(offers.value, raiseUpdate);
    const onDownloadStage = () => UpdateRaise.onDownloadStage(downloads.value, raiseUpdate);
    const stopOffers = offers.subscribe(onUpdateOffer);
    const stopDownloads = downloads.subscribe(onDownloadStage);
    // An offer that came during start-up is raised as soon as the shell is on screen.
    const cancelFirstFrame = frames.request(onUpdateOffer);
    return () => {
      shown.current = false;
      stopOffers();
      stopDownloads();
      cancelFirstFrame();
    };
  }, [navigator, route, frames]);

  return (
    <div data-testid="tv-shell" style={{ position: 'absolute', inset: 0, display: 'flex', background: cssVar('background') }}>
      {TvFocusTraversal.group(
        <nav className="tv-shell-rail" aria-label="Main" style={{ width: shellRailWidth, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ height: 28, flex: 'none' }} />
          <QunelWordmark fontSize={18} />
          <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
            <RailItem mark="home" label="Home" active onPressed={() => home.current?.backToTop()} />
            <RailItem mark="kids" label="Kids" active={false} onPressed={() => push('/kids')} />
            <RailItem mark="search" label="Search" active={false} onPressed={() => push('/search')} />
            {user === null ? (
              <RailItem mark="account" label="Sign in" active={false} onPressed={() => push('/login')} />
            ) : (
              <RailItem mark="account" label="Account" active={false} onPressed={openAccount} />
            )}
          </div>
        </nav>,
      )}
      <div className="tv-shell-page" style={{ flex: '1 1 auto', minWidth: 0, height: '100%' }}>
        {TvFocusTraversal.group(<TvHome ref={home} />)}
      </div>
    </div>
  );
}

/** "/shell" and "/home" both open the shell. */
export function registerTvShellRoutes(): void {
  tvRoutes.register('/shell', () => <TvShell />);
  tvRoutes.register('/home', () => <TvShell />);
}
