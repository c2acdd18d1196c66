/*
 * Wraps content in a `div` that shrinks under the pointer and sorts presses into taps and long
 * presses. A primary press starts a timer when `onLongPress` is given; releasing, leaving or
 * cancelling stops it. The click that follows a release runs `onTap` unless the timer has already
 * fired.
 */
import { useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from '../../ui/motion';
import { UiServicesContext } from '../../ui/services';

export const tactileCurve = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
/** A press held this long is a long press. */
export const longPressMs = 500;

export interface TactileProps {
  children?: ReactNode;
  onTap?: (() => void) | null;
  /** Also run by a secondary (right-button) click. */
  onLongPress?: (() => void) | null;
  /** The child's scale while pressed, below 1. */
  pressedScale: number;
  style?: CSSProperties;
  className?: string;
  ariaLabel?: string;
  role?: string;
}

/**
 * Press feedback for taps and pointer clicks: the child shrinks to `pressedScale` while the
 * pointer is down, with or without actions. It never takes the focus.
 */
export function Tactile({ children, onTap, onLongPress, pressedScale, style, className, ariaLabel, role }: TactileProps) {
  const reduced = useReducedMotion();
  // Read straight from the context because a provider is optional here; without one the long-press
  // timer uses the global `setTimeout`.
  const services = useContext(UiServicesContext);
  const [pressed, setPressed] = useState(false);
  const longTimer = useRef<{ cancel(): void } | null>(null);
  // Must outlive the release, since the click arrives after pointer up; only the next primary
  // press resets it.
  const longFired = useRef(false);

  const cancelLong = () => {
    longTimer.current?.cancel();
    longTimer.current = null;
  };
  // Stops a pending long press on unmount, so it cannot fire for a control that is gone.
  useEffect(() => cancelLong, []);

  const down = (e: React.PointerEvent) => {
    // Button 0 is the primary button or a touch; a secondary click is handled by the context menu
    // event instead.
    if (e.button !== 0) return;
    setPressed(true);
    longFired.current = false;
    cancelLong();
    if (onLongPress) {
      const fire = () => {
        longFired.current = true;
        setPressed(false);
        onLongPress();
      };
      if (services) longTimer.current = services.clock.setTimeout(fire, longPressMs);
      else {
        const id = setTimeout(fire, longPressMs);
        longTimer.current = { cancel: () => clearTimeout(id) };
      }
    }
  };
  const release = () => {
    setPressed(false);
    cancelLong();
  };
  const scale = pressed && !reduced ? pressedScale : 1;
  const active = !!(onTap || onLongPress);

  return (
    <div
      className={className}
      role={role}
      aria-label={ariaLabel}
      data-pressed={pressed || undefined}
      onPointerDown={down}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        // Swallows the click that ends a long press, so holding for 600 ms runs `onLongPress`
        // without `onTap`.
        if (longFired.current) return;
        onTap?.();
      }}
      onContextMenu={(e) => {
        // Without a long-press action the browser's own context menu stays available.
        if (!onLongPress) return;
        e.preventDefault();
        onLongPress();
      }}
      style={{
        cursor: active ? 'pointer' : undefined,
        transform: scale === 1 ? undefined : `scale(${scale})`,
        transition: reduced ? 'none' : `transform 130ms ${tactileCurve}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
