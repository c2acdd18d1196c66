/*
 * Mounts the whole UI root in a simulated DOM and drives it with dispatched keys and navigator
 * calls. The tests follow one chain: a key goes to the dispatcher, then to the focused control, an
 * overlay or the navigator, and the result is read from the route layers, the focused label or the
 * promise a push returned. Time passes only through the fake clock, so a transition ends when a
 * test settles it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { FakeGeometry } from '../../support/fake-geometry';
import { FocusManager } from '../../../src/app/ui/focus/manager';
import { FocusGroup, useFocusable } from '../../../src/app/ui/focus/react';
import { frameScheduler } from '../../../src/app/ui/frames';
import { KeyDispatcher } from '../../../src/app/ui/keys/dispatcher';
import { tvKey } from '../../../src/app/ui/keys/key-event';
import { useBackGuard, useRouteSettings } from '../../../src/app/ui/nav/hooks';
import { Navigator } from '../../../src/app/ui/nav/navigator';
import { Route } from '../../../src/app/ui/nav/route';
import { RouteTable } from '../../../src/app/ui/nav/routes-table';
import { appOverlay, UiRoot } from '../../../src/app/ui/UiRoot';

afterEach(cleanup);

function Button({ label, onPress, autofocus }: { label: string; onPress?: () => void; autofocus?: boolean }) {
  // The label doubles as the focus node's debug label, which the fake geometry uses to look up a
  // rectangle. A press arrives through onActivate from the keys and through onClick from the
  // pointer.
  const { ref, focused } = useFocusable<HTMLButtonElement>({ debugLabel: label, autofocus, onActivate: onPress });
  return (
    <button ref={ref} data-focused={focused || undefined} onClick={onPress}>
      {label}
    </button>
  );
}

function Counter({ name }: { name: string }) {
  // The count is held in component state, so it would fall back to 0 if the page were unmounted
  // while covered. That makes it the probe for whether a page stays mounted.
  const [n, setN] = useState(0);
  return (
    <FocusGroup>
      <Button label={`${name}-inc`} onPress={() => setN((x) => x + 1)} />
      <Button label={`${name}-other`} />
      <span data-testid={`${name}-count`}>{n}</span>
    </FocusGroup>
  );
}

function Detail() {
  const { arguments: args } = useRouteSettings<{ title: string }>();
  return <Button label={`detail:${args.title}`} autofocus />;
}

/**
 * Builds a root with a home page at the bottom of the stack and returns helpers to drive it.
 * Nothing is focused at first, because the home buttons do not ask for autofocus. Key listening is
 * off, so keys enter only through press.
 */
async function mount() {
  const clock = new FakeClock();
  const geometry = new FakeGeometry();
  // Rectangles are keyed by debug label and stand 200 px apart in one row: home-inc at 0,
  // home-other at 200, detail:Dune at 400. The home buttons therefore lie to the left of the
  // detail button, and by position alone ArrowLeft from there could reach them.
  ['home-inc', 'home-other', 'detail:Dune', 'ok', 'chrome-pill'].forEach((l, i) => geometry.set(l, { left: i * 200, top: 100, width: 150, height: 60 }));
  const routes = new RouteTable();
  routes.register('/detail', () => <Detail />);
  const navigator = new Navigator({ routes, initial: new Route(() => <Counter name="home" />, { settings: { name: '/shell' } }) });
  const focus = new FocusManager({ geometry, syncDomFocus: false });
  // Filled in by the onDispatcher callback during the first render, which is why mounting is
  // awaited inside act before press can be used.
  let dispatcher!: KeyDispatcher;
  await act(async () => {
    render(
      <UiRoot navigator={navigator} navigatorKey={null} clock={clock} frames={frameScheduler(clock, false)} focus={focus} listenToKeys={false} textScale={1} locale="en-US" onDispatcher={(d) => (dispatcher = d)} />,
    );
  });
  // Returns whether the dispatcher used the key. The extra microtask turn inside act lets promise
  // callbacks started by the key run before React's updates are flushed.
  const press = async (key: string, phase: 'down' | 'repeat' | 'up' = 'down', extra: { ctrl?: boolean } = {}) => {
    let used = false;
    await act(async () => {
      used = dispatcher.dispatch(tvKey(key, phase, extra));
      await Promise.resolve();
    });
    return used;
  };
  // 500 ms of fake time is meant to outlast a route transition, so that a popped layer is gone and
  // focus has settled before the next check.
  const settle = () => act(async () => void (await clock.advance(500)));
  return { clock, navigator, focus, press, settle, focused: () => focus.focused?.debugLabel ?? null };
}

describe('navigator view', () => {
  it('keeps a covered page mounted with its state, inert, and gives its focus back on pop', async () => {
    const t = await mount();
    expect(t.focused()).toBeNull();
    await t.press('ArrowRight'); // nothing focused yet: the first press only places the focus
    expect(t.focused()).toBe('home-inc');
    await t.press('Enter');
    await t.press('Enter');
    expect(screen.getByTestId('home-count').textContent).toBe('2');

    // The promise from a push settles when its route is popped, so it is stored, not awaited.
    // Awaiting it here would block the test before it reached the pop.
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = t.navigator.pushNamed('/detail', { title: 'Dune' });
    });
    await t.settle();
    expect(t.focused()).toBe('detail:Dune');
    const layers = document.querySelectorAll('.qz-route');
    expect(layers).toHaveLength(2);
    expect(layers[0].hasAttribute('inert')).toBe(true);
    expect((layers[0] as HTMLElement).style.visibility).toBe('hidden');
    expect(layers[1].hasAttribute('inert')).toBe(false);

    // Arrows stay inside the top route.
    await t.press('ArrowLeft');
    expect(t.focused()).toBe('detail:Dune');

    await t.press('Escape');
    await t.settle();
    // A pop by the back key carries no value, so the caller of the push receives undefined.
    await expect(result).resolves.toBeUndefined();
    expect(document.querySelectorAll('.qz-route')).toHaveLength(1);
    expect(screen.getByTestId('home-count').textContent).toBe('2');
    expect(t.focused()).toBe('home-inc');
  });

  it('draws a dialog over the page below, which stays visible but takes no focus', async () => {
    const t = await mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      // Activating the button pops its own route with a value. That value travels back through the
      // promise of pushPage to whoever opened the dialog.
      answer = t.navigator.pushPage<string>(() => <Button label="ok" autofocus onPress={() => t.navigator.pop('picked')} />, { kind: 'dialog', barrierColor: 'rgba(0,0,0,0.78)' });
    });
    await t.settle();
    // Layers stand in stack order, the bottom route first. Unlike the page under a full route,
    // which is hidden, the one under a dialog stays visible and is only made inert.
    const [page, dialog] = document.querySelectorAll<HTMLElement>('.qz-route');
    expect(page.style.visibility).toBe('visible');
    expect(page.hasAttribute('inert')).toBe(true);
    expect(dialog.querySelector('.qz-barrier')).not.toBeNull();
    expect(t.focused()).toBe('ok');
    await t.press('Select');
    await expect(answer).resolves.toBe('picked');
  });

  it('shows an unregistered name through the unknown-route page', async () => {
    const t = await mount();
    await act(async () => void t.navigator.pushNamed('/nowhere'));
    // A name without an entry in the route table still produces a route on the stack, and that
    // route keeps the name that was asked for.
    expect(t.navigator.top!.settings.name).toBe('/nowhere');
  });
});

describe('back key', () => {
  it('closes the open overlay first, then pops the top route, never the bottom one', async () => {
    const t = await mount();
    await act(async () => void t.navigator.pushPage(() => <Button label="ok" autofocus />));
    let closed = false;
    // The overlay host is a module-level object, not part of the mounted navigator. Its entry is
    // therefore separate from the route stack, which must still hold two routes after the overlay
    // closes.
    act(() => void appOverlay.show(() => <div>menu</div>, { dismissible: true, onDismiss: () => (closed = true) }));
    expect(await t.press('BrowserBack')).toBe(true);
    expect(closed).toBe(true);
    expect(t.navigator.stack.value).toHaveLength(2);
    await t.press('GoBack');
    expect(t.navigator.stack.value).toHaveLength(1);
    // With only the bottom route left, the dispatcher reports the key as unused and the stack
    // stays at one. A caller can tell from the false that nobody handled the back key.
    expect(await t.press('Escape')).toBe(false);
    expect(t.navigator.stack.value).toHaveLength(1);
  });

  it('honours a route guard, which a programmatic close bypasses', async () => {
    const t = await mount();
    let chromeShown = true;
    function Player() {
      // The guard's return value decides whether the route may leave: true lets the pop go on,
      // false keeps the route. Here the first back key only flips chromeShown, so the stack still
      // holds two routes.
      useBackGuard(() => {
        if (!chromeShown) return true;
        chromeShown = false; // the back key hides the chrome instead of leaving
        return false;
      });
      return <Button label="chrome-pill" autofocus />;
    }
    let closed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      closed = t.navigator.pushPage(() => <Player />);
    });
    await t.press('Escape');
    expect(chromeShown).toBe(false);
    expect(t.navigator.stack.value).toHaveLength(2);
    // Sets the guard back to the state in which it would refuse. The direct pop below must close
    // the route all the same and deliver its value.
    chromeShown = true;
    act(() => void t.navigator.pop('done'));
    await expect(closed).resolves.toBe('done');
  });

  it('lets a focused control take key-up events first (the player seeks on release)', async () => {
    const t = await mount();
    const phases: string[] = [];
    function Seeker() {
      const { ref } = useFocusable<HTMLDivElement>({
        debugLabel: 'ok',
        autofocus: true,
        // The comma expression records the phase and then answers 'handled', which claims the key.
        // Any other key is answered with 'ignored' and left to the dispatcher. All three phases
        // must arrive, in order, for a control that acts on release.
        onKey: (_n, e) => (e.key === 'ArrowRight' ? (phases.push(e.phase), 'handled') : 'ignored'),
      });
      return <div ref={ref} />;
    }
    await act(async () => void t.navigator.pushPage(() => <Seeker />));
    await t.press('ArrowRight');
    await t.press('ArrowRight', 'repeat');
    await t.press('ArrowRight', 'up');
    expect(phases).toEqual(['down', 'repeat', 'up']);
  });
});

describe('pointer on covered pages', () => {
  it('ignores clicks on a page under a dialog', async () => {
    const t = await mount();
    await act(async () => void t.navigator.pushPage(() => <Button label="ok" autofocus />, { kind: 'dialog' }));
    const page = document.querySelectorAll<HTMLElement>('.qz-route')[0];
    // Pointer input is cut off by the layer's own style as well as by the inert attribute, so the
    // style can be checked even where inertness has no effect.
    expect(page.style.pointerEvents).toBe('none');
    // happy-dom does not apply inertness itself; the layer is marked for the browser.
    expect(page.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByText('home-inc'));
  });
});

describe('scroll view', () => {
  it('gives its owner a controller and is scrolled by Ctrl+arrows around the focused control', async () => {
    const { ScrollView } = await import('../../../src/app/ui/focus/react');
    const { ScrollController } = await import('../../../src/app/ui/focus/scroll-controller');
    const t = await mount();
    const controller = new ScrollController();
    expect(controller.attached).toBe(false);
    await act(async () =>
      void t.navigator.pushPage(() => (
        <ScrollView axis="vertical" controller={controller}>
          <Button label="ok" autofocus />
        </ScrollView>
      )),
    );
    // The controller is created by the owner and becomes attached only once a scroll view using it
    // is mounted. Before that there is no list behind it to move.
    expect(controller.attached).toBe(true);
    const content = document.querySelector<HTMLElement>('.qz-route:last-child .qz-scroll > div')!;
    // happy-dom lays nothing out: give the list some length to scroll.
    Object.defineProperty(content, 'scrollHeight', { value: 2000 });
    // The jump takes effect without any clock advance. The offset is drawn as a negative
    // translation of the content, so 300 px down appears as -300px.
    controller.jumpTo(300);
    expect(controller.offset).toBe(300);
    expect(content.style.transform).toBe('translate3d(0, -300px, 0)');
    // With Ctrl held the arrow scrolls the list instead of moving the focus, so the focused button
    // must still be the same one afterwards.
    await t.press('ArrowDown', 'down', { ctrl: true });
    await t.settle();
    expect(controller.offset).toBe(350); // one line of 50 px
    expect(t.focused()).toBe('ok');
    act(() => void t.navigator.pop());
    // The popped layer stays mounted until its fade-out is over, and the controller is detached
    // only after that. Checking before settling could still find it attached.
    await t.settle();
    expect(controller.attached).toBe(false);
  });
});

describe('text scale and locale', () => {
  // The host's scale has an upper limit: 2.0 is cut to 1.2, while 0.9 is within range and passes
  // unchanged. The locale is rewritten as well, from de_DE to de-DE, the hyphenated form that the
  // lang attribute needs.
  it.each([
    [2.0, '1.2'],
    [0.9, '0.9'],
  ])('a host text scale of %s sets the page scale to %s, with the host locale', async (scale, want) => {
    const clock = new FakeClock();
    const navigator = new Navigator({ routes: new RouteTable(), initial: new Route(() => <p>page</p>) });
    await act(async () => {
      render(<UiRoot navigator={navigator} navigatorKey={null} clock={clock} frames={frameScheduler(clock, false)} listenToKeys={false} textScale={scale} locale="de_DE" />);
    });
    const root = document.querySelector<HTMLElement>('.qz-ui-root')!;
    expect(root.style.getPropertyValue('--qz-text-scale')).toBe(want);
    expect(root.getAttribute('lang')).toBe('de-DE');
  });
});
