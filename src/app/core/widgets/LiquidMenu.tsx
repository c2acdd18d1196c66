/*
 * Shows a small pop-up menu as a dialog route and turns a tap on a row into that row's id.
 * `showLiquidMenu` builds the route and pushes it; the route renders `LiquidMenuPanel`, which asks
 * `placeMenu` for its position and limits and then draws one `MenuRow` per item. A pick travels
 * back up through `onPick`, which removes the route with the id as its result. The panel also runs
 * its own short grow animation on the frame source from the UI services.
 */
import { useState } from 'react';
import type { Rect } from '../../ui/focus/geometry';
import type { Navigator } from '../../ui/nav/navigator';
import { Route } from '../../ui/nav/route';
import { easeOutCubic, useReducedMotion } from '../../ui/motion';
import { AppIcon } from './AppIcon';
import { Icons } from './icons';
import { placeMenu } from './liquid-menu-placement';
import { useUiServices } from '../../ui/services';
import { useEffect } from 'react';

export interface LiquidMenuItem {
  /**
   * Serves as both the React key and the menu's result, so it must be unique within one list.
   */
  id: string;
  label: string;
  /**
   * Draws the check mark before the label; the items in `liquidMenuItems` leave it unset, so they
   * show none.
   */
  current?: boolean;
}

export const liquidMenuItems: readonly LiquidMenuItem[] = [
  { id: 'select', label: 'Select files' },
  { id: 'selectAll', label: 'Select all' },
  { id: 'clearDone', label: 'Clear finished' },
];

/**
 * Opens the pop-up menu beside an anchor (page coordinates) on a navigator; answers the chosen
 * item's id, or undefined when dismissed.
 */
export function showLiquidMenu(navigator: Navigator, anchor: Rect, area: { width: number; height: number } = { width: 960, height: 540 }): Promise<string | undefined> {
  // The callback reads `route` only when a row is picked, by which time the constant has been
  // assigned. Removing this particular route, rather than whatever is on top, ties the id to this
  // menu.
  const route: Route<string> = new Route<string>(() => <LiquidMenuPanel anchor={anchor} area={area} items={liquidMenuItems} onPick={(id) => navigator.remove(route, id)} />, {
    kind: 'dialog',
    barrierColor: 'transparent',
    barrierDismissible: true,
    barrierLabel: 'Dismiss menu',
    transitionMs: 140,
  });
  return navigator.push(route);
}

/** The menu's panel, placed beside its anchor inside an area of the given size. */
export function LiquidMenuPanel({ anchor, area, items, onPick }: { anchor: Rect; area: { width: number; height: number }; items: readonly LiquidMenuItem[]; onPick: (id: string) => void }) {
  // With the default 960 × 540 area and a 40 × 40 anchor at left 900, top 20, only 52 units remain
  // to the right, so the panel aligns right with edge 20, opens down at 68 and is capped at 378
  // high.
  const p = placeMenu(anchor, area.width, area.height);
  const reduced = useReducedMotion();
  const { frames } = useUiServices();
  // Starting at 1 under reduced motion draws the panel at full scale from the first render, as the
  // effect below then requests no frames.
  const [t, setT] = useState(reduced ? 1 : 0);
  useEffect(() => {
    if (reduced) return;
    const start = frames.now();
    // Holds the cancel function of the latest request; each tick that asks for another frame
    // replaces it.
    let cancel = () => {};
    const tick = (now: number) => {
      // The cap keeps a late frame from overshooting: 70 ms gives 0.5, while 200 ms still gives 1,
      // which ends the loop.
      const x = Math.min(1, (now - start) / 140);
      setT(x);
      if (x < 1) cancel = frames.request(tick);
    };
    cancel = frames.request(tick);
    // Calls whatever `cancel` holds at cleanup; returning `cancel` itself would fix it to the
    // first request and leave later ones running.
    return () => cancel();
  }, [frames, reduced]);
  const scale = 0.95 + 0.05 * easeOutCubic(t);
  return (
    <div
      className="qz-liquid-menu"
      style={{
        position: 'absolute',
        [p.alignRight ? 'right' : 'left']: p.edge,
        [p.down ? 'top' : 'bottom']: p.vertical,
        maxHeight: p.maxHeight,
        minWidth: p.minWidth,
        maxWidth: p.maxWidth,
        transform: `scale(${scale})`,
        transformOrigin: p.origin,
        borderRadius: 11,
        overflow: 'hidden',
        backdropFilter: 'blur(3px)',
        background: 'rgba(50, 50, 53, 0.72)',
        boxShadow: '0 16px 44px -14px rgba(0,0,0,0.6), 0 4px 12px -6px rgba(0,0,0,0.4), inset 0 0 0 0.5px rgba(255,255,255,0.12)',
        padding: 5,
      }}
    >
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'linear-gradient(180deg, rgba(255,255,255,0.08) 0%, rgba(255,255,255,0.02) 22%, rgba(255,255,255,0) 55%)' }} />
      <div style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', maxHeight: p.maxHeight - 10 }}>
        {items.map((item) => (
          <MenuRow key={item.id} item={item} onPick={() => onPick(item.id)} />
        ))}
      </div>
    </div>
  );
}

/**
 * One row, highlighted while pressed. The pick hangs on the click, not on pointer down, so the
 * highlight alone chooses nothing. The check mark's 18-pixel column is drawn even when empty,
 * which keeps the labels lined up.
 */
function MenuRow({ item, onPick }: { item: LiquidMenuItem; onPick: () => void }) {
  const [pressed, setPressed] = useState(false);
  const colour = pressed ? '#FFFFFF' : '#F5F2EA';
  return (
    <div
      role="menuitem"
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '5px 12px 5px 6px',
        borderRadius: 6,
        background: pressed ? '#0A84FF' : 'transparent',
        transition: 'background-color 75ms',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 18 }}>{item.current && <AppIcon icon={Icons.check} size={15} color={colour} strokeWidth={2.6} />}</div>
      <span style={{ marginLeft: 6, fontSize: 15, lineHeight: 1.2, color: colour, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontFamily: 'system-ui, sans-serif', fontWeight: 400, letterSpacing: 'normal' }}>
        {item.label}
      </span>
    </div>
  );
}
