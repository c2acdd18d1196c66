/*
 * Checks how DOM keyboard events become the toolkit's own key events and reach the focused node.
 * The first test sends real `KeyboardEvent`s through a listening `KeyDispatcher`, the second looks
 * only at the conversion inside a text field.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { FocusNode } from '../../../src/app/ui/focus/node';
import { frameScheduler } from '../../../src/app/ui/frames';
import { KeyDispatcher } from '../../../src/app/ui/keys/dispatcher';
import { fromKeyboardEvent } from '../../../src/app/ui/keys/key-event';
import { FakeClock } from '../../support/fake-clock';

describe('page key events', () => {
  it.each([
    [{ key: 'Enter', code: 'NumpadEnter' }, 'down', 1],
    [{ key: 'Enter', repeat: true }, 'repeat', 1],
    [{ key: ' ', code: 'Space' }, 'down', 1],
    [{ key: 'Select' }, 'down', 1],
  ])('%o arrives as %s and activates', (init, phase, activations) => {
    const focus = new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false });
    const activate = vi.fn();
    const node = new FocusNode({ onActivate: activate });
    focus.attach(node);
    focus.focus(node);
    const d = new KeyDispatcher({ focus, frames: frameScheduler(new FakeClock(), false), reducedMotion: () => false, onBack: () => false });
    // A bare EventTarget stands in for the window, so just the events dispatched here reach the
    // dispatcher.
    const target = new EventTarget() as unknown as Window;
    const stop = d.listen(target, fromKeyboardEvent);
    // Without `cancelable`, preventDefault would have no effect and the check of defaultPrevented
    // below would fail.
    const e = new KeyboardEvent('keydown', { ...init, cancelable: true });
    expect(fromKeyboardEvent(e).phase).toBe(phase);
    target.dispatchEvent(e);
    expect(activate).toHaveBeenCalledTimes(activations);
    expect(e.defaultPrevented).toBe(true); // Space must not scroll the page behind
    stop();
  });

  it('leaves the arrows to a focused text field', () => {
    const input = document.createElement('input');
    document.body.append(input);
    const e = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true });
    // The cast keeps TypeScript from narrowing `seen` to null, since it does not follow the
    // assignment made in the callback.
    let seen = null as ReturnType<typeof fromKeyboardEvent> | null;
    // Converted inside the listener, when the event has the input as its target.
    input.addEventListener('keydown', (ev) => (seen = fromKeyboardEvent(ev as KeyboardEvent)));
    input.dispatchEvent(e);
    expect(seen!.inTextField).toBe(true);
    input.remove();
  });
});
