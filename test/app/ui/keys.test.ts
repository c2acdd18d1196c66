/*
 * Follows key input from its source to its effect. `intentFor` maps a key event to an app-wide
 * intent, `KeyDispatcher` offers the event to the focused node and its ancestors before using
 * those bindings, and `GamepadPoller` produces the same kind of event from a button. The poller is
 * driven by a fake clock, so holding a button takes no real time. `setup` gives the routing tests
 * a fresh focus manager and dispatcher with a back handler that reports success.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { intentFor } from '../../../src/app/ui/keys/bindings';
import { KeyDispatcher } from '../../../src/app/ui/keys/dispatcher';
import { GamepadPoller } from '../../../src/app/ui/keys/gamepad';
import { tvKey, type TvKeyEvent } from '../../../src/app/ui/keys/key-event';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { FocusNode } from '../../../src/app/ui/focus/node';
import { frameScheduler } from '../../../src/app/ui/frames';

describe('app-wide key bindings', () => {
  // Each row gives a key, the event fields that differ from the default, and the intent written as
  // text, with null for a key that has no binding. Escape and the back keys have different
  // intents, although the dispatcher's back handler serves both.
  it.each([
    ['Enter', {}, 'activate'],
    ['Enter', { code: 'NumpadEnter' }, 'activate'],
    [' ', { code: 'Space' }, 'activate'],
    ['Select', {}, 'activate'],
    ['GamepadA', {}, 'activate'],
    ['Escape', {}, 'dismiss'],
    ['BrowserBack', {}, 'back'],
    ['GoBack', {}, 'back'],
    ['Tab', {}, 'traverse:1'],
    ['Tab', { shift: true }, 'traverse:-1'],
    ['ArrowLeft', {}, 'move:left'],
    ['ArrowDown', {}, 'move:down'],
    ['ArrowUp', { ctrl: true }, 'scroll:up:line'],
    ['ArrowRight', { ctrl: true }, 'scroll:right:line'],
    ['PageUp', {}, 'scroll:up:page'],
    ['PageDown', {}, 'scroll:down:page'],
    // Text fields keep the arrows, Space and Enter.
    ['ArrowLeft', { inTextField: true }, null],
    ['ArrowUp', { inTextField: true, ctrl: true }, null],
    [' ', { inTextField: true }, null],
    ['Enter', { inTextField: true }, null],
    ['Escape', { inTextField: true }, 'dismiss'],
    ['Enter', { ctrl: true }, null],
    ['a', {}, null],
  ] as [string, Partial<TvKeyEvent>, string | null][])('%s %o → %s', (key, extra, want) => {
    // Flattens an intent to one string so that a row can be compared at once: a move to the left
    // becomes "move:left", while intents without details keep just their kind.
    const describeIntent = (e: TvKeyEvent) => {
      const i = intentFor(e);
      if (!i) return null;
      if (i.kind === 'move') return `move:${i.direction}`;
      if (i.kind === 'scroll') return `scroll:${i.direction}:${i.unit}`;
      if (i.kind === 'traverse') return `traverse:${i.step}`;
      return i.kind;
    };
    expect(describeIntent(tvKey(key, 'down', extra))).toBe(want);
    // Every binding also fires on key repeat, and none on key-up.
    expect(describeIntent(tvKey(key, 'repeat', extra))).toBe(want);
    expect(describeIntent(tvKey(key, 'up', extra))).toBeNull();
  });
});

function setup() {
  const clock = new FakeClock();
  const focus = new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false });
  const onBack = vi.fn(() => true);
  const d = new KeyDispatcher({ focus, frames: frameScheduler(clock, false), reducedMotion: () => true, onBack });
  return { clock, focus, d, onBack };
}

describe('key routing', () => {
  it('offers a key to the focused node, then its ancestors, then the app bindings', () => {
    const { focus, d } = setup();
    const seen: string[] = [];
    // The comma expression logs the event and then answers. Chrome claims ArrowLeft, so that key
    // never gets to the bindings; for Select it answers "ignored" and lets it through.
    const chrome = new FocusNode({ debugLabel: 'chrome', onKey: (_n, e) => (seen.push(`chrome:${e.phase}:${e.key}`), e.key === 'ArrowLeft' ? 'handled' : 'ignored') });
    const pill = new FocusNode({ debugLabel: 'pill', onKey: (_n, e) => (seen.push(`pill:${e.phase}:${e.key}`), 'ignored'), onActivate: () => seen.push('activate') });
    focus.attach(chrome);
    focus.attach(pill, chrome);
    focus.focus(pill);
    // Nodes are offered releases too, even though the bindings ignore them, so a node can claim
    // the whole press.
    expect(d.dispatch(tvKey('ArrowLeft', 'up'))).toBe(true);
    expect(d.dispatch(tvKey('Select'))).toBe(true);
    expect(seen).toEqual(['pill:up:ArrowLeft', 'chrome:up:ArrowLeft', 'pill:down:Select', 'chrome:down:Select', 'activate']);
  });

  it('activates on repeat too, and not on release', () => {
    // The three phases are dispatched in turn, and the count of two comes from the press and the
    // repeat.
    const { focus, d } = setup();
    const activate = vi.fn();
    const n = new FocusNode({ onActivate: activate });
    focus.attach(n);
    focus.focus(n);
    d.dispatch(tvKey('Enter'));
    d.dispatch(tvKey('Enter', 'repeat'));
    d.dispatch(tvKey('Enter', 'up'));
    expect(activate).toHaveBeenCalledTimes(2);
  });

  it('a disabled control takes the activate key and does nothing', () => {
    const { focus, d } = setup();
    // The node has no onActivate. The key still counts as handled, so it does not fall through to
    // something else, and the focus stays.
    const n = new FocusNode({ skipTraversal: true });
    focus.attach(n);
    focus.focus(n);
    expect(d.dispatch(tvKey('Select'))).toBe(true);
    expect(focus.focused).toBe(n);
  });

  it('sends Escape and Back to the back handler unless a node handles them first', () => {
    const { focus, d, onBack } = setup();
    // Claims Escape alone, so Back passes the node and is the one call the handler receives.
    const n = new FocusNode({ onKey: (_n, e) => (e.key === 'Escape' ? 'handled' : 'ignored') });
    focus.attach(n);
    focus.focus(n);
    d.dispatch(tvKey('Escape'));
    expect(onBack).not.toHaveBeenCalled();
    d.dispatch(tvKey('BrowserBack'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('game pad', () => {
  it('turns button A into key-down, repeats while held, and key-up', async () => {
    const clock = new FakeClock();
    const pad = { buttons: [{ pressed: false }] };
    const events: string[] = [];
    // The null slot comes first to check that the poller skips empty places in the pad list. The
    // pad object is changed in place below, so the poller has to read it afresh at each poll.
    const poller = new GamepadPoller(clock, (e) => events.push(`${e.key}:${e.phase}`), () => [null, pad]);
    const stop = poller.start();
    await clock.advance(50);
    pad.buttons[0].pressed = true;
    // A hold of 400 ms gives the key-down alone; repeats start later, with at least two by 700 ms.
    await clock.advance(400);
    expect(events).toEqual(['GamepadA:down']);
    await clock.advance(300);
    const repeats = events.filter((e) => e.endsWith(':repeat')).length;
    expect(repeats).toBeGreaterThanOrEqual(2);
    pad.buttons[0].pressed = false;
    await clock.advance(20);
    expect(events.at(-1)).toBe('GamepadA:up');
    stop();
    // Pressed again after stop: with polling ended, the last event remains the earlier key-up.
    pad.buttons[0].pressed = true;
    await clock.advance(100);
    expect(events.at(-1)).toBe('GamepadA:up');
  });
});

describe('game pad connection', () => {
  it('polls only while a pad is connected', async () => {
    const clock = new FakeClock();
    const target = new EventTarget() as unknown as Window;
    let pads: ({ buttons: { pressed: boolean }[] } | null)[] = [];
    const events: string[] = [];
    // The getter reads the variable at each call, so assigning a new list to `pads` is what
    // connects or removes the pad.
    const poller = new GamepadPoller(clock, (e) => events.push(e.phase), () => pads);
    const stop = poller.watch(target);
    const pad = { buttons: [{ pressed: true }] };
    pads = [pad];
    await clock.advance(50);
    expect(events).toEqual([]); // not announced yet: not polled
    target.dispatchEvent(new Event('gamepadconnected'));
    // The button was already down when the pad was announced, and the first poll still reports it
    // as a press.
    await clock.advance(20);
    expect(events).toEqual(['down']);
    pads = [];
    // The clock is not advanced after this event, so the key-up must come from the disconnect
    // handler itself and not from a later poll.
    target.dispatchEvent(new Event('gamepaddisconnected'));
    expect(events).toEqual(['down', 'up']); // a pad pulled mid-press releases its button
    stop();
  });
});
