/*
 * Pushes a dialog whose fade-in and fade-out differ in length and curve onto a navigator that runs
 * on a fake clock, then pops it. The inline transition style shows which pair of values applies,
 * and the number of route layers shows when the popped one leaves the document.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { FakeGeometry } from '../../support/fake-geometry';
import { TestUiRoot } from '../../support/test-ui-root';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { Navigator } from '../../../src/app/ui/nav/navigator';
import { Route } from '../../../src/app/ui/nav/route';

afterEach(cleanup);

describe('a route that fades out faster than it fades in', () => {
  it('leaves after its own fade-out, drawn with its own curves', async () => {
    const clock = new FakeClock();
    const navigator = new Navigator({ initial: new Route(() => <div>home</div>) });
    await act(async () => void render(<TestUiRoot navigator={navigator} clock={clock} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} />));
    const sheet = new Route(() => <div>sheet</div>, { kind: 'dialog', transitionMs: 220, reverseTransitionMs: 160, curves: { in: 'ease-in-curve', out: 'ease-out-curve' } });
    await act(async () => void navigator.push(sheet));
    const layers = () => [...document.querySelectorAll<HTMLElement>('.qz-route')];
    expect(layers().at(-1)!.style.transition).toBe('opacity 220ms ease-in-curve');
    await act(async () => void navigator.pop());
    expect(layers().at(-1)!.style.transition).toBe('opacity 160ms ease-out-curve');
    // At 159 of 160 ms the popped layer must still be drawn, and one more millisecond removes it.
    // If the 220 ms of the fade-in were used, two layers would still be there.
    await act(async () => clock.advance(159));
    expect(layers()).toHaveLength(2);
    await act(async () => clock.advance(1));
    expect(layers()).toHaveLength(1);
  });
});
