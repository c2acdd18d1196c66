import type { Direction } from '../focus/directional';
import type { TvKeyEvent } from './key-event';

/** What an app-wide key binding asks for. */
export type Intent =
  | { kind: 'activate' }
  | { kind: 'dismiss' }
  | { kind: 'back' }
  | { kind: 'traverse'; step: 1 | -1 }
  | { kind: 'move'; direction: Direction }
  | { kind: 'scroll'; direction: Direction; unit: 'line' | 'page' };

const arrows: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/** The remote's back key under the names browsers and TV platforms give it. */
export const backKeys = new Set(['BrowserBack', 'GoBack', 'Back']);

/**
 * The app-wide bindings. Every binding fires on key-down and on key repeat; key-up binds
 * nothing. A text field keeps the arrows, Space and Enter for itself.
 */
export function intentFor(e: TvKeyEvent): Intent | null {
  if (e.phase === 'up') return null;
  const plain = !e.ctrl && !e.alt && !e.meta && !e.shift;
  const dir = arrows[e.key];
  if (dir) {
    if (e.inTextField) return null;
    if (e.ctrl && !e.alt && !e.meta && !e.shift) return { kind: 'scroll', direction: dir, unit: 'line' };
    return plain ? { kind: 'move', direction: dir } : null;
  }
  if (e.key === 'Tab' && !e.ctrl && !e.alt && !e.meta) return { kind: 'traverse', step: e.shift ? -1 : 1 };
  if (!plain) return null;
  switch (e.key) {
    case 'Enter':
      // Numpad Enter reports key "Enter" with code "NumpadEnter": the same binding.
      return e.inTextField ? null : { kind: 'activate' };
    case ' ':
    case 'Spacebar':
      return e.inTextField ? null : { kind: 'activate' };
    case 'Select':
    case 'GamepadA':
      return { kind: 'activate' };
    case 'Escape':
      return { kind: 'dismiss' };
    case 'PageUp':
      return { kind: 'scroll', direction: 'up', unit: 'page' };
    case 'PageDown':
      return { kind: 'scroll', direction: 'down', unit: 'page' };
  }
  if (backKeys.has(e.key)) return { kind: 'back' };
  return null;
}
