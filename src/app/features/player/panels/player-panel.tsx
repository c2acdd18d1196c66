// The kit of the phone and desktop player's side panels: the route that slides a panel in at the
// right edge over the picture, the panel's frame, and its selectable row.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVar, withOpacity } from '../../../core/theme/colors';
import { body, head } from '../../../core/theme/typography';
import { Tactile } from '../../../core/widgets/Tactile';
import { Route } from '../../../ui/nav/route';
import { useReducedMotion } from '../../../ui/motion';

/** The widest a side panel grows unless its opener gives another maximum. */
export const defaultPanelMaxWidth = 440;
export const panelTransitionMs = 220;
const edgeGap = 12;

/** The panel takes 46 % of the screen's width, never more than its maximum. */
export function panelWidth(screenWidth: number, maxWidth: number): number {
  return Math.min(screenWidth * 0.46, maxWidth);
}

/** The route of one side panel; it closes with the panel's answer, or none. */
export class PlayerPanelRoute<T> extends Route<T> {
  constructor(content: (close: (answer?: T) => void) => ReactNode, maxWidth: number) {
    super((route) => <PanelPlacement maxWidth={maxWidth}>{content((answer) => (route as PlayerPanelRoute<T>).close(answer))}</PanelPlacement>, {
      kind: 'panel',
      settings: { name: 'player-panel' },
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      // The panel closes through its close button, the back key or a choice: a stray tap beside
      // it must not throw away what the viewer was doing.
      barrierDismissible: false,
      barrierLabel: 'Dismiss',
      transitionMs: panelTransitionMs,
    });
  }

  close(answer?: T): void {
    this.navigator?.remove(this, answer);
  }
}

/** What a side panel needs of the screen that opens it. */
export interface PanelNavigator {
  push<T>(route: Route<T, any>): Promise<T | undefined>;
}

/** Pushes a side panel and answers the value it closes with (none when closed without one). */
export function showPlayerPanel<T>(navigator: PanelNavigator, content: (close: (answer?: T) => void) => ReactNode, maxWidth = defaultPanelMaxWidth): Promise<T | undefined> {
  return navigator.push(new PlayerPanelRoute<T>(content, maxWidth));
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Against the right edge, centred vertically, sliding in from 6 % of its width while the route fades. */
function PanelPlacement({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const reduced = useReducedMotion();
  const [placed, setPlaced] = useState(reduced);
  useEffect(() => {
    if (placed) return;
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, [placed]);
  const width = panelWidth(useWindowWidth(), maxWidth);
  const style: CSSProperties = {
    position: 'absolute',
    top: edgeGap,
    bottom: edgeGap,
    right: edgeGap,
    width,
    display: 'flex',
    alignItems: 'center',
    pointerEvents: 'none',
    transform: placed ? 'none' : 'translateX(6%)',
    transition: reduced ? 'none' : `transform ${panelTransitionMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
  };
  return (
    <div data-testid="player-panel-slot" style={style}>
      <div style={{ width: '100%', maxHeight: '100%', display: 'flex', pointerEvents: 'auto' }}>{children}</div>
    </div>
  );
}

export interface PlayerPanelProps {
  title: string;
  subtitle?: string | null;
  onClose: () => void;
  children: ReactNode;
  /** Padding of the body: top, right, bottom, left. */
  inset?: readonly [number, number, number, number];
}

/** The frame: a header with the title, an optional subtitle and a close button, a divider, the body. */
export function PlayerPanel({ title, subtitle = null, onClose, children, inset = [14, 14, 14, 16] }: PlayerPanelProps) {
  const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      data-testid="player-panel"
      role="dialog"
      aria-label={title}
      style={{
        width: '100%',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 20,
        background: cssVar('popover'),
        border: `1px solid ${withOpacity('#FFFFFF', 0.1)}`,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 14px 12px 18px', flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="player-panel-title" style={{ ...head(cssVar('foreground'), 16, { weight: 700 }), ...oneLine }}>
            {title}
          </div>
          {subtitle ? (
            <div data-testid="player-panel-subtitle" style={{ ...body(11, { color: cssVar('mutedForeground') }), ...oneLine, marginTop: 2, letterSpacing: 0.6 }}>
              {subtitle}
            </div>
          ) : null}
        </div>
        <Tactile pressedScale={0.9} onTap={onClose} role="button" ariaLabel="Close" style={{ flex: 'none' }}>
          <div
            style={{
              width: 34,
              height: 34,
              borderRadius: 17,
              background: withOpacity('#FFFFFF', 0.08),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssVar('foreground'),
            }}
          >
            <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true">
              <path d="M2 2 L12 12 M12 2 L2 12" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
            </svg>
          </div>
        </Tactile>
      </div>
      <div style={{ height: 1, background: withOpacity('#FFFFFF', 0.1), flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${inset[0]}px ${inset[1]}px ${inset[2]}px ${inset[3]}px` }}>{children}</div>
    </div>
  );
}

export interface PickerRowProps {
  label: string;
  selected?: boolean;
  onTap: () => void;
  trailing?: ReactNode;
  /** Drawn before the label (a back arrow). */
  leading?: ReactNode;
  enabled?: boolean;
}

/** A selectable row: its label and, at its end, the trailing element or the selection dot. */
export function PickerRow({ label, selected = false, onTap, trailing, leading, enabled = true }: PickerRowProps) {
  return (
    <Tactile pressedScale={0.98} onTap={enabled ? onTap : null} role="button" ariaLabel={label} style={{ display: 'block', marginBottom: 8 }}>
      <div
        className="player-picker-row"
        data-selected={selected || undefined}
        aria-disabled={!enabled || undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: 44,
          padding: '0 14px',
          borderRadius: 14,
          boxSizing: 'border-box',
          background: withOpacity('#FFFFFF', selected ? 0.13 : 0.035),
          border: `1px solid ${selected ? withOpacity('#FFFFFF', 0.25) : 'transparent'}`,
        }}
      >
        {leading}
        <span
          style={{
            ...body(14, { color: enabled ? cssVar('foreground') : cssVar('mutedForeground'), weight: 500 }),
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
        {trailing ?? (selected ? <SelectionDot /> : null)}
      </div>
    </Tactile>
  );
}

export function SelectionDot() {
  return <span data-testid="selection-dot" style={{ width: 8, height: 8, borderRadius: 4, background: cssVar('brand'), flex: 'none' }} />;
}

/** A small capitals heading between groups of rows. */
export function PanelSectionHeading({ text }: { text: string }) {
  return <div style={{ ...body(11, { color: cssVar('mutedForeground'), weight: 700 }), letterSpacing: 0.8, margin: '12px 0 6px 2px' }}>{text}</div>;
}

