/*
 * Renders the shared widgets into a test DOM and checks their styles, attributes and timing, and
 * calls the scale-curve and menu-placement functions directly with numbers. Timed behaviour runs
 * on a fake clock that is replaced before each test and reaches the widgets through a services
 * context or a controller. Reduced motion is a globally installed setting, so each test starts
 * from motion allowed and some install another query. Clock steps and query flips that change the
 * screen are wrapped in act, so React has applied the updates before the assertions read the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../support/fake-clock';
import { AppIcon } from '../../../../src/app/core/widgets/AppIcon';
import { NavIcon } from '../../../../src/app/core/widgets/NavIcon';
import { Skeleton, SkeletonShimmer } from '../../../../src/app/core/widgets/Skeleton';
import { SnackBarHost, showAppSnackBar } from '../../../../src/app/core/widgets/snack-bar';
import { Tactile } from '../../../../src/app/core/widgets/Tactile';
import { TogglePop } from '../../../../src/app/core/widgets/TogglePop';
import { blendedScale, popScale } from '../../../../src/app/core/widgets/toggle-pop-curve';
import { placeMenu } from '../../../../src/app/core/widgets/liquid-menu-placement';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { FakeGeometry } from '../../../support/fake-geometry';
import { frameScheduler } from '../../../../src/app/ui/frames';
import { ReducedMotion, type MotionQuery } from '../../../../src/app/ui/motion';
import { SnackBarController } from '../../../../src/app/ui/overlay/snack-bar';
import { UiServicesContext } from '../../../../src/app/ui/services';

// Several tests search the whole document, so a tree left over from an earlier test could satisfy
// or break their queries.
afterEach(cleanup);

/** A reduce-motion media query the test can flip. */
function motionQuery(matches: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const q = {
    matches,
    addEventListener: (_: 'change', l: (e: { matches: boolean }) => void) => void listeners.add(l),
    removeEventListener: (_: 'change', l: (e: { matches: boolean }) => void) => void listeners.delete(l),
    flip(to: boolean) {
      // The field changes before the listeners run, so a listener that reads the query itself sees
      // the same value as the one in its event.
      q.matches = to;
      listeners.forEach((l) => l({ matches: to }));
    },
  };
  return q as MotionQuery & { flip(to: boolean): void };
}

let clock: FakeClock;
/**
 * A function and not a constant, because clock is reassigned before each test; a value built once
 * would capture it too early. Each call also builds a new focus manager, so a rerender that calls
 * it again hands the tree new service objects.
 */
const services = () => ({ clock, frames: frameScheduler(clock, false), focus: new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false }) });
beforeEach(() => {
  clock = new FakeClock();
  // The installed setting outlives a test, so without this a test that reduces motion would leak
  // into the ones after it.
  ReducedMotion.install(new ReducedMotion(motionQuery(false)));
});

describe('Tactile', () => {
  it('scales while pressed even without actions, with no clicking cursor', () => {
    render(<Tactile pressedScale={0.9}><span>face</span></Tactile>);
    // The text sits in a span passed as the child, so its parent is the element on which Tactile
    // puts the cursor, the transform and the handlers.
    const box = screen.getByText('face').parentElement!;
    expect(box.style.cursor).toBe('');
    fireEvent.pointerDown(box, { button: 0 });
    expect(box.style.transform).toBe('scale(0.9)');
    fireEvent.pointerUp(box);
    expect(box.style.transform).toBe('');
  });

  it('never scales when motion is reduced', () => {
    ReducedMotion.install(new ReducedMotion(motionQuery(true)));
    const tap = vi.fn();
    render(<Tactile pressedScale={0.9} onTap={tap}><span>face</span></Tactile>);
    const box = screen.getByText('face').parentElement!;
    expect(box.style.cursor).toBe('pointer');
    // Reduced motion removes only the visual feedback: the press leaves the transform empty, yet
    // the click below still has to reach the tap handler.
    fireEvent.pointerDown(box, { button: 0 });
    expect(box.style.transform).toBe('');
    fireEvent.click(box);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('runs the long-press action on a held press and on a secondary click, not the tap', async () => {
    const tap = vi.fn();
    const long = vi.fn();
    render(
      <UiServicesContext.Provider value={services()}>
        <Tactile pressedScale={0.9} onTap={tap} onLongPress={long}><span>face</span></Tactile>
      </UiServicesContext.Provider>,
    );
    const box = screen.getByText('face').parentElement!;
    // The secondary click counts as the first long press. Holding the button for 500 ms adds the
    // second, which is why the total below is 2.
    fireEvent.contextMenu(box);
    expect(long).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(box, { button: 0 });
    await act(async () => void (await clock.advance(500)));
    fireEvent.pointerUp(box);
    // A browser sends a click after the pointer is released, even after a long hold. Tactile has
    // to swallow that one, or a long press would also trigger the tap.
    fireEvent.click(box);
    expect(long).toHaveBeenCalledTimes(2);
    expect(tap).not.toHaveBeenCalled();
  });
});

describe('snack bar', () => {
  function host() {
    // The controller takes a function that returns the clock, so it reads the variable when it
    // needs the time and not when it is constructed.
    const controller = new SnackBarController(() => clock);
    render(<SnackBarHost controller={controller} />);
    return controller;
  }

  it('replaces the one on screen at once', () => {
    const controller = host();
    // Each message gets its own act, so the first bar is really on screen before the second
    // replaces it; no clock time passes between them.
    act(() => void showAppSnackBar('Saved', { controller, kind: 'success' }));
    act(() => void showAppSnackBar("Couldn't reach QunelZivu", { controller, kind: 'error', detail: 'Check your connection and try again.' }));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText("Couldn't reach QunelZivu")).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
  });

  it.each([
    ['error', 5000],
    ['info', 3000],
    ['success', 3000],
  ] as const)('a %s bar leaves after %d ms, also with an action', async (kind, ms) => {
    const controller = host();
    // The action is passed in each row to show that having one does not lengthen the stay.
    act(() => void showAppSnackBar('Title', { controller, kind, onTap: () => {} }));
    // Stopping one millisecond early pins the limit from both sides: an error bar is still there
    // at 4999 ms and gone at 5000.
    await act(async () => void (await clock.advance(ms - 1)));
    expect(screen.queryByText('Title')).not.toBeNull();
    await act(async () => void (await clock.advance(1)));
    expect(screen.queryByText('Title')).toBeNull();
  });

  it('without a detail shows only the title; a tap hides it and then runs the action', () => {
    const controller = host();
    const order: string[] = [];
    // The action records whether the controller still holds a bar at the moment it runs. Hidden
    // therefore proves the order: the bar is cleared first, so an action that shows another bar
    // would not have it removed by this tap.
    act(() => void showAppSnackBar('Playback failed', { controller, kind: 'error', onTap: () => order.push(controller.current.value ? 'shown' : 'hidden') }));
    expect(document.querySelector('.qz-snack-detail')).toBeNull();
    act(() => fireEvent.click(screen.getByText('Playback failed')));
    expect(order).toEqual(['hidden']);
    expect(screen.queryByText('Playback failed')).toBeNull();
  });

  it('shows outside text as text', () => {
    const controller = host();
    act(() => void showAppSnackBar('<b>bold</b>', { controller }));
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    // Finding the literal text is half the proof; the absence of a b element inside the bar shows
    // that the markup was not parsed.
    expect(document.querySelector('.qz-snack-bar b')).toBeNull();
  });
});

describe('AppIcon', () => {
  // Each part is a tag name with its attributes. The path has a stroke and the circle only a fill,
  // so the pair shows which parts a stroke width applies to.
  const icon = [
    ['path', { d: 'M1 1L2 2', stroke: 'currentColor', strokeWidth: '1.5', key: '0' }],
    ['circle', { cx: '12', cy: '12', r: '2', fill: 'currentColor', key: '1' }],
  ] as const;

  it('draws the data at the size, in the colour, with the given stroke width on every stroke', () => {
    const { container } = render(<AppIcon icon={icon} size={16} color="#E8A13A" strokeWidth={2} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    const path = svg.querySelector('path')!;
    // The currentColor placeholder is replaced by the given colour in stroke and in fill alike.
    expect(path.getAttribute('stroke')).toBe('#E8A13A');
    expect(path.getAttribute('stroke-width')).toBe('2');
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    const circle = svg.querySelector('circle')!;
    expect(circle.getAttribute('fill')).toBe('#E8A13A');
    // Only parts that already have a stroke take the width; adding one to a filled shape would be
    // meaningless here.
    expect(circle.hasAttribute('stroke-width')).toBe(false);
  });

  it('keeps the icon set widths without a stroke width', () => {
    const { container } = render(<AppIcon icon={icon} size={24} color="#fff" />);
    expect(container.querySelector('path')!.getAttribute('stroke-width')).toBe('1.5');
  });
});

describe('NavIcon', () => {
  it('draws the same glyph at twice the size with strokes twice as thick for one stroke width', () => {
    const { container } = render(
      <>
        <NavIcon mark="home" size={24} strokeWidth={2} color="#E8A13A" />
        <NavIcon mark="home" size={48} strokeWidth={2} color="#E8A13A" />
      </>,
    );
    // Document order matches render order, so the 24-pixel icon comes first.
    const [small, big] = container.querySelectorAll('svg');
    expect(big.getAttribute('width')).toBe('48');
    // The grid is 24 units either way, so the 2-unit stroke is 4 px at size 48.
    expect(small.getAttribute('viewBox')).toBe(big.getAttribute('viewBox'));
    expect(big.getAttribute('stroke-width')).toBe('2');
    expect(big.querySelector('path')!.getAttribute('d')).toBe(small.querySelector('path')!.getAttribute('d'));
  });

  it.each([
    ['home', 1],
    ['account', 2],
    ['download', 2],
    ['search', 2],
    ['kids', 3],
  ] as const)('%s has %d stroked parts', (mark, parts) => {
    const { container } = render(<NavIcon mark={mark} size={24} strokeWidth={1.7} color="#B8AFA4" />);
    // Counts direct children of the svg, so wrapping the parts in a group would change the result
    // even if the drawing looked the same.
    expect(container.querySelector('svg')!.children).toHaveLength(parts);
  });
});

describe('TogglePop curve', () => {
  it('swells to 1.06 on and dips to 0.97 off half-way in eased time, and rests at 1', () => {
    // Ease-out-cubic is 1 - (1 - t)^3. Setting that to 0.5 gives t = 1 - cbrt(0.5), about 0.206,
    // so the peak comes well before half of the running time.
    const half = 1 - Math.cbrt(0.5); // where ease-out-cubic reaches 0.5
    expect(popScale(half, true)).toBeCloseTo(1.06, 6);
    expect(popScale(half, false)).toBeCloseTo(0.97, 6);
    expect(popScale(0, true)).toBe(1);
    expect(popScale(1, true)).toBe(1);
  });

  it('blends from a held scale without a jump and ends at exactly 1', () => {
    // The state of an animation interrupted at scale 1.05. At progress 0 the blend must return
    // that scale, or the widget would visibly jump when toggled in mid-swell.
    const held = { scale: 1.05, at: 0 };
    expect(blendedScale(0, false, held).scale).toBeCloseTo(1.05, 9);
    const mid = blendedScale(0.5, false, held).scale;
    expect(mid).toBeLessThan(1.05);
    // The finished blend also drops the held scale, so the next toggle starts from a clean rest
    // state; toEqual demands exactly 1, not a near value.
    expect(blendedScale(1, false, held)).toEqual({ scale: 1, held: null });
  });

  it('jumps to the end value when motion is reduced', () => {
    ReducedMotion.install(new ReducedMotion(motionQuery(true)));
    // Collects the progress value of each builder call across both renders, so an intermediate
    // frame would be caught even though only the last one remains on screen.
    const seen: number[] = [];
    const { rerender } = render(
      <UiServicesContext.Provider value={services()}>
        <TogglePop value={false} builder={(t) => (seen.push(t), <span>x</span>)} />
      </UiServicesContext.Provider>,
    );
    rerender(
      <UiServicesContext.Provider value={services()}>
        <TogglePop value builder={(t) => (seen.push(t), <span>x</span>)} />
      </UiServicesContext.Provider>,
    );
    expect(seen.at(-1)).toBe(1);
    // Ending at 1 is not enough, since a normal animation would end there too; no value strictly
    // between 0 and 1 may have been drawn.
    expect(seen.some((t) => t > 0 && t < 1)).toBe(false);
  });
});

describe('SkeletonShimmer', () => {
  it('paints the band while running, shows the blocks plain with reduced motion, and restarts', () => {
    const query = motionQuery(false);
    ReducedMotion.install(new ReducedMotion(query));
    const { container } = render(
      <UiServicesContext.Provider value={services()}>
        <SkeletonShimmer>
          <Skeleton width={100} height={20} radius={10} />
        </SkeletonShimmer>
      </UiServicesContext.Provider>,
    );
    // Queried afresh on each call, so the checks hold whether React keeps the element or replaces
    // it when the motion setting flips.
    const block = () => container.querySelector<HTMLElement>('.qz-skeleton')!;
    expect(block().style.backgroundImage).toContain('linear-gradient');
    // Flipping the query while mounted tests the listener path, not just the value read at first
    // render.
    act(() => query.flip(true));
    expect(block().style.backgroundImage).toBe('');
    act(() => query.flip(false));
    expect(block().style.backgroundImage).toContain('linear-gradient');
  });
});

describe('pop-up menu placement', () => {
  it('opens upwards when the anchor sits low (room below 142, above 892)', () => {
    // The anchor ends at 930, so the room below is 1080 - 930 - 8 = 142, and above it is 900 - 8 =
    // 892.
    const p = placeMenu({ left: 100, top: 900, width: 40, height: 30 }, 1920, 1080);
    expect(p.down).toBe(false);
    // When opening upwards the offset is measured from the bottom of the viewport: 180 up to the
    // anchor's top plus the 8-pixel gap gives 188. The height cap of 756 is smaller than the 892
    // available, so it stays at 70 percent of the viewport.
    expect(p.vertical).toBe(1080 - 900 + 8);
    expect(p.maxHeight).toBe(0.7 * 1080);
    expect(p.origin).toBe('bottom left');
  });

  it('aligns by its right edge when the anchor is 100 px from the right edge', () => {
    const p = placeMenu({ left: 1820, top: 100, width: 40, height: 30 }, 1920, 1080);
    expect(p.alignRight).toBe(true);
    // Also measured from the right side: the anchor ends at 1820 + 40 = 1860, leaving 1920 - 1860
    // = 60.
    expect(p.edge).toBe(60);
    expect(p.down).toBe(true);
    // Opening downwards counts from the top: 100 + 30 + 8 = 138.
    expect(p.vertical).toBe(138);
  });

  it('is at least as wide as a wide anchor', () => {
    const p = placeMenu({ left: 10, top: 10, width: 240, height: 30 }, 960, 540);
    expect(p.minWidth).toBe(240);
    // The maximum must follow the minimum, or the two limits would contradict each other for a
    // wide anchor.
    expect(p.maxWidth).toBeGreaterThanOrEqual(240);
  });
});
