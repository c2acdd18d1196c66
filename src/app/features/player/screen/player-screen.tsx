// The player route's page: black, a spinner until the item has started, then the picture.
// Everything it shows comes from the screen's state, which it rebuilds from.

import { useContext, useEffect, useState, type CSSProperties } from 'react';
import { RouteContext } from '../../../ui/nav/hooks';
import { platform } from '../../../../platform/current';
import { PlayerLayout, PlayerSpinner } from './player-layout';
import { PlayerScreenState, type PlayerScreenDeps, type PlayerScreenParams } from './player-screen-state';

export interface PlayerScreenProps {
  params: PlayerScreenParams;
  /** Replaces what the screen takes from the platform (tests). */
  deps?: Partial<PlayerScreenDeps>;
  /** Called with the state once it is up (tests and the fixture page). */
  onState?: (state: PlayerScreenState) => void;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function PlayerScreen({ params, deps, onState }: PlayerScreenProps) {
  const route = useContext(RouteContext);
  const [state, setState] = useState<PlayerScreenState | null>(null);

  useEffect(() => {
    const p = platform();
    const s = new PlayerScreenState(params, {
      clock: p.clock,
      channels: p.channels,
      lifecycle: p.lifecycle,
      navigator: {
        maybePop: () => route?.navigator?.maybePop() ?? false,
        // Panels the chrome opened over the picture go with it.
        close: () => {
          const navigator = route?.navigator;
          if (!route || !navigator) return;
          navigator.popUntil((r) => r === route);
          navigator.remove(route);
        },
        push: (panel) => route?.navigator?.push(panel) ?? Promise.resolve(undefined),
      },
      ...deps,
    });
    const measure = () => s.layout.measure(window.innerWidth, window.innerHeight);
    measure();
    // The picture fills the screen: sized now, the engine makes its surface while the session
    // is being claimed instead of after, when the view shows. The view measures itself again.
    s.controller.setViewSize(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
    s.init();
    window.addEventListener('resize', measure);
    setState(s);
    onState?.(s);
    return () => {
      window.removeEventListener('resize', measure);
      s.dispose();
    };
    // The screen's parameters are fixed for the life of its route: the state is made once.
  }, []);

  return (
    <div data-testid="player-screen" style={{ ...fill, background: '#000', overflow: 'hidden' }}>
      {state ? <PlayerLayout state={state} /> : <PlayerSpinner />}
    </div>
  );
}
