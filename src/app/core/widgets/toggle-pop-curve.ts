import { easeOutCubic } from '../../ui/motion';

export const togglePopMs = 220;

/** The pop of one change at progress p: swells to 1.06 switching on, dips to 0.97 switching off. */
export function popScale(p: number, on: boolean): number {
  const e = easeOutCubic(Math.min(1, Math.max(0, p)));
  return 1 + 4 * e * (1 - e) * (on ? 0.06 : -0.03);
}

/** A scale held from an interrupted change, blended out as the new change runs. */
export interface HeldScale {
  scale: number;
  /** Progress of the new change at the moment of the flip. */
  at: number;
}

/**
 * The scale at progress p of a change, moved towards a held scale by clamp((1-p)/(1-s), 0, 1),
 * so a flip half-way never jumps. Answers the scale and whether the hold is still in force.
 */
export function blendedScale(p: number, on: boolean, held: HeldScale | null): { scale: number; held: HeldScale | null } {
  const curve = popScale(p, on);
  if (!held) return { scale: curve, held: null };
  const f = held.at >= 1 ? 0 : Math.min(1, Math.max(0, (1 - p) / (1 - held.at)));
  if (f <= 0) return { scale: curve, held: null };
  return { scale: curve + (held.scale - curve) * f, held };
}
