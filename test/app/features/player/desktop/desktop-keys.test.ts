/*
 * Checks the desktop player's keyboard handling in stages: which intent a key event resolves to,
 * which player callback that intent reaches, and how repeated seek presses add up. The first suite
 * asks for the binding directly, while the second sends events through a real handler wired to
 * recording callbacks, so one list of calls shows both order and arguments. The last suites cover
 * the seek arithmetic and the texts of the help panel.
 */
import { describe, expect, it } from 'vitest';
import {
  chainedSeekTarget,
  desktopPlayerActions,
  desktopShortcutHandler,
  desktopShortcutHelp,
  shortcutFor,
  type DesktopPlayerCallbacks,
} from '../../../../../src/app/features/player/desktop/desktop-keys';
import { FocusNode, tvKey, type TvKeyEvent } from '../../../../../src/app/ui';

const down = (key: string, extra: Partial<TvKeyEvent> = {}) => tvKey(key, 'down', extra);

describe('the key map', () => {
  it.each([
    ['Space', down(' '), 'playPause', undefined],
    ['K', down('k'), 'playPause', undefined],
    ['K with Caps Lock', down('K'), 'playPause', undefined],
    ['Right arrow', down('ArrowRight'), 'seekBy', 10],
    ['J', down('j'), 'seekBy', -10],
    ['Shift + Left arrow', down('ArrowLeft', { shift: true }), 'seekBy', -3],
    ['Ctrl + Right arrow', down('ArrowRight', { ctrl: true }), 'seekBy', 60],
    ['Ctrl + Down arrow', down('ArrowDown', { ctrl: true }), 'volumeBy', -0.05],
    ['Alt + Enter', down('Enter', { alt: true }), 'fullscreenToggle', undefined],
    ['Ctrl + W', down('w', { ctrl: true }), 'closePlayer', undefined],
    ['digit 5', down('5', { code: 'Digit5' }), 'seekToFraction', 0.5],
    ['End', down('End'), 'seekToFraction', 1],
    ['"?" typed with Shift', down('?', { shift: true, code: 'Slash' }), 'shortcutsHelp', undefined],
  ])('%s', (_what, event, kind, value) => {
    // The cast flattens the intent union, so one assertion can read whichever value field the kind
    // carries.
    const intent = shortcutFor(event)!.intent as { kind: string; seconds?: number; delta?: number; fraction?: number };
    expect(intent.kind).toBe(kind);
    // Rows with undefined pin only the kind; a value the intent might carry is not looked at for
    // them.
    if (value !== undefined) expect(intent.seconds ?? intent.delta ?? intent.fraction).toBe(value);
  });

  // Modifiers count as part of a binding, so an extra Shift or Ctrl unbinds a key that works
  // alone. The keypad digit has the same key text as the digit row and differs only in its code,
  // so the lookup has to read the code too.
  it.each([
    ['Shift + Space', down(' ', { shift: true })],
    ['Ctrl + K', down('k', { ctrl: true })],
    ['Ctrl + Shift + Right arrow', down('ArrowRight', { ctrl: true, shift: true })],
    ['W alone', down('w')],
    ['a keypad digit', down('5', { code: 'Numpad5' })],
    ['Ctrl + ?', down('?', { ctrl: true, shift: true })],
    ['a key-up', tvKey(' ', 'up')],
    ['a held Space', tvKey(' ', 'repeat')],
  ])('%s triggers nothing', (_what, event) => {
    expect(shortcutFor(event)).toBeNull();
  });

  it('repeats seeks and volume while held, not play/pause or digits', () => {
    expect(shortcutFor(tvKey('ArrowLeft', 'repeat'))?.intent.kind).toBe('seekBy');
    expect(shortcutFor(tvKey('ArrowUp', 'repeat'))?.intent.kind).toBe('volumeBy');
    expect(shortcutFor(tvKey('3', 'repeat', { code: 'Digit3' }))).toBeNull();
  });
});

describe('the action map', () => {
  function player(fullscreen: boolean) {
    const calls: string[] = [];
    // A call without arguments is noted as the bare name, one with arguments as name(args), such
    // as seekBy(10). The void keeps the new length that push returns from leaking out of the
    // callback.
    const note = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${args.join(',')})` : name);
    const cb: DesktopPlayerCallbacks = {
      // The answer is fixed for the whole rig: a noted exitFullscreen or toggleFullscreen does not
      // change it.
      isFullscreen: () => fullscreen,
      closePlayer: note('close'),
      nextAudioTrack: note('audio'),
      nextSubtitleTrack: note('subtitle'),
      exitFullscreen: note('exitFullscreen'),
      toggleFullscreen: note('toggleFullscreen'),
      toggleMute: note('mute'),
      togglePlayPause: note('playPause'),
      seekBy: note('seekBy'),
      seekToFraction: note('seekToFraction'),
      showShortcuts: note('help'),
      changeVolume: note('volume'),
    };
    const handler = desktopShortcutHandler(desktopPlayerActions(cb));
    const node = new FocusNode();
    return { calls, press: (e: TvKeyEvent) => handler(node, e) };
  }

  it('hands each intent its value', () => {
    const p = player(false);
    // Digit 0 yields the fraction 0, which must still be delivered as a value and not be taken for
    // a missing one.
    for (const e of [down('l'), down('ArrowUp'), down('0', { code: 'Digit0' }), down('v'), down('b'), down('m')]) expect(p.press(e)).toBe('handled');
    expect(p.calls).toEqual(['seekBy(10)', 'volume(0.05)', 'seekToFraction(0)', 'subtitle', 'audio', 'mute']);
  });

  it('takes Escape only in full screen; outside it the key goes on', () => {
    const full = player(true);
    expect(full.press(down('Escape'))).toBe('handled');
    expect(full.calls).toEqual(['exitFullscreen']);
    const windowed = player(false);
    // The same key is bound in both modes, so the outcome depends on what isFullscreen answers;
    // ignored leaves the event for others.
    expect(windowed.press(down('Escape'))).toBe('ignored');
    expect(windowed.calls).toEqual([]);
  });

  it('leaves unbound keys to the page', () => {
    expect(player(false).press(down('x'))).toBe('ignored');
  });
});

describe('chainedSeekTarget', () => {
  // Positions and targets are in microseconds while the delta is in seconds, so this factor is one
  // second.
  const s = 1_000_000;
  it('adds presses to the pending target, not to the position', () => {
    let pending: number | null = null;
    const targets = [];
    // The position stays at 60 s in each pass and only the pending target moves. Adding to the
    // position instead would give 70 s three times.
    for (let i = 0; i < 3; i++) targets.push((pending = chainedSeekTarget(pending, 60 * s, 10, 3600 * s)));
    expect(targets).toEqual([70 * s, 80 * s, 90 * s]);
  });

  // Results are clamped to the range from 0 to the duration: 4 - 10 gives 0, and 3570 + 60 gives
  // 3600. In the last row the pending 100 s wins over the position of 4 s, so the target is 97 s.
  it.each([
    ['back past the start', null, 4 * s, -10, 0],
    ['forward past the end', null, 3570 * s, 60, 3600 * s],
    ['from a pending target', 100 * s, 4 * s, -3, 97 * s],
  ])('%s', (_what, pending, position, delta, target) => {
    expect(chainedSeekTarget(pending, position, delta, 3600 * s)).toBe(target);
  });
});

describe('the shortcuts panel', () => {
  it('lists its sections in order with the exact key texts', () => {
    expect(desktopShortcutHelp.map((s) => s.title)).toEqual(['Transport', 'Sound', 'View', 'Tracks', 'Mouse']);
    // The key text is compared to the character, including the two spaces between the arrows.
    expect(desktopShortcutHelp[0]!.rows[3]).toEqual({ action: 'Back / forward 3 s', keys: 'Shift + ←  →' });
    expect(desktopShortcutHelp.flatMap((s) => s.rows)).toHaveLength(18);
  });
});
