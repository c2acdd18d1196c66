import type { Rect } from '../../ui/focus/geometry';

export const menuMargin = 8;

export interface MenuPlacement {
  /** Opens below the anchor (else above). */
  down: boolean;
  /** Aligned by its right edge (else its left edge). */
  alignRight: boolean;
  /** Distance of the aligned edge from that side of the area. */
  edge: number;
  /** Distance from the top (down) or from the bottom (up). */
  vertical: number;
  maxHeight: number;
  minWidth: number;
  maxWidth: number;
  /** The corner the panel grows from. */
  origin: 'top left' | 'top right' | 'bottom left' | 'bottom right';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Where the pop-up menu goes beside its anchor, inside an area of `width` × `height`. */
export function placeMenu(anchor: Rect, width: number, height: number, insets: { top: number; bottom: number } = { top: 0, bottom: 0 }): MenuPlacement {
  const m = menuMargin;
  const anchorBottom = anchor.top + anchor.height;
  const anchorRight = anchor.left + anchor.width;
  const roomBelow = height - anchorBottom - insets.bottom - m;
  const roomAbove = anchor.top - insets.top - m;
  const down = roomBelow >= 200 || roomBelow >= roomAbove;
  const alignRight = width - anchor.left - m < 190;
  const edge = alignRight ? clamp(width - anchorRight, m, width - 9) : clamp(anchor.left, m, width - 9);
  const vertical = down ? anchorBottom + m : height - anchor.top + m;
  const maxHeight = clamp((down ? roomBelow : roomAbove) - m, 120, 0.7 * height);
  const minWidth = anchor.width >= 190 ? anchor.width : 0;
  const maxWidth = Math.max(minWidth, width - edge - m);
  const origin = `${down ? 'top' : 'bottom'} ${alignRight ? 'right' : 'left'}` as MenuPlacement['origin'];
  return { down, alignRight, edge, vertical, maxHeight, minWidth, maxWidth, origin };
}
