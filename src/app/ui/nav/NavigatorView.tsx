import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useReducedMotion } from '../motion';
import { useObservable } from '../observable';
import { useUiServices } from '../services';
import { FocusParentContext } from '../focus/react';
import { NavigatorContext, RouteContext } from './hooks';
import type { Navigator, NavigatorKey } from './navigator';
import type { Route } from './route';
import type { TimerHandle } from '../../../platform/clock';

interface Layer {
  route: Route<any, any>;
  leaving: boolean;
}

/**
 * Draws a navigator's stack: every route stays mounted; only the top one takes focus and
 * pointer input. Pages covered by a page are hidden once that page has faded in; dialogs and
 * panels show the route below through their barrier. Popped routes fade out, then unmount.
 */
export function NavigatorView({ navigator, navigatorKey }: { navigator: Navigator; navigatorKey?: NavigatorKey }) {
  const { focus, clock } = useUiServices();
  const reduced = useReducedMotion();
  const stack = useObservable(navigator.stack);
  const [leaving, setLeaving] = useState<Route<any, any>[]>([]);
  const [settled, setSettled] = useState<ReadonlySet<number>>(new Set());
  const previous = useRef<readonly Route<any, any>[]>([]);
  // Routes that left join the leaving list in the same render, so their pages stay mounted
  // through the fade instead of being unmounted and built again.
  const [rendered, setRendered] = useState(stack);
  if (rendered !== stack) {
    const left = rendered.filter((r) => !stack.includes(r));
    setRendered(stack);
    if (left.length > 0) setLeaving((l) => [...l, ...left.filter((r) => !l.includes(r))]);
  }
  const leaveTimers = useRef(new Set<TimerHandle>());

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, navigatorKey]);

  // Only the top route's scope may hold the focus.
  useLayoutEffect(() => {
    stack.forEach((r, i) => (r.focusScope.active = i === stack.length - 1));
    focus.scheduleRestore();
    const gone = previous.current.filter((r) => !stack.includes(r));
    previous.current = stack;
    if (gone.length === 0) return;
    gone.forEach((r) => (r.focusScope.active = false));
    setSettled((set) => new Set([...set].filter((id) => !gone.some((r) => r.id === id))));
    // A leaving route goes when its fade ends, even if the stack changes again meanwhile (a pop
    // followed at once by a push): only unmounting the view cancels these timers.
    for (const r of gone) {
      const timer = clock.setTimeout(() => {
        leaveTimers.current.delete(timer);
        setLeaving((l) => l.filter((x) => x !== r));
      }, reduced ? 0 : r.reverseTransitionMs);
      leaveTimers.current.add(timer);
    }
  }, [stack, focus, clock, reduced]);

  useEffect(() => {
    const timers = leaveTimers.current;
    return () => timers.forEach((t) => t.cancel());
  }, []);

  useEffect(() => {
    const fresh = stack.filter((r) => !settled.has(r.id));
    if (fresh.length === 0) return;
    const timers = fresh.map((r) =>
      clock.setTimeout(() => setSettled((s) => new Set(s).add(r.id)), reduced ? 0 : r.transitionMs),
    );
    return () => timers.forEach((t) => t.cancel());
  }, [stack, settled, clock, reduced]);

  const layers: Layer[] = [...stack.map((route) => ({ route, leaving: false })), ...leaving.filter((r) => !stack.includes(r)).map((route) => ({ route, leaving: true }))];
  const topIndex = stack.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qz-navigator" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {layers.map(({ route, leaving }, i) => {
          const coveredByPage = !leaving && stack.slice(i + 1).some((r) => r.opaque && settled.has(r.id));
          return (
            <RouteLayer
              key={route.id}
              route={route}
              current={!leaving && i === topIndex}
              hidden={coveredByPage}
              leaving={leaving}
              reduced={reduced}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

const RouteLayer = memo(function RouteLayer({
  route,
  current,
  hidden,
  leaving,
  reduced,
}: {
  route: Route<any, any>;
  current: boolean;
  hidden: boolean;
  leaving: boolean;
  reduced: boolean;
}) {
  const { focus, frames } = useUiServices();
  const [shown, setShown] = useState(reduced);

  useLayoutEffect(() => {
    focus.attach(route.focusScope, focus.root);
    return () => focus.detach(route.focusScope);
  }, [focus, route]);

  useEffect(() => {
    if (shown) return;
    return frames.request(() => setShown(true));
  }, [frames, shown]);

  const inert = !current;
  const opacity = leaving || !shown ? 0 : 1;
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    opacity,
    transition: reduced ? 'none' : leaving ? `opacity ${route.reverseTransitionMs}ms ${route.curves.out}` : `opacity ${route.transitionMs}ms ${route.curves.in}`,
    visibility: hidden ? 'hidden' : 'visible',
    pointerEvents: inert ? 'none' : 'auto',
  };
  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) route.navigator?.remove(route);
  };
  return (
    <div className={`qz-route qz-route-${route.kind}`} data-route={route.settings.name ?? ''} style={style} inert={inert} aria-hidden={inert || undefined}>
      {route.barrierColor !== null && (
        <div
          className="qz-barrier"
          role={route.barrierDismissible ? 'button' : undefined}
          aria-label={route.barrierLabel ?? undefined}
          onClick={dismiss}
          style={{ position: 'absolute', inset: 0, background: route.barrierColor }}
        />
      )}
      <RouteContext.Provider value={route}>
        <FocusParentContext.Provider value={route.focusScope}>
          <RouteBody route={route} />
        </FocusParentContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

/** The page itself; built once per route and left alone when the stack changes around it. */
const RouteBody = memo(function RouteBody({ route }: { route: Route<any, any> }) {
  return <>{route.build(route)}</>;
});
