import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applicationBrightness } from '../../../../src/app/features/player/device-screen';
import { openPlayer, PlayerRelaunch } from '../../../../src/app/features/player/player-route';
import type { PlayerScreenState } from '../../../../src/app/features/player/player-screen-state';
import type { TvChromeDescriptor } from '../../../../src/app/features/player/tv-chrome';
import { frameScheduler } from '../../../../src/app/ui/frames';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { FakeGeometry } from '../../../../src/app/ui/focus/geometry';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { UiRoot } from '../../../../src/app/ui/UiRoot';
import { HostChannelRegistry } from '../../../../src/host/services/host-channels';
import { HostLifecycle } from '../../../../src/host/services/lifecycle';
import { setPlatform } from '../../../../src/platform/current';
import type { Platform } from '../../../../src/platform/platform';
import { FakeClock } from '../../../support/fake-clock';
import { ScriptedMediaService } from '../../../support/scripted-player';

// The screen is only drawn here; what its start does is not.
vi.mock('../../../../src/app/features/player/session-cycle', () => ({ start: vi.fn(async () => {}) }));
// The newest screen's state, caught as it installs its host channel handler.
const screens = vi.hoisted(() => ({ last: null as PlayerScreenState | null }));
vi.mock('../../../../src/app/features/player/pip', async (original) => {
  const real = await original<typeof import('../../../../src/app/features/player/pip')>();
  return { ...real, installPipHandler: (s: PlayerScreenState) => ((screens.last = s), real.installPipHandler(s)) };
});

const chrome: TvChromeDescriptor = { build: () => <p data-testid="tv-chrome">chrome</p>, subsBottomLifted: 170, subsBottomResting: 48 };

let clock: FakeClock;
let media: ScriptedMediaService;
let nav: Navigator;

beforeEach(async () => {
  clock = new FakeClock();
  media = new ScriptedMediaService();
  setPlatform({ clock, media, channels: new HostChannelRegistry(), lifecycle: new HostLifecycle(), settings: { textScale: 1, locale: 'en-US' } } as unknown as Platform);
  applicationBrightness.set(null);
  nav = new Navigator({ initial: new Route(() => <p>home</p>, { settings: { name: '/shell' } }) });
  await act(async () => {
    render(<UiRoot navigator={nav} navigatorKey={null} clock={clock} frames={frameScheduler(clock, false)} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} listenToKeys={false} textScale={1} locale="en-US" />);
  });
});

afterEach(async () => {
  await act(async () => {
    while (nav.canPop()) nav.pop();
    await clock.advance(1_000);
  });
  cleanup();
});

/** Opens the player and answers the state of its screen once it is up. */
async function openScreen(withChrome = true): Promise<PlayerScreenState> {
  await act(async () => {
    void openPlayer(nav, 1002, null, 'The Quiet Orchard', { chrome: withChrome ? chrome : null });
    await clock.advance(500);
  });
  return screens.last!;
}

describe('the player page', () => {
  it('is black with a spinner until the item has started, then shows the picture', async () => {
    const state = await openScreen();
    expect(screen.getByTestId('player-screen').style.background).toMatch(/^(#000|rgb\(0, 0, 0\))$/);
    expect(screen.getByTestId('player-spinner')).toBeTruthy();
    expect(screen.queryByTestId('video-view')).toBeNull();
    await act(async () => state.setState(() => (state.started = true)));
    expect(screen.queryByTestId('player-spinner')).toBeNull();
    expect(screen.getByTestId('video-view')).toBeTruthy();
  });

  it('shows a message as text in place of the picture', async () => {
    const state = await openScreen();
    await act(async () => state.setState(() => ((state.started = true), (state.message = '<b>Could not</b> start'))));
    expect(screen.getByTestId('player-message').textContent).toBe('<b>Could not</b> start');
    expect(screen.getByTestId('player-message').querySelector('b')).toBeNull();
    expect(screen.queryByTestId('video-view')).toBeNull();
  });

  it('builds the TV chrome over the picture only while it may show: started, no message, not in picture-in-picture', async () => {
    const state = await openScreen();
    state.chromeInputs = () => ({}) as ReturnType<PlayerScreenState['chromeInputs']>;
    const shown = () => screen.queryByTestId('tv-chrome') !== null;
    const steps: Array<[string, () => void]> = [
      ['before the start', () => {}],
      ['started', () => (state.started = true)],
      ['a message', () => (state.message = 'Nothing to play here.')],
      ['the message gone', () => (state.message = null)],
      ['in picture-in-picture', () => (state.inPip = true)],
      ['back from it', () => (state.inPip = false)],
    ];
    const seen: Array<[string, boolean]> = [];
    for (const [name, change] of steps) {
      await act(async () => state.setState(change));
      seen.push([name, shown()]);
    }
    expect(seen).toEqual([
      ['before the start', false],
      ['started', true],
      ['a message', false],
      ['the message gone', true],
      ['in picture-in-picture', false],
      ['back from it', true],
    ]);
  });

  it('on a phone held upright keeps the spinner even once started', async () => {
    window.innerWidth = 540;
    window.innerHeight = 960;
    try {
      const state = await openScreen(false);
      await act(async () => state.setState(() => (state.started = true)));
      expect(screen.getByTestId('player-spinner')).toBeTruthy();
      await act(async () => {
        window.innerWidth = 960;
        window.innerHeight = 540;
        window.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByTestId('video-view')).toBeTruthy();
    } finally {
      window.innerWidth = 960;
      window.innerHeight = 540;
    }
  });

  it('dims a phone\'s page by the brightness set, and never a TV\'s', async () => {
    await openScreen(false);
    await act(async () => applicationBrightness.set(0.25));
    expect(screen.getByTestId('brightness-dim').style.opacity).toBe('0.75');
    await act(async () => {
      nav.pop();
      await clock.advance(1_000);
    });
    expect(applicationBrightness.value).toBeNull();
    await openScreen(true);
    await act(async () => applicationBrightness.set(0.25));
    expect(screen.queryByTestId('brightness-dim')).toBeNull();
  });

  it('after a relaunch leaves one screen with one player; the first pass\'s screen and player are gone', async () => {
    const first = await openScreen();
    await act(async () => {
      nav.pop(new PlayerRelaunch(42_000_000));
      await clock.advance(0);
    });
    const second = screens.last!;
    // The leaving screen is not built again for its fade: no third player.
    expect(media.players).toHaveLength(2);
    expect(second).not.toBe(first);
    expect(second.startAt).toBe(42_000_000);
    await act(async () => void (await clock.advance(1_000)));
    expect(screen.getAllByTestId('player-screen')).toHaveLength(1);
    expect(first.mounted).toBe(false);
    expect(media.players.map((p) => p.disposed)).toEqual([true, false]);
  });
});
