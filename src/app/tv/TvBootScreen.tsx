import { useEffect } from 'react';
import { QunelWordmark } from '../features/home/QunelWordmark';
import { useNavigator, useRoute } from '../ui/nav/hooks';
import { useUiServices } from '../ui/services';
import { tvRoutes } from './tv-routes';

/** Marked when the boot screen's first frame is drawn (start-up timing). */
export const bootFirstFrameMark = 'qz:boot-first-frame';

/**
 * The first page: the wordmark, centred. After its first frame it gives its place to "/shell"
 * when that route is registered; otherwise it stays.
 */
export function TvBootScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const { frames } = useUiServices();

  useEffect(() => {
    let mounted = true;
    const cancel = frames.request(() => {
      if (typeof performance !== 'undefined' && performance.getEntriesByName(bootFirstFrameMark).length === 0) performance.mark?.(bootFirstFrameMark);
      enterShell();
    });
    function enterShell() {
      if (!mounted || !route.isActive) return;
      if (tvRoutes.has('/shell')) void navigator.replaceNamed('/shell', undefined, route);
    }
    return () => {
      mounted = false;
      cancel();
    };
  }, [frames, navigator, route]);

  return (
    <div data-testid="boot-screen" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <QunelWordmark fontSize={44} />
    </div>
  );
}
