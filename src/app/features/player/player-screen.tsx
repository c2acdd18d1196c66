// The player route's page: black, a spinner until the item has started, then the picture.
// Everything it shows comes from the screen's state, which it rebuilds from.

import { useContext, useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { VideoView } from '../../core/media/video-view';
import { cssVar } from '../../core/theme/colors';
import { RouteContext } from '../../ui/nav/hooks';
import { useObservable } from '../../ui/observable';
import { platform } from '../../../platform/current';
import { applicationBrightness } from './device-screen';
import { PlayerMessage } from './player-message';
import { PlayerScreenState, type PlayerScreenDeps, type PlayerScreenParams } from './player-screen-state';
import { retryStart } from './session-cycle';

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
      navigator: { maybePop: () => route?.navigator?.maybePop() ?? false },
      ...deps,
    });
    const measure = () => {
      s.screenSize = { width: window.innerWidth, height: window.innerHeight };
      if (s.mounted) s.setState();
    };
    measure();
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
      {state ? <PlayerBody state={state} /> : <Spinner />}
    </div>
  );
}

function PlayerBody({ state }: { state: PlayerScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const dim = useObservable(applicationBrightness);
  const style = state.subStyle;
  let body;
  if (!state.oriented || (!state.started && state.message === null)) body = <Spinner />;
  else if (state.message === null)
    body = (
      <VideoView
        key={state.videoKey}
        controller={state.controller}
        fit="contain"
        subtitles={{ visible: state.subsVisible, fontSize: style.fontSize, backgroundOpacity: style.backgroundOpacity, lift: style.lift }}
      />
    );
  else body = <PlayerMessage message={state.message} onRetry={state.canRetry ? () => retryStart(state) : null} />;
  // The TV chrome over the picture, while it may show.
  const chrome = state.params.chrome;
  const chromeMayShow = state.started && state.oriented && state.message === null && !state.inPip;
  const record = chrome && chromeMayShow ? state.chromeInputs() : null;
  return (
    <>
      <div style={fill}>{body}</div>
      {chrome && record ? <div style={fill}>{chrome.build(record)}</div> : null}
      {!state.hasChrome && dim !== null ? (
        <div data-testid="brightness-dim" style={{ ...fill, background: '#000', opacity: 1 - dim, pointerEvents: 'none' }} />
      ) : null}
    </>
  );
}

/** A 26-pixel ring turning once a second. */
function Spinner() {
  return (
    <div data-testid="player-spinner" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={26} height={26} viewBox="0 0 26 26" aria-label="Loading" role="progressbar">
        <circle cx={13} cy={13} r={12} fill="none" stroke={cssVar('brand')} strokeWidth={2} strokeLinecap="round" strokeDasharray="56 20">
          <animateTransform attributeName="transform" type="rotate" from="0 13 13" to="360 13 13" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}
