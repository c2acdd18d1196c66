// The phone and desktop controls over the picture, in eight layers from the bottom: the picture
// layer that takes taps, the buffering spinner, the overlay (full or locked), the seek pill, the
// fit flash, the speed badge and the level bubble. What drives them lives in the controls' state.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { MediaPlayerClient } from '../../../core/media/media-player-client';
import { head, body } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { ReducedMotion } from '../../../ui/motion';
import { platform } from '../../../../platform/current';
import { formatClock } from '../chrome/format-clock';
import { ControlsIcons } from './controls-icons';
import type { PlayerControlsInputs } from './controls-inputs';
import { ActionButton, brandColor, darkDisc, LevelColumn, PlayButton, ringColor, SeekButton, TopButton } from './controls-widgets';
import { PlayerControlsState, tooSmallForControls } from './player-controls-state';
import { isNormalRate, rateLabel } from './rate-label';
import { timeRowView } from './time-row';
import { PictureGestures } from './controls-gestures';
import { signedDelta } from './controls-seeking';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Padding between the screen edge and the full overlay's content, the unlock button and the speed
 * badge, so the three line up.
 */
const safeInset = 16;

/** Follows one of the player's streams from its current value. */
function usePlayerValue<T>(player: MediaPlayerClient, read: () => T, streams: readonly Parameters<MediaPlayerClient['listen']>[0][]): T {
  // The count itself is thrown away; raising it is just a way to make the component draw again.
  const [, bump] = useState(0);
  useEffect(() => {
    // Player streams do not raise the controls' revision, so a component that shows playback has
    // to listen for itself. In return, a position tick redraws the component that asked for it and
    // not the whole controls.
    const offs = streams.map((s) => player.listen(s, () => bump((n) => n + 1)));
    return () => offs.forEach((off) => off());
    // The streams are fixed per call site.
  }, [player]);
  // The value is read during the draw instead of being kept from the event, so a redraw that has
  // some other cause also shows the player's present value.
  return read();
}

/** The gesture layer's pointer handlers on one layer of the controls; `onTap` is that layer's single tap. */
function useGestures(state: PlayerControlsState, onTap: () => void, dragsOnly = false) {
  const tap = useRef(onTap);
  // The gesture object below is built once and would otherwise hold on to the `onTap` of the first
  // draw. Going through the ref lets it call the newest one.
  tap.current = onTap;
  const layer = useRef<HTMLElement | null>(null);
  // Built in the state initialiser so that one recogniser lives as long as the layer. A new one on
  // each draw would lose a drag or a half-finished double tap, since the gestures themselves cause
  // redraws.
  const [gestures] = useState(
    () =>
      new PictureGestures(
        {
          // A getter, because `state.inputs` is replaced by `update`; a copied clock would stay
          // that of the first inputs.
          get clock() {
            return state.inputs.clock;
          },
          locked: () => state.locked,
          notePointer: (kind) => state.notePointer(kind),
          tap: () => tap.current(),
          doubleTap: (x, width) => state.doubleTap(x, width),
          holdStart: () => state.holdSpeedStart(),
          holdEnd: () => state.holdSpeedEnd(),
          // The argument order changes here: the recogniser reports x before y, while
          // `noteDragOrigin` takes y before x. Both are plain numbers, so the compiler would not
          // catch a swap.
          verticalStart: (kind, x, y, width) => state.noteDragOrigin(kind, y, x, width),
          vertical: (dy, x, width, height) => state.onDrag(dy, x, width, height),
          // The start goes through the controls' state, which turns a scrub down while locked,
          // from the top band or with a desktop mouse. The later steps go straight to the seeking,
          // so they also arrive after a start that was turned down.
          horizontalStart: (kind, x) => state.scrubStart(kind, x),
          horizontal: (x, width) => state.seeking.slideUpdate(x, width),
          horizontalEnd: () => state.seeking.slideEnd(),
          horizontalCancel: () => state.seeking.slideCancel(),
        },
        () => {
          // Measures the whole controls instead of the layer that was touched. The transport row
          // is much smaller than the picture, and by its own box the left and right halves and the
          // drag height would come out differently there. With no element mounted the box is all
          // zeros, and `onDrag` ignores a height of 0.
          const r = (layer.current?.closest('[data-testid=player-controls]') ?? layer.current)?.getBoundingClientRect();
          return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : { left: 0, top: 0, width: 0, height: 0 };
        },
        dragsOnly,
      ),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);
  // Made to be spread onto the layer's div: the ref has to come along with the handlers, or the
  // box above could not be measured.
  return {
    ref: (el: HTMLDivElement | null) => void (layer.current = el),
    onPointerDown: (e: React.PointerEvent) => gestures.down(e),
    onPointerMove: (e: React.PointerEvent) => gestures.move(e),
    onPointerUp: (e: React.PointerEvent) => gestures.up(e),
    onPointerCancel: (e: React.PointerEvent) => gestures.cancel(e),
  };
}

export function PlayerControls({ inputs }: { inputs: PlayerControlsInputs }) {
  // One state object serves the component for its whole life, and the inputs given here are just
  // the first ones. Reduced motion is passed as a function, so the setting is read when a fit
  // label is about to fade and not once at the start.
  const [state] = useState(() => new PlayerControlsState(inputs, { reducedMotion: () => ReducedMotion.instance.value, systemVolume: platform().systemVolume }));
  // The snapshot is the revision number, which `change` raises on every state change, so React
  // redraws when the number differs. A field altered outside `change` would not show until
  // something else caused a redraw. `subscribe` and `getSnapshot` are arrow fields with a fixed
  // identity, which keeps React from subscribing anew on each draw.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The children read `state.inputs`, not the prop, so a draw with new inputs still shows the old
  // ones until this has run. As a layout effect it triggers the second draw before the browser
  // paints. That draw has the same `inputs` object, so the effect does not run again and there is
  // no loop. On mount it changes nothing, as the constructor already holds these inputs.
  useLayoutEffect(() => state.update(inputs), [state, inputs]);
  useEffect(() => {
    state.init();
    // Leaving in the middle of a speed hold also ends the hold, because `dispose` reports
    // `holdSpeed(false)` to the screen.
    return () => state.dispose();
  }, [state]);

  const root = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, and null counts as not tiny, so the first draw includes the
  // controls.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = root.current!;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    // Measured at once in the layout effect, so that a tiny window loses its controls before the
    // first paint instead of showing them briefly.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Both sides must be under their limits: 450 by 300 counts as tiny, while 450 by 400 keeps the
  // controls.
  const tiny = size !== null && tooSmallForControls(size.width, size.height);
  // Desktop mode: a mouse moved to a new spot wakes the controls, and its cursor hides with them.
  const hovered = useRef<{ x: number; y: number } | null>(null);
  const hover = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    const last = hovered.current;
    // A browser can send a move event although the mouse has stayed put, for example when the
    // layout changes beneath it. Without this check such an event would wake the controls just
    // after they hid.
    if (last && last.x === e.clientX && last.y === e.clientY) return;
    hovered.current = { x: e.clientX, y: e.clientY };
    // Restarts the hide timer on every real move. While the controls are already visible this
    // causes no redraw.
    state.wake();
  };
  // In a tiny window nothing is drawn, so hover, wheel and the hidden cursor are switched off as
  // well.
  const desktop = inputs.desktop && !tiny;
  return (
    <div
      ref={root}
      data-testid="player-controls"
      style={{ ...fill, cursor: desktop && !state.visible ? 'none' : undefined }}
      onPointerMove={desktop ? hover : undefined}
      onWheel={desktop ? (e) => state.wheel(e.deltaY) : undefined}
    >
      {tiny ? null : <ControlsStack state={state} />}
    </div>
  );
}

/**
 * `state` is the same object on every draw and changes inside, so this component and those below
 * rely on being redrawn with their parent. Wrapping one in `memo` would freeze what it shows.
 */
function ControlsStack({ state }: { state: PlayerControlsState }) {
  const inputs = state.inputs;
  // The overlay stays mounted while hidden, so it can fade both ways. Then `inert` and
  // `pointerEvents: 'none'` keep it from taking input, and pointers reach the picture layer
  // underneath.
  const shown = state.overlayShown;
  const pictureTap = useGestures(state, () => state.tapPicture());
  return (
    <>
      <div data-testid="controls-picture" style={{ ...fill, touchAction: 'none' }} {...pictureTap} />
      <BufferingSpinner state={state} />
      <div data-testid="controls-overlay" data-shown={shown || undefined} inert={!shown || undefined} style={{ ...fill, opacity: shown ? 1 : 0, transition: 'opacity 200ms', pointerEvents: shown ? 'auto' : 'none' }}>
        {state.locked ? <LockedOverlay state={state} /> : <FullOverlay state={state} />}
      </div>
      {state.scrubbing || state.sliderDragged ? <SeekPill state={state} /> : null}
      <SeekFlash state={state} />
      {state.fitFlashLabel !== null ? <FitFlashBadge label={state.fitFlashLabel} hint={inputs.fitHint} fading={state.fitFlashFading} /> : null}
      {state.holding ? <HoldSpeedBadge rate={inputs.rate} /> : null}
      <LevelBubble state={state} />
    </>
  );
}

function BufferingSpinner({ state }: { state: PlayerControlsState }) {
  const player = state.inputs.player;
  const buffering = usePlayerValue(player, () => player.state.buffering, ['buffering']);
  // The seek pill takes the same spot in the centre during a drag or scrub, so the spinner gives
  // way to it.
  if (!buffering || state.sliderDragged || state.scrubbing) return null;
  return (
    <div data-testid="controls-buffering" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ width: 52, height: 52, borderRadius: 26, background: darkDisc, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <svg width={26} height={26} viewBox="0 0 26 26" aria-label="Buffering" role="progressbar">
          <circle cx={13} cy={13} r={11} fill="none" stroke={brandColor} strokeWidth={2.5} strokeLinecap="round" strokeDasharray="50 20">
            <animateTransform attributeName="transform" type="rotate" from="0 13 13" to="360 13 13" dur="1s" repeatCount="indefinite" />
          </circle>
        </svg>
      </div>
    </div>
  );
}

/** Fades out and lets input through while the slider is dragged. */
function ScrubFade({ state, children, style }: { state: PlayerControlsState; children: ReactNode; style?: CSSProperties }) {
  const hidden = state.sliderDragged;
  // The drag wins over the caller's own opacity. Otherwise the caller's value holds, so a level
  // column that is asleep at 0 stays unseen when no drag is on.
  const opacity = hidden ? 0 : (style?.opacity ?? 1);
  const transition = style?.transition ? `${style.transition}, opacity 120ms` : 'opacity 120ms';
  return (
    <div style={{ ...style, opacity, transition: hidden ? 'opacity 120ms' : transition, pointerEvents: hidden ? 'none' : style?.pointerEvents }} inert={hidden || undefined}>
      {children}
    </div>
  );
}

function FullOverlay({ state }: { state: PlayerControlsState }) {
  const inputs = state.inputs;
  const awake = state.levelsAwake;
  // The scrim covers the picture while the full overlay is up, so it needs a recogniser of its
  // own. Its tap can just hide, whereas a tap on the picture goes either way.
  const scrimTap = useGestures(state, () => state.tapScrim());
  // A sleeping column is transparent, lets pointers through and gets a null `onChange`. It has to
  // be woken by a level change first, so a tap on that empty-looking spot goes to the scrim.
  const columnStyle = (side: 'left' | 'right'): CSSProperties => ({ position: 'absolute', top: 54, [side]: 18, opacity: awake ? 1 : 0, transition: 'opacity 220ms', pointerEvents: awake ? 'auto' : 'none' });
  return (
    <>
      <div
        data-testid="controls-scrim"
        style={{ ...fill, touchAction: 'none', background: 'linear-gradient(to bottom, rgba(0,0,0,0.55) 0%, rgba(0,0,0,0) 28%, rgba(0,0,0,0) 55%, rgba(0,0,0,0.75) 100%)' }}
        {...scrimTap}
      />
      <div style={{ position: 'absolute', inset: safeInset, pointerEvents: 'none' }}>
        <ScrubFade state={state} style={{ position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'auto' }}>
          <TopBar state={state} />
        </ScrubFade>
        <ScrubFade state={state} style={columnStyle('left')}>
          <LevelColumn gesture="brightness" level={inputs.brightness} onChange={awake ? (v) => state.touchLevel('brightness', v) : null} />
        </ScrubFade>
        <ScrubFade state={state} style={columnStyle('right')}>
          <LevelColumn gesture="volume" level={state.volume} onChange={awake ? (v) => state.touchLevel('volume', v) : null} />
        </ScrubFade>
        <ScrubFade state={state} style={{ position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', display: 'flex', justifyContent: 'center' }}>
          <Transport state={state} />
        </ScrubFade>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'auto' }}>
          <TimeRow state={state} />
          <ScrubFade state={state}>
            <Actions state={state} />
          </ScrubFade>
        </div>
      </div>
    </>
  );
}

function TopBar({ state }: { state: PlayerControlsState }) {
  const inputs = state.inputs;
  const desktop = inputs.desktop;
  // Tooltips name keyboard keys and need a hovering mouse, so phones get null.
  const tip = (text: string) => (desktop ? text : null);
  // Restarts the hide timer before the action runs, giving the viewer the full 3.2 seconds again
  // after a press. Back does without it because it closes the screen, and `lock` wakes the
  // controls itself.
  const woken = (action: () => void) => () => {
    state.wake();
    action();
  };
  return (
    <div data-testid="controls-top-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, height: 46 }}>
      <TopButton icon={ControlsIcons.back} label="Back" tooltip={tip('Close the film (Esc)')} onPress={() => inputs.close()} />
      <div data-testid="controls-title" style={{ ...head('#fff', 16), flex: 1, minWidth: 0, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {inputs.title}
      </div>
      <div data-testid="controls-top-buttons" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <TopButton icon={ControlsIcons.fit} label="Fit" tooltip={tip('Change how it fits')} onPress={woken(inputs.cycleFit)} />
        <TopButton icon={ControlsIcons.pictureInPicture} label="Picture in picture" tooltip={tip('Picture in picture')} onPress={woken(inputs.pictureInPicture)} />
        <TopButton icon={ControlsIcons.sleep} label="Sleep timer" tint={inputs.sleep ? ringColor : undefined} tooltip={tip('Sleep timer')} onPress={woken(inputs.openSleep)} />
        {desktop && inputs.toggleFullScreen ? <TopButton icon={ControlsIcons.fullScreen} label="Full screen" tooltip={tip('Full screen (F)')} onPress={woken(inputs.toggleFullScreen)} /> : null}
        {desktop && inputs.openShortcuts ? <TopButton icon={ControlsIcons.keyboard} label="Keyboard shortcuts" tooltip={tip('Keyboard shortcuts (?)')} onPress={woken(inputs.openShortcuts)} /> : null}
        {desktop ? null : <TopButton icon={ControlsIcons.lock} label="Lock controls" onPress={() => state.lock()} />}
      </div>
    </div>
  );
}

function Transport({ state }: { state: PlayerControlsState }) {
  const inputs = state.inputs;
  const player = inputs.player;
  // The state's own `playing` listener restarts the hide timer but does not redraw, so the
  // button's icon depends on this subscription.
  const playing = usePlayerValue(player, () => player.state.playing, ['playing']);
  const tip = (text: string) => (inputs.desktop ? text : null);
  // Drags that begin on the buttons still set the levels or scrub, as on the picture.
  const drags = useGestures(state, () => {}, true);
  return (
    <div data-testid="controls-transport" {...drags} style={{ display: 'flex', alignItems: 'center', gap: 32, pointerEvents: 'auto', touchAction: 'none' }}>
      <SeekButton icon={ControlsIcons.back10} label="Back 10 seconds" tooltip={tip('Back 10 seconds (←)')} onPress={() => state.seekFromButton(-10)} />
      <PlayButton
        playing={playing}
        tooltip={tip('Play / pause (Space)')}
        onPress={() => {
          inputs.togglePlayPause();
          // Restarts the hide timer. If the press paused the film, the timer finds it paused when
          // it runs out and starts over, so unlocked controls stay up during a pause.
          state.wake();
        }}
      />
      <SeekButton icon={ControlsIcons.forward10} label="Forward 10 seconds" tooltip={tip('Forward 10 seconds (→)')} onPress={() => state.seekFromButton(10)} />
    </div>
  );
}

/** The clock text of a position in whole milliseconds. */
const clockOfMs = (ms: number): string => formatClock(ms / 1000);

function TimeRow({ state }: { state: PlayerControlsState }) {
  const player = state.inputs.player;
  // Returns the whole player state, so the streams listed must cover each field used below:
  // position, buffer and duration.
  const s = usePlayerValue(player, () => player.state, ['position', 'buffer', 'duration']);
  const drag = state.sliderDragFraction;
  // Times are in microseconds and run position, duration, buffer, which is not the order of the
  // streams above. `drag` is null when no slider drag is on.
  const row = timeRowView(s.positionUs, s.durationUs, s.bufferUs, drag);
  return (
    <div data-testid="controls-time-row" style={{ display: 'flex', alignItems: 'center', gap: 12, height: 36 }}>
      <span data-testid="controls-elapsed" style={{ ...body(12, { color: 'rgba(255,255,255,0.7)' }), minWidth: 48 }}>
        {row.elapsed}
      </span>
      <TimeSlider state={state} value={row.value} buffered={row.buffered} dragged={drag !== null} />
      <span data-testid="controls-remaining" style={{ ...body(12, { color: '#fff' }), minWidth: 48, textAlign: 'right' }}>
        {row.remaining}
      </span>
    </div>
  );
}

function TimeSlider({ state, value, buffered, dragged }: { state: PlayerControlsState; value: number; buffered: number | null; dragged: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Turns a screen x into a share of the track: with the left edge at 100 and a width of 400, x
  // 300 gives 0.5. There is no clamping here; a captured pointer at x 540 gives 1.1, and
  // `sliderChange` receives it like that.
  const fractionAt = (clientX: number): number => {
    const r = box.current!.getBoundingClientRect();
    // A track without width gives 0 instead of a division by zero.
    return r.width > 0 ? (clientX - r.left) / r.width : 0;
  };
  const track = dragged ? 5 : 3;
  // A radius, not a width: the thumb is 13 pixels across at rest and 20 while dragged.
  const thumb = dragged ? 10 : 6.5;
  return (
    <div
      ref={box}
      data-testid="controls-slider"
      role="slider"
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      style={{ position: 'relative', flex: 1, height: 32, touchAction: 'none', cursor: 'pointer' }}
      onPointerDown={(e) => {
        // Button 0 is the main mouse button and also what a touch or a pen contact reports, so
        // this leaves out right and middle clicks.
        if (e.button !== 0) return;
        // The slider does not use the gesture layer, so it records the device kind itself; later
        // taps are judged by the last kind noted.
        state.notePointer(e.pointerType);
        // Capture keeps the moves and the release coming to the slider when the pointer strays off
        // it. The optional call allows for an environment without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Marked down before the first change. The move handler below and the vertical drag in
        // `onDrag` both go by this mark.
        state.seeking.sliderPointer(true);
        // The press itself already moves the slider to the spot, so a click without a drag works
        // too.
        state.seeking.sliderChange(fractionAt(e.clientX));
      }}
      onPointerMove={(e) => {
        // A mouse passing over the slider sends moves as well; without the mark they would drag
        // it.
        if (state.seeking.sliderPointerDown) state.seeking.sliderChange(fractionAt(e.clientX));
      }}
      // The pointer is marked up before the change ends, so that the end seeks.
      onPointerUp={() => {
        state.seeking.sliderPointer(false);
        state.seeking.sliderChangeEnd();
      }}
      onPointerCancel={() => {
        // A cancelled pointer ends the drag just as a release does. If the mark stayed down,
        // `onDrag` would go on ignoring vertical drags and a passing mouse would move the slider.
        state.seeking.sliderPointer(false);
        state.seeking.sliderChangeEnd();
      }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: track, marginTop: -track / 2, borderRadius: track, background: 'rgba(255,255,255,0.25)' }} />
      {buffered !== null ? (
        <div data-testid="controls-buffered" style={{ position: 'absolute', left: 0, width: `${buffered * 100}%`, top: '50%', height: track, marginTop: -track / 2, borderRadius: track, background: 'rgba(255,255,255,0.45)' }} />
      ) : null}
      <div data-testid="controls-played" style={{ position: 'absolute', left: 0, width: `${value * 100}%`, top: '50%', height: track, marginTop: -track / 2, borderRadius: track, background: brandColor }} />
      <div style={{ position: 'absolute', left: `${value * 100}%`, top: '50%', width: thumb * 2, height: thumb * 2, marginLeft: -thumb, marginTop: -thumb, borderRadius: thumb, background: brandColor }} />
    </div>
  );
}

function Actions({ state }: { state: PlayerControlsState }) {
  const inputs = state.inputs;
  const woken = (action: () => void) => () => {
    state.wake();
    action();
  };
  const row = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = row.current!;
    // Shrinks the row when its buttons need more than its width: 400 pixels of buttons in 300 give
    // a scale of 0.75. A transform leaves `clientWidth` and `scrollWidth` as they were, so
    // measuring a row that is already scaled gives the same answer and the scale does not creep.
    const fit = () => setScale(el.scrollWidth > el.clientWidth && el.scrollWidth > 0 ? el.clientWidth / el.scrollWidth : 1);
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The rate joins the label when it is not the normal one, so a changed speed can be seen without
  // opening the menu.
  const speed = isNormalRate(inputs.rate) ? 'Speed' : `Speed (${rateLabel(inputs.rate)})`;
  return (
    <div ref={row} data-testid="controls-actions" style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', height: 44, transform: scale === 1 ? undefined : `scale(${scale})` }}>
      {inputs.qualityLabel !== null ? <ActionButton icon={ControlsIcons.quality} label="Quality" onPress={woken(inputs.openQuality)} /> : null}
      <ActionButton icon={ControlsIcons.speed} label={speed} onPress={woken(inputs.openSpeed)} />
      {inputs.openEpisodes ? <ActionButton icon={ControlsIcons.episodes} label="Episodes" onPress={woken(inputs.openEpisodes)} /> : null}
      <ActionButton icon={ControlsIcons.tracks} label="Audio & Subtitles" onPress={woken(inputs.openTracks)} />
      {inputs.desktop && inputs.previousEpisode ? <ActionButton icon={ControlsIcons.previous} label="Prev Ep." onPress={woken(inputs.previousEpisode)} /> : null}
      {inputs.nextEpisode ? <ActionButton icon={ControlsIcons.next} label="Next Ep." onPress={woken(inputs.nextEpisode)} /> : null}
    </div>
  );
}

/**
 * Offers nothing but the way out of the lock. The hide timer does not wait for playback while
 * locked, so this button goes away even when the film is paused, and `wake` brings it back.
 */
function LockedOverlay({ state }: { state: PlayerControlsState }) {
  return (
    <div style={{ position: 'absolute', top: safeInset, bottom: safeInset, right: safeInset, display: 'flex', alignItems: 'center' }}>
      <TopButton icon={ControlsIcons.unlock} label="Unlock controls" filled onPress={() => state.unlock()} />
    </div>
  );
}

const badge: CSSProperties = { background: darkDisc, borderRadius: 14, padding: '12px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 };
/**
 * Lets pointers through, so a badge that appears in the middle of a drag does not get in the way
 * of the layer below.
 */
const centred: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' };

/** The scrub's target against its origin, or the slider's target against the player's position. */
function SeekPill({ state }: { state: PlayerControlsState }) {
  const player = state.inputs.player;
  // Subscribed even during a scrub, since a hook may not be called conditionally; the scrub branch
  // leaves the value unused.
  const positionUs = usePlayerValue(player, () => player.state.positionUs, ['position']);
  const seeking = state.seeking;
  const scrub = seeking.scrubTarget;
  let targetUs: number;
  let referenceUs: number;
  // A scrub has its own fixed starting point, so its difference changes with the finger alone.
  // With no origin the target stands in for it and the difference is 0.
  if (scrub !== null) {
    targetUs = scrub;
    referenceUs = seeking.scrubOrigin ?? scrub;
  } else {
    // The slider's target is in milliseconds while the rest is in microseconds. A target of 90,000
    // ms becomes 90,000,000; against a position of 60,000,000 the pill gives `signedDelta` 30
    // seconds. The position moves on during playback, so this difference can shift while the thumb
    // is held still.
    targetUs = (seeking.sliderTargetMs ?? 0) * 1000;
    referenceUs = positionUs;
  }
  return (
    <div data-testid="controls-seek-pill" style={centred}>
      <div style={badge}>
        <span style={head('#fff', 26)}>{formatClock(targetUs / 1e6)}</span>
        <span style={body(12, { color: 'rgba(255,255,255,0.7)' })}>{signedDelta((targetUs - referenceUs) / 1e6)}</span>
      </div>
    </div>
  );
}

/** The running total of a tap-seek run (or else a button-seek run), on the side it moves to. */
function SeekFlash({ state }: { state: PlayerControlsState }) {
  const tapTotal = state.seeking.tapSeekTotal;
  // A total of 0 stands for no run, which is why it can serve as the test here and for drawing
  // nothing below.
  const total = tapTotal !== 0 ? tapTotal : state.seeking.buttonSeekTotal;
  if (total === 0) return null;
  // Centres the badge on a line one fifth in from the side. For -20, `right: '80%'` puts its right
  // edge at 20% of the width, and the shift by half its own width moves its middle there. A
  // positive total mirrors this at 80%.
  const side: CSSProperties = total < 0 ? { right: '80%' } : { left: '80%' };
  return (
    <div data-testid="controls-seek-flash" style={{ ...fill, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', ...side, transform: total < 0 ? 'translateX(50%)' : 'translateX(-50%)' }}>
        <div style={{ ...badge, padding: '8px 14px' }}>
          <span style={head('#fff', 20)}>{total > 0 ? `+${total}s` : `${total}s`}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The state keeps the label for `fitFadeMs` after fading begins, and the 200 ms transition here
 * has to match it, or the fade would be cut short or leave a gap. A new label has no transition,
 * so it appears at full strength even if the last one was half faded. With reduced motion `fading`
 * stays false and the label simply goes.
 */
function FitFlashBadge({ label, hint, fading }: { label: string; hint: string | null; fading: boolean }) {
  return (
    <div data-testid="controls-fit-flash" data-fading={fading || undefined} style={{ ...centred, opacity: fading ? 0 : 1, transition: fading ? 'opacity 200ms' : 'none' }}>
      <div style={badge}>
        <span style={head('#fff', 24)}>{label}</span>
        {hint !== null ? <span style={body(12, { color: 'rgba(255,255,255,0.7)' })}>{hint}</span> : null}
      </div>
    </div>
  );
}

/**
 * The state knows just that a hold is on. The number comes from the inputs, so it follows whatever
 * rate the screen passes down during the hold.
 */
function HoldSpeedBadge({ rate }: { rate: number }) {
  return (
    <div data-testid="controls-speed-badge" style={{ position: 'absolute', top: safeInset, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, background: darkDisc, borderRadius: 999, padding: '6px 14px' }}>
        <span style={body(13, { color: '#fff', weight: 600 })}>{rateLabel(rate)}</span>
        <AppIcon icon={ControlsIcons.skipForward} size={16} color="#fff" />
      </div>
    </div>
  );
}

/** A level change shown on its own: while hidden (compact, near the edge), or while locked or scrubbing (plain). */
function LevelBubble({ state }: { state: PlayerControlsState }) {
  const gesture = state.levelGesture;
  if (gesture === null) return null;
  // Hidden controls leave the edges free, so the bubble is then compact and sits closer to the
  // corner.
  const hidden = !state.visible;
  // With the controls visible, unlocked and no slider drag, the level columns show the change
  // themselves, as `showGesture` has woken them; a bubble would show it twice. The lock replaces
  // the columns and a slider drag fades them, so the bubble steps in.
  if (!hidden && !state.locked && !state.sliderDragged) return null;
  // The same sides as the columns and as the halves of the picture on which a vertical drag
  // changes each level.
  const side = gesture === 'brightness' ? 'left' : 'right';
  return (
    <div data-testid="controls-level-bubble" style={{ position: 'absolute', top: hidden ? 40 : 54, [side]: hidden ? 8 : 18, pointerEvents: 'none' }}>
      <LevelColumn gesture={gesture} level={state.levelGestureValue} compact={hidden} />
    </div>
  );
}
