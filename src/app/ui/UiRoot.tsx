import { useEffect, useLayoutEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/current';
import { frameScheduler, type FrameScheduler } from './frames';
import type { GeometryAdapter } from './focus/geometry';
import { FocusManager } from './focus/manager';
import { GamepadPoller } from './keys/gamepad';
import { KeyDispatcher } from './keys/dispatcher';
import { fromKeyboardEvent } from './keys/key-event';
import { ReducedMotion } from './motion';
import type { Navigator } from './nav/navigator';
import { rootNavigatorKey, type NavigatorKey } from './nav/navigator';
import { NavigatorView } from './nav/NavigatorView';
import { useObservable } from './observable';
import { OverlayLayer } from './overlay/overlay';
import { UiServicesContext, type UiServices } from './services';
import { clampTextScale, parseLocale, UiSettingsContext } from './text-scale';

/** The overlay layer over every route of the page. */
export const appOverlay = new OverlayLayer();

export interface UiRootProps {
  navigator: Navigator;
  /** Attached to the navigator while mounted; the root key by default, null for none. */
  navigatorKey?: NavigatorKey | null;
  clock?: Clock;
  frames?: FrameScheduler;
  geometry?: GeometryAdapter;
  /** Built once; tests may hand their own. */
  focus?: FocusManager;
  /** The host's text scale and locale; platform().settings by default. */
  textScale?: number;
  locale?: string;
  /** Key and game-pad input from the page (off in tests that dispatch directly). */
  listenToKeys?: boolean;
  /** Views over the routes: the snack-bar host goes here. */
  children?: ReactNode;
  style?: CSSProperties;
  onDispatcher?: (d: KeyDispatcher) => void;
}

/**
 * The page's toolkit root: focus tree, key routing, the navigator's stack, the overlay layer,
 * and the text scale and locale of the host. The 960×540 stage is laid out by the caller.
 */
export function UiRoot(props: UiRootProps) {
  const { navigator } = props;
  const services = useMemo<UiServices>(() => {
    const clock = props.clock ?? platform().clock;
    return {
      clock,
      frames: props.frames ?? frameScheduler(clock),
      focus: props.focus ?? new FocusManager({ geometry: props.geometry }),
    };
    // Services live as long as the root.
  }, []);

  const dispatcher = useMemo(
    () =>
      new KeyDispatcher({
        focus: services.focus,
        frames: services.frames,
        reducedMotion: () => ReducedMotion.instance.value,
        onBack: () => appOverlay.dismissTop() || navigator.maybePop(),
      }),
    [services, navigator],
  );

  useLayoutEffect(() => {
    props.onDispatcher?.(dispatcher);
  }, [dispatcher, props.onDispatcher]);

  useEffect(() => {
    if (props.listenToKeys === false || typeof window === 'undefined') return;
    const stopKeys = dispatcher.listen(window, fromKeyboardEvent);
    const stopPad = new GamepadPoller(services.clock, (e) => dispatcher.dispatch(e)).watch(window);
    return () => {
      stopKeys();
      stopPad();
    };
  }, [dispatcher, services, props.listenToKeys]);

  const settings = useMemo(() => {
    let s: { textScale?: number; locale?: string } = {};
    try {
      s = platform().settings;
    } catch {
      // No platform in some tests: the defaults apply.
    }
    return { textScale: clampTextScale(props.textScale ?? s.textScale), locale: parseLocale(props.locale ?? s.locale) };
  }, [props.textScale, props.locale]);

  const key = props.navigatorKey === undefined ? rootNavigatorKey : props.navigatorKey ?? undefined;
  return (
    <UiServicesContext.Provider value={services}>
      <UiSettingsContext.Provider value={settings}>
        <div
          className="qz-ui-root"
          lang={settings.locale.tag}
          style={{ position: 'relative', width: '100%', height: '100%', ['--qz-text-scale' as string]: String(settings.textScale), ...props.style }}
        >
          <NavigatorView navigator={navigator} navigatorKey={key} />
          <OverlayView />
          {props.children}
        </div>
      </UiSettingsContext.Provider>
    </UiServicesContext.Provider>
  );
}

function OverlayView() {
  const entries = useObservable(appOverlay.entries);
  return (
    <>
      {entries.map((e) => (
        <div key={e.id} className="qz-overlay-entry" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>{e.build()}</div>
        </div>
      ))}
    </>
  );
}
