// The player's keyboard shortcuts on a desktop computer: which keys ask for what, the action
// behind each request, the rows of the shortcuts panel, and how repeated seek presses add up.

import type { KeyHandler, TvKeyEvent } from '../../../ui';

export class PlayPauseIntent {
  readonly kind = 'playPause';
}
export class SeekByIntent {
  readonly kind = 'seekBy';
  /** Signed whole seconds. */
  constructor(readonly seconds: number) {}
}
export class VolumeByIntent {
  readonly kind = 'volumeBy';
  /** Signed change on the 0 to 1 volume scale. */
  constructor(readonly delta: number) {}
}
export class MuteToggleIntent {
  readonly kind = 'muteToggle';
}
export class FullscreenToggleIntent {
  readonly kind = 'fullscreenToggle';
}
export class ExitFullscreenIntent {
  readonly kind = 'exitFullscreen';
}
export class ClosePlayerIntent {
  readonly kind = 'closePlayer';
}
export class SeekToFractionIntent {
  readonly kind = 'seekToFraction';
  /** 0.0 to 1.0 of the duration. */
  constructor(readonly fraction: number) {}
}
export class CycleSubtitleIntent {
  readonly kind = 'cycleSubtitle';
}
export class CycleAudioIntent {
  readonly kind = 'cycleAudio';
}
export class ShortcutsHelpIntent {
  readonly kind = 'shortcutsHelp';
}

export type PlayerIntent =
  | PlayPauseIntent
  | SeekByIntent
  | VolumeByIntent
  | MuteToggleIntent
  | FullscreenToggleIntent
  | ExitFullscreenIntent
  | ClosePlayerIntent
  | SeekToFractionIntent
  | CycleSubtitleIntent
  | CycleAudioIntent
  | ShortcutsHelpIntent;

export type PlayerIntentKind = PlayerIntent['kind'];

/**
 * A key with exactly the modifiers listed (the rest must be up), or a typed character whatever
 * Shift does to produce it (Ctrl, Alt and Meta must be up).
 */
export type KeyActivator =
  | { type: 'key'; key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; mainRowDigit?: boolean }
  | { type: 'character'; character: string };

export interface ShortcutBinding {
  readonly activator: KeyActivator;
  readonly intent: PlayerIntent;
  /** Whether a held key fires again with its auto-repeat. */
  readonly repeats: boolean;
}

const key = (k: string, mods: Omit<Extract<KeyActivator, { type: 'key' }>, 'type' | 'key'> = {}): KeyActivator => ({
  type: 'key',
  key: k,
  ...mods,
});

const bind = (activator: KeyActivator, intent: PlayerIntent, repeats = false): ShortcutBinding => ({ activator, intent, repeats });

function buildShortcuts(): readonly ShortcutBinding[] {
  const list: ShortcutBinding[] = [
    bind(key(' '), new PlayPauseIntent()),
    bind(key('k'), new PlayPauseIntent()),
    bind(key('ArrowRight'), new SeekByIntent(10), true),
    bind(key('ArrowLeft'), new SeekByIntent(-10), true),
    bind(key('l'), new SeekByIntent(10), true),
    bind(key('j'), new SeekByIntent(-10), true),
    bind(key('ArrowRight', { shift: true }), new SeekByIntent(3), true),
    bind(key('ArrowLeft', { shift: true }), new SeekByIntent(-3), true),
    bind(key('ArrowRight', { ctrl: true }), new SeekByIntent(60), true),
    bind(key('ArrowLeft', { ctrl: true }), new SeekByIntent(-60), true),
    bind(key('ArrowUp'), new VolumeByIntent(0.05), true),
    bind(key('ArrowDown'), new VolumeByIntent(-0.05), true),
    bind(key('ArrowUp', { ctrl: true }), new VolumeByIntent(0.05), true),
    bind(key('ArrowDown', { ctrl: true }), new VolumeByIntent(-0.05), true),
    bind(key('m'), new MuteToggleIntent()),
    bind(key('f'), new FullscreenToggleIntent()),
    bind(key('Enter', { alt: true }), new FullscreenToggleIntent()),
    bind(key('Escape'), new ExitFullscreenIntent()),
    bind(key('w', { ctrl: true }), new ClosePlayerIntent()),
  ];
  for (let d = 0; d <= 9; d++) list.push(bind(key(String(d), { mainRowDigit: true }), new SeekToFractionIntent(d / 10)));
  list.push(
    bind(key('Home'), new SeekToFractionIntent(0)),
    bind(key('End'), new SeekToFractionIntent(1)),
    bind(key('v'), new CycleSubtitleIntent()),
    bind(key('b'), new CycleAudioIntent()),
    bind({ type: 'character', character: '?' }, new ShortcutsHelpIntent()),
  );
  return list;
}

let shortcuts: readonly ShortcutBinding[] | null = null;

/** The key map of the desktop player. */
export function desktopPlayerShortcuts(): readonly ShortcutBinding[] {
  return (shortcuts ??= buildShortcuts());
}

/** Letters match whatever Caps Lock does to them; other keys by their exact name. */
const sameKey = (pressed: string, wanted: string) => (wanted.length === 1 ? pressed.toLowerCase() === wanted : pressed === wanted);

function activatorMatches(a: KeyActivator, e: TvKeyEvent): boolean {
  if (a.type === 'character') return e.key === a.character && !e.ctrl && !e.alt && !e.meta;
  if (!sameKey(e.key, a.key)) return false;
  if (a.mainRowDigit && e.code.startsWith('Numpad')) return false;
  return e.ctrl === !!a.ctrl && e.shift === !!a.shift && e.alt === !!a.alt && e.meta === !!a.meta;
}

/** The binding a key event fires, or null (key-up, a repeat of a non-repeating key, an unbound key). */
export function shortcutFor(e: TvKeyEvent, map: readonly ShortcutBinding[] = desktopPlayerShortcuts()): ShortcutBinding | null {
  if (e.phase === 'up') return null;
  const found = map.find((b) => activatorMatches(b.activator, e)) ?? null;
  if (found && e.phase === 'repeat' && !found.repeats) return null;
  return found;
}

/** The player screen's operations that the shortcuts drive. */
export interface DesktopPlayerCallbacks {
  isFullscreen(): boolean;
  closePlayer(): void;
  nextAudioTrack(): void;
  nextSubtitleTrack(): void;
  exitFullscreen(): void;
  toggleFullscreen(): void;
  toggleMute(): void;
  togglePlayPause(): void;
  seekBy(seconds: number): void;
  seekToFraction(fraction: number): void;
  showShortcuts(): void;
  changeVolume(delta: number): void;
}

export interface PlayerAction {
  /** A disabled action does not take its key, which goes on to the key handling around the page. */
  isEnabled(): boolean;
  invoke(intent: PlayerIntent): void;
}

/** One action per intent, bound to the player screen's callbacks. */
export function desktopPlayerActions(cb: DesktopPlayerCallbacks): ReadonlyMap<PlayerIntentKind, PlayerAction> {
  const always = (run: (intent: PlayerIntent) => void): PlayerAction => ({ isEnabled: () => true, invoke: run });
  return new Map<PlayerIntentKind, PlayerAction>([
    ['playPause', always(() => cb.togglePlayPause())],
    ['seekBy', always((i) => cb.seekBy((i as SeekByIntent).seconds))],
    ['volumeBy', always((i) => cb.changeVolume((i as VolumeByIntent).delta))],
    ['muteToggle', always(() => cb.toggleMute())],
    ['fullscreenToggle', always(() => cb.toggleFullscreen())],
    ['exitFullscreen', { isEnabled: () => cb.isFullscreen(), invoke: () => cb.exitFullscreen() }],
    ['closePlayer', always(() => cb.closePlayer())],
    ['seekToFraction', always((i) => cb.seekToFraction((i as SeekToFractionIntent).fraction))],
    ['cycleSubtitle', always(() => cb.nextSubtitleTrack())],
    ['cycleAudio', always(() => cb.nextAudioTrack())],
    ['shortcutsHelp', always(() => cb.showShortcuts())],
  ]);
}

/** The key handler that joins the key map to the action map for the player page. */
export function desktopShortcutHandler(
  actions: ReadonlyMap<PlayerIntentKind, PlayerAction>,
  map: readonly ShortcutBinding[] = desktopPlayerShortcuts(),
): KeyHandler {
  return (_node, event) => {
    const binding = shortcutFor(event, map);
    if (!binding) return 'ignored';
    const action = actions.get(binding.intent.kind);
    if (!action || !action.isEnabled()) return 'ignored';
    action.invoke(binding.intent);
    return 'handled';
  };
}

export interface ShortcutHelpRow {
  readonly action: string;
  readonly keys: string;
}

export interface ShortcutHelpSection {
  readonly title: string;
  readonly rows: readonly ShortcutHelpRow[];
}

const row = (action: string, keys: string): ShortcutHelpRow => ({ action, keys });

/** The sections of the keyboard-shortcuts panel. */
export const desktopShortcutHelp: readonly ShortcutHelpSection[] = [
  {
    title: 'Transport',
    rows: [
      row('Play / pause', 'Space  ·  K'),
      row('Back / forward 10 s', '←  →'),
      row('Back / forward 10 s', 'J  ·  L'),
      row('Back / forward 3 s', 'Shift + ←  →'),
      row('Back / forward 1 min', 'Ctrl + ←  →'),
      row('Jump to 0 % – 90 %', '0 – 9'),
      row('Start / end of film', 'Home  ·  End'),
    ],
  },
  {
    title: 'Sound',
    rows: [row('Volume up / down', '↑  ↓'), row('Volume up / down', 'Ctrl + ↑  ↓'), row('Mute', 'M')],
  },
  {
    title: 'View',
    rows: [row('Full screen', 'F  ·  Alt + Enter'), row('Leave full screen, then close', 'Esc'), row('Close the film', 'Ctrl + W')],
  },
  {
    title: 'Tracks',
    rows: [row('Next subtitle track', 'V'), row('Next audio track', 'B')],
  },
  {
    title: 'Mouse',
    rows: [row('Full screen', 'Double-click'), row('Volume', 'Wheel'), row('Show the controls', 'Move')],
  },
];

/**
 * The target of a seek press: from the pending target when one waits to be committed, else from
 * the position, moved by `deltaSeconds` and kept within 0 and the duration. Microseconds.
 */
export function chainedSeekTarget(pendingUs: number | null | undefined, positionUs: number, deltaSeconds: number, durationUs: number): number {
  const base = pendingUs ?? positionUs;
  return Math.min(durationUs, Math.max(0, base + deltaSeconds * 1_000_000));
}
