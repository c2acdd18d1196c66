import { useEffect, useMemo, useState } from 'react';
import { appNavigatorKey, appRootOverlay } from '../../core/navigator-key';
import { ThemeRoot } from '../../core/theme/ThemeRoot';
import { AppTheme } from '../../core/theme/theme';
import { head, prose } from '../../core/theme/typography';
import { SnackBarHost } from '../../core/widgets/snack-bar';
import { Tactile } from '../../core/widgets/Tactile';
import { backKeys } from '../../ui/keys/bindings';
import { useNavigator } from '../../ui/nav/hooks';
import { Navigator } from '../../ui/nav/navigator';
import { Route } from '../../ui/nav/route';
import { UiRoot } from '../../ui/UiRoot';
import { missingRoute } from '../QunelZivuTvApp';
import { tvRoutes } from '../tv-routes';
import { harnessEntries } from './harness-entries';

/** What a test's script reaches on the harness page (window.qzHarness). */
export interface HarnessHandle {
  /** Runs an entry by id and answers its result once it settles, as text ("true", "false", "none"…). */
  run(id: string, args?: Record<string, unknown>): Promise<string>;
  /** The names of the routes on the root navigator, bottom first. */
  routes(): Array<string | null>;
  /** Whether code outside any view finds the navigator and its overlay through the app-wide key. */
  hasRootNavigator(): boolean;
}

const resultText = (v: unknown) => (v === undefined || v === null ? 'none' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * The test-mode root: the app's navigator attached to `appNavigatorKey` (so the root overlay is
 * there), the named routes, and a start page listing the harness entries.
 */
export function HarnessApp() {
  const navigator = useMemo(
    () =>
      new Navigator({
        routes: tvRoutes,
        onUnknownRoute: missingRoute,
        initial: new Route(() => <HarnessStartPage />, { settings: { name: '/harness' } }),
      }),
    [],
  );
  useEffect(() => {
    const handle: HarnessHandle = {
      async run(id, args) {
        const entry = harnessEntries.find((e) => e.id === id);
        if (!entry) throw new Error(`no harness entry ${id}`);
        return resultText(await entry.run(navigator, args));
      },
      routes: () => navigator.stack.value.map((r) => r.settings.name),
      hasRootNavigator: () => appNavigatorKey.current === navigator && appRootOverlay() !== null,
    };
    (window as unknown as { qzHarness: HarnessHandle }).qzHarness = handle;
  }, [navigator]);
  useEffect(() => {
    // As in the TV app: the remote's back key never takes the browser back a page.
    const keepPage = (e: KeyboardEvent) => {
      if (backKeys.has(e.key)) e.preventDefault();
    };
    window.addEventListener('keydown', keepPage);
    return () => window.removeEventListener('keydown', keepPage);
  }, []);
  return (
    <ThemeRoot colors={AppTheme.dark.colors}>
      <UiRoot navigator={navigator} navigatorKey={appNavigatorKey}>
        <SnackBarHost />
      </UiRoot>
    </ThemeRoot>
  );
}

/** A list of the entries as buttons; the last result shows under them. */
function HarnessStartPage() {
  const navigator = useNavigator();
  const [result, setResult] = useState<string | null>(null);
  return (
    <div data-testid="harness-start" style={{ position: 'absolute', inset: 0, padding: 32, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={head('#F5F2EA', 20)}>Test harness</div>
      {harnessEntries.map((e) => (
        <Tactile
          key={e.id}
          pressedScale={0.97}
          role="button"
          ariaLabel={e.label}
          onTap={() => {
            setResult(null);
            void Promise.resolve(e.run(navigator)).then(
              (v) => setResult(`${e.id}: ${resultText(v)}`),
              (err: unknown) => setResult(`${e.id}: failed: ${err instanceof Error ? err.message : String(err)}`),
            );
          }}
        >
          <div style={{ padding: '10px 16px', borderRadius: 12, border: '1px solid #2E2A26', ...prose('#F5F2EA', 14), width: 360 }}>{e.label}</div>
        </Tactile>
      ))}
      {result !== null && (
        <div data-testid="harness-result" style={prose('#B8AFA4', 13)}>
          {result}
        </div>
      )}
    </div>
  );
}
