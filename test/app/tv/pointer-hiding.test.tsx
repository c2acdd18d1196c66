/*
 * Checks the idle hiding of the mouse pointer through the class it puts on the root element, with
 * a fake clock in place of real waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hidePointerWhenIdle } from '../../../src/app/tv/pointer-hiding';
import { FakeClock } from '../../support/fake-clock';

const hidden = () => document.documentElement.classList.contains('qz-pointer-hidden');
const move = () => document.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 10 }));

let undo: (() => void) | null = null;
// The class sits on the shared document, so a hiding left active would leak into the next test.
afterEach(() => {
  undo?.();
  undo = null;
});

describe('the mouse pointer on the TV', () => {
  it('is hidden from the start, shows while the mouse moves, and hides 3 s after it stops', async () => {
    const clock = new FakeClock();
    undo = hidePointerWhenIdle(document, clock);
    expect(hidden()).toBe(true);
    expect(getComputedStyle(document.body).cursor).toBe('none');
    move();
    expect(hidden()).toBe(false);
    await clock.advance(2_000);
    // This move restarts the wait: the pointer still shows 4,999 ms after the first move and hides
    // at 5,000.
    move();
    await clock.advance(2_999);
    expect(hidden()).toBe(false);
    await clock.advance(1);
    expect(hidden()).toBe(true);
  });

  it('leaves the page as it was when undone', () => {
    undo = hidePointerWhenIdle(document, new FakeClock());
    undo();
    undo = null;
    expect(hidden()).toBe(false);
    expect(document.head.querySelectorAll('style').length).toBe(0);
  });
});
