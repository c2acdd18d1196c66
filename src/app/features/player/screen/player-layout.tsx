// What the player page stacks: the picture (or a spinner, or the message face) at the bottom and,
// while the chrome may show, the TV chrome over it, built from the screen's record, or without a
// TV chrome the phone and desktop controls.

import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { VideoView } from '../../../core/media/video-view';
import { cssVar } from '../../../core/theme/colors';
import { useObservable } from '../../../ui/observable';
import { applicationBrightness } from './device-screen';
import { PlayerMessage } from './player-message';
import type { PlayerScreenState } from './player-screen-state';
import { videoFitAspect } from '../chrome/video-fit';
import { PlayerControls } from '../controls/player-controls';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function PlayerLayout({ state }: { state: PlayerScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const dim = useObservable(applicationBrightness);
  const layout = state.layout;
  const chromeMayShow = layout.judgeChromeMayShow();
  const showsPicture = layout.oriented && state.started && state.message === null;
  const style = layout.subStyle;

  // The subtitle area takes its place at once when the picture comes up, when the chrome comes
  // back with it, and when the lift changed without a move (the stored style arriving late).
  useEffect(() => {
    if (!showsPicture) return;
    const wanted = layout.subsPadding;
    const placed = state.controller.subtitles.value.insets;
    if (placed.bottom !== wanted.bottom || placed.left !== wanted.left || placed.right !== wanted.right || placed.top !== wanted.top) layout.placeSubtitles();
  }, [state, layout, showsPicture, chromeMayShow, style.lift]);

  let body;
  if (!layout.oriented || (!state.started && state.message === null)) body = <PlayerSpinner />;
  else if (state.message === null) {
    const aspect = videoFitAspect(layout.fit);
    body = (
      <VideoView
        key={state.videoKey}
        controller={state.controller}
        fit={layout.boxFit}
        aspect={aspect ?? undefined}
        // The lift is part of the subtitle area's insets.
        subtitles={{ visible: layout.subsVisible, fontSize: style.fontSize, backgroundOpacity: style.backgroundOpacity, lift: 0 }}
      />
    );
  } else body = <PlayerMessage message={state.message} onRetry={state.canRetry ? () => state.cycle.retry() : null} />;

  const chrome = state.params.chrome;
  const record = chrome && chromeMayShow ? state.chromeInputs() : null;
  return (
    <>
      <div style={fill}>{body}</div>
      {chrome && record ? <div style={fill}>{chrome.build(record)}</div> : null}
      {!chrome && chromeMayShow ? <PlayerControls inputs={state.controlsInputs()} /> : null}
      {!state.hasChrome && dim !== null ? (
        <div data-testid="brightness-dim" style={{ ...fill, background: '#000', opacity: 1 - dim, pointerEvents: 'none' }} />
      ) : null}
    </>
  );
}

/** A 26-pixel ring turning once a second. */
export function PlayerSpinner() {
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
