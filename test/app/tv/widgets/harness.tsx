import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeClock } from '../../../support/fake-clock';
import type { GeometryAdapter, Rect } from '../../../../src/app/ui/focus/geometry';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import type { KeyDispatcher } from '../../../../src/app/ui/keys/dispatcher';
import { tvKey, type KeyPhase } from '../../../../src/app/ui/keys/key-event';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { TestUiRoot } from '../../../support/test-ui-root';

/** Rectangles by the control's accessibility label: happy-dom lays nothing out. */
export class LabelGeometry implements GeometryAdapter {
  readonly rects = new Map<string, Rect>();
  set(label: string, rect: Rect): this {
    this.rects.set(label, rect);
    return this;
  }
  rectOf(element: Element | null): Rect | null {
    const label = element?.getAttribute('aria-label');
    return label ? (this.rects.get(label) ?? null) : null;
  }
}

/** A row of controls 100 px wide, 20 px apart, in the order given. */
export function row(geometry: LabelGeometry, labels: string[], top = 100): LabelGeometry {
  labels.forEach((l, i) => geometry.set(l, { left: i * 120, top, width: 100, height: 60 }));
  return geometry;
}

/** Mounts a view as the only page of a toolkit root, with keys dispatched by the test. */
export async function mountPage(view: () => ReactNode, geometry: GeometryAdapter = new LabelGeometry()) {
  const clock = new FakeClock();
  const focus = new FocusManager({ geometry, syncDomFocus: false });
  const navigator = new Navigator({ initial: new Route(() => view(), { settings: { name: '/test' } }) });
  let dispatcher!: KeyDispatcher;
  const result = await act(async () =>
    render(
      <TestUiRoot navigator={navigator} clock={clock} focus={focus} onDispatcher={(d) => (dispatcher = d)} />,
    ),
  );
  const press = async (key: string, phase: KeyPhase = 'down', extra: { shift?: boolean } = {}) => {
    let used = false;
    await act(async () => {
      used = dispatcher.dispatch(tvKey(key, phase, extra));
      await Promise.resolve();
    });
    return used;
  };
  /** The accessibility label of the focused control. */
  const focused = () => focus.focused?.element?.getAttribute('aria-label') ?? null;
  const settle = () => act(async () => void (await clock.advance(500)));
  return { ...result, clock, focus, navigator, press, focused, settle };
}
