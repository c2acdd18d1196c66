import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { platform } from '../../../platform/current';
import { useObservable } from '../../ui/observable';
import type { MediaPlayerClient } from './media-player-client';
import type { VideoBoxFit, VideoController } from './video-controller';

export interface SubtitleLook {
  /** Draw the engine's current subtitle line. */
  visible: boolean;
  fontSize: number;
  /** Opacity of the black box behind the text, 0 to 1. */
  backgroundOpacity: number;
  /** Extra distance above the subtitle area's bottom inset, in pixels. */
  lift: number;
}

export interface VideoViewProps {
  controller: VideoController;
  fit?: VideoBoxFit;
  /** Forces the picture's shape (width / height). */
  aspect?: number;
  subtitles: SubtitleLook;
  /** Pauses a playing player when the app is paused or detached; it is not resumed on return. */
  pauseInBackground?: boolean;
  /** Keeps the screen on while the player plays. */
  keepScreenOn?: boolean;
}

function useSubtitleText(player: MediaPlayerClient): string {
  return useSyncExternalStore(
    (onChange) => player.listen('subtitleText', onChange),
    () => player.state.subtitleText,
  );
}

function usePlaying(player: MediaPlayerClient): boolean {
  return useSyncExternalStore(
    (onChange) => player.listen('playing', onChange),
    () => player.state.playing,
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/**
 * The picture of a player on a canvas, sized to the view, with the subtitle area above it.
 * Subtitles are drawn here from the engine's current line (libmpv draws none), as text.
 */
export function VideoView({ controller, fit = 'contain', aspect, subtitles, pauseInBackground = true, keepScreenOn = true }: VideoViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const player = controller.player;
  const text = useSubtitleText(player);
  const playing = usePlaying(player);
  const placement = useObservable(controller.subtitles);

  useEffect(() => controller.attach(canvas.current!, root.current!), [controller]);

  useEffect(() => {
    const el = root.current!;
    const measure = () => controller.setViewSize(el.clientWidth, el.clientHeight, window.devicePixelRatio || 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [controller]);

  useEffect(() => {
    void controller.setFit(fit, aspect);
  }, [controller, fit, aspect]);

  useEffect(() => {
    if (!pauseInBackground) return;
    return platform().lifecycle.onDidChange((state) => {
      if ((state === 'paused' || state === 'detached') && player.state.playing) void player.pause().catch(() => undefined);
    });
  }, [player, pauseInBackground]);

  useEffect(() => {
    if (!keepScreenOn || !playing || typeof navigator === 'undefined' || !navigator.wakeLock) return;
    let lock: WakeLockSentinel | null = null;
    let released = false;
    navigator.wakeLock.request('screen').then(
      (l) => (released ? void l.release() : (lock = l)),
      () => undefined,
    );
    return () => {
      released = true;
      void lock?.release();
    };
  }, [keepScreenOn, playing]);

  const { insets, durationMs } = placement;
  const area: CSSProperties = {
    position: 'absolute',
    left: insets.left,
    right: insets.right,
    bottom: insets.bottom + subtitles.lift,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    transition: durationMs > 0 ? `bottom ${durationMs}ms ease-out` : 'none',
  };
  const line: CSSProperties = {
    color: '#fff',
    background: `rgba(0, 0, 0, ${Math.min(1, Math.max(0, subtitles.backgroundOpacity))})`,
    fontSize: subtitles.fontSize,
    fontWeight: 500,
    letterSpacing: 0,
    wordSpacing: 0,
    lineHeight: 1.4,
    textAlign: 'center',
    whiteSpace: 'pre-line',
    padding: '0 0.3em',
  };
  const showing = subtitles.visible && text.trim() !== '';

  return (
    <div ref={root} data-testid="video-view" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' }}>
      <canvas ref={canvas} data-testid="video-canvas" style={fill} />
      <div data-testid="video-subtitles" style={area} aria-live="off">
        {showing ? <span style={line}>{text}</span> : null}
      </div>
    </div>
  );
}
