// The small pieces of the phone and desktop controls: the top bar's icon buttons, the seek and
// play buttons of the transport, the action row's labelled buttons and the level columns.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVar } from '../../../core/theme/colors';
import { body } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { Tactile } from '../../../core/widgets/Tactile';
import { ControlsIcons } from './controls-icons';
import type { LevelGesture } from './player-controls-state';

export const darkDisc = 'rgba(0, 0, 0, 0.55)';
const pressedScale = 0.9;

/** How long the pointer hovers before a tooltip shows. */
export const tooltipDelayMs = 400;

/** Wraps a control in a tooltip shown after hovering a while, when a message is given (desktop mode only). */
export function MaybeTooltip({ message, children }: { message: string | null | undefined; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  if (!message) return <>{children}</>;
  const enter = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(true), tooltipDelayMs);
  };
  const leave = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(false);
  };
  return (
    <div style={{ position: 'relative' }} onPointerEnter={enter} onPointerLeave={leave}>
      {children}
      {shown ? (
        <div role="tooltip" style={{ ...body(11, { color: '#fff' }), position: 'absolute', top: '100%', left: '50%', transform: 'translateX(-50%)', marginTop: 6, padding: '4px 8px', borderRadius: 6, background: darkDisc, whiteSpace: 'nowrap', pointerEvents: 'none' }}>
          {message}
        </div>
      ) : null}
    </div>
  );
}

interface IconButtonProps {
  icon: IconData;
  label: string;
  onPress: () => void;
  size: number;
  iconSize: number;
  background?: string;
  tint?: string;
  tooltip?: string | null;
  testId?: string;
}

function IconButton({ icon, label, onPress, size, iconSize, background, tint, tooltip, testId }: IconButtonProps) {
  const style: CSSProperties = { width: size, height: size, borderRadius: size / 2, display: 'flex', alignItems: 'center', justifyContent: 'center', background };
  return (
    <MaybeTooltip message={tooltip}>
      <Tactile pressedScale={pressedScale} onTap={onPress} role="button" ariaLabel={label} style={style}>
        <span data-testid={testId} style={{ display: 'contents' }}>
          <AppIcon icon={icon} size={iconSize} color={tint ?? '#fff'} />
        </span>
      </Tactile>
    </MaybeTooltip>
  );
}

/** A 46-pixel icon button of the top bar; the filled one sits on a dark disc. */
export function TopButton({ icon, label, onPress, tooltip, filled = false, tint }: { icon: IconData; label: string; onPress: () => void; tooltip?: string | null; filled?: boolean; tint?: string }) {
  return <IconButton icon={icon} label={label} onPress={onPress} size={46} iconSize={24} background={filled ? darkDisc : undefined} tint={tint} tooltip={tooltip} />;
}

/** A 56-pixel seek button of the transport. */
export function SeekButton({ icon, label, onPress, tooltip }: { icon: IconData; label: string; onPress: () => void; tooltip?: string | null }) {
  return <IconButton icon={icon} label={label} onPress={onPress} size={56} iconSize={32} tooltip={tooltip} />;
}

/** The 76-pixel play button on a dark disc: pause while playing, play otherwise. */
export function PlayButton({ playing, onPress, tooltip }: { playing: boolean; onPress: () => void; tooltip?: string | null }) {
  return <IconButton icon={playing ? ControlsIcons.pause : ControlsIcons.play} label={playing ? 'Pause' : 'Play'} onPress={onPress} size={76} iconSize={34} background={darkDisc} tooltip={tooltip} />;
}

/** A button of the action row: its icon followed by its label. */
export function ActionButton({ icon, label, onPress }: { icon: IconData; label: string; onPress: () => void }) {
  return (
    <Tactile pressedScale={pressedScale} onTap={onPress} role="button" ariaLabel={label} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 10, flex: 'none' }}>
      <AppIcon icon={icon} size={20} color="#fff" />
      <span style={{ ...body(13, { color: '#fff', weight: 500 }), whiteSpace: 'nowrap' }}>{label}</span>
    </Tactile>
  );
}

/** The height of a level column's track. */
export const levelTrackPx = 148;

/** The speaker for a volume: crossed when silent, one wave when low, two otherwise. */
export function volumeIcon(level: number): IconData {
  if (level <= 0.001) return ControlsIcons.volumeOff;
  return level < 0.45 ? ControlsIcons.volumeLow : ControlsIcons.volumeHigh;
}

/**
 * A level of brightness or volume: its icon over a 5 × 148 px track filled from the bottom. With
 * a change action a press or a vertical drag on the track sets the level; a compact column adds
 * the level as a percentage and sits in a dark box.
 */
export function LevelColumn({ gesture, level, onChange, compact = false }: { gesture: LevelGesture; level: number; onChange?: ((level: number) => void) | null; compact?: boolean }) {
  const track = useRef<HTMLDivElement | null>(null);
  const clamped = Math.min(1, Math.max(0, level));
  const levelAt = (clientY: number): number => {
    const box = track.current!.getBoundingClientRect();
    return Math.min(1, Math.max(0, 1 - (clientY - box.top) / levelTrackPx));
  };
  const handlers = onChange
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          e.stopPropagation();
          e.currentTarget.setPointerCapture?.(e.pointerId);
          onChange(levelAt(e.clientY));
        },
        onPointerMove: (e: React.PointerEvent) => {
          if (e.buttons !== 0) onChange(levelAt(e.clientY));
        },
      }
    : {};
  const icon = gesture === 'brightness' ? ControlsIcons.brightness : volumeIcon(clamped);
  return (
    <div
      data-testid={`level-${gesture}`}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: compact ? '10px 8px' : 0, borderRadius: 12, background: compact ? darkDisc : undefined }}
    >
      <AppIcon icon={icon} size={20} color="#fff" />
      <div ref={track} {...handlers} style={{ width: 5, height: levelTrackPx, borderRadius: 3, background: 'rgba(255, 255, 255, 0.25)', position: 'relative', touchAction: 'none', padding: onChange ? '0 10px' : 0, backgroundClip: 'content-box' }}>
        <div style={{ position: 'absolute', left: onChange ? 10 : 0, right: onChange ? 10 : 0, bottom: 0, height: `${clamped * 100}%`, borderRadius: 3, background: '#fff' }} />
      </div>
      {compact ? <span style={body(11, { color: '#fff' })}>{Math.round(clamped * 100)}</span> : null}
    </div>
  );
}

/** The played part and thumb colour of the slider, and the ring tint. */
export const brandColor = cssVar('brand');
export const ringColor = cssVar('ring');
