/*
 * Follows the player route from the call that opens it to the promise that settles once the viewer
 * is back. A fake clock drives the waits, a bare navigator holds the stack, and a subscription
 * records the orientations asked of the device. With the TV chrome the route is pushed at once; on
 * a phone the device is turned first and turned back afterwards. The value a route is popped with
 * decides whether the call ends or opens another player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { deviceScreenAsks } from '../../../../../src/app/features/player/screen/device-screen';
import { openPlayer, PlayerRelaunch, playerRouteFadeMs } from '../../../../../src/app/features/player/launch/player-route';
import type { PlayerScreenProps } from '../../../../../src/app/features/player/screen/player-screen';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { Navigator } from '../../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../../src/app/ui/nav/route';
import { setPlatform } from '../../../../../src/platform/current';
import { FakeClock } from '../../../../support/fake-clock';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

const chrome: TvChromeDescriptor = { build: () => null, subsBottomLifted: 170, subsBottomResting: 48 };

let clock: FakeClock;
let tp: TestPlatform;
let nav: Navigator;
/** The orientations asked of the device, each ask as its orientations joined by "+". */
let turns: string[];
let stopWatching: () => void;

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  setPlatform(tp.platform);
  nav = new Navigator({ initial: new Route(() => null, { settings: { name: '/shell' } }) });
  // Cleared before the subscription below, so an ask left by an earlier test is not recorded as a
  // turn of this one.
  deviceScreenAsks.orientations.set(null);
  turns = [];
  const asks = deviceScreenAsks.orientations;
  stopWatching = asks.subscribe(() => void turns.push(asks.value?.join('+') ?? 'none'));
});

afterEach(async () => {
  // Work still due at once runs while the subscription and the platform exist; both are taken down
  // after it.
  await clock.advance(0);
  stopWatching();
  await tp.cleanup();
});

const landscape = 'landscapeLeft+landscapeRight';

/** The parameters of the player screen on top of the stack. */
function topParams(): PlayerScreenProps['params'] {
  const top = nav.top!;
  // Building the route here only creates the element, so its parameters can be read without
  // mounting a player screen.
  return (top.build(top) as ReactElement<PlayerScreenProps>).props.params;
}

/** Settles the open call, noting whether it completed. */
function track(p: Promise<void>): { done: boolean } {
  const t = { done: false };
  void p.then(() => (t.done = true));
  return t;
}

describe('openPlayer with the TV chrome', () => {
  it('pushes the player at once, fading over 160 ms, and never turns the device', async () => {
    const open = track(openPlayer(nav, 1002, 'https://cdn/p.jpg', 'The Quiet Orchard', { chrome }));
    // One microtask and no clock step: a route that waited for any timer would not be on the stack
    // yet.
    await Promise.resolve();
    expect(nav.stack.value).toHaveLength(2);
    expect(nav.top!.transitionMs).toBe(playerRouteFadeMs);
    expect(nav.top!.opaque).toBe(true);
    expect(topParams()).toMatchObject({ chrome, contentId: 1002, posterUrl: 'https://cdn/p.jpg', title: 'The Quiet Orchard', resumeAt: null, startOver: false, recordProgress: true });
    nav.pop();
    // The pop resolves the route's result, but the open call continues asynchronously, so its
    // completion shows only after this turn.
    await clock.advance(0);
    expect(open.done).toBe(true);
    expect(turns).toEqual([]);
  });
});

describe('openPlayer on a phone', () => {
  it('turns the device to landscape, waits 180 ms, and completes only after portrait is back', async () => {
    const open = track(openPlayer(nav, 1002, null, 'The Quiet Orchard'));
    // One millisecond short of the wait: landscape has been asked for, yet the stack still holds
    // the shell alone. The next millisecond pushes the player, so it does not appear before the
    // turn had its time.
    await clock.advance(179);
    expect(turns).toEqual([landscape]);
    expect(nav.stack.value).toHaveLength(1);
    await clock.advance(1);
    expect(nav.stack.value).toHaveLength(2);
    expect(topParams().chrome).toBeNull();
    nav.pop();
    await clock.advance(0);
    expect(turns).toEqual([landscape, 'portraitUp']);
    expect(open.done).toBe(true);
  });
});

describe('the relaunch loop', () => {
  it('reopens a fresh player at the relaunch position with start over off, until a pop without a relaunch', async () => {
    const onEnded = async () => null;
    const open = track(openPlayer(nav, 1002, null, 'The Quiet Orchard', { chrome, startOver: true, recordProgress: false, handoffMarker: '1002.1.2', onEnded }));
    await clock.advance(0);
    const first = nav.top!;
    expect(topParams()).toMatchObject({ startOver: true, resumeAt: null, recordProgress: false, handoffMarker: '1002.1.2', onEnded });
    // The relaunch value carries the position for the next player. The first launch had startOver
    // on; if that were kept, it would contradict the position to resume at, so it is off from here
    // on while the other parameters are handed over unchanged.
    nav.pop(new PlayerRelaunch(42_000_000));
    await clock.advance(0);
    // A new route has taken the old one's place. The stack stays at two, so relaunches do not pile
    // up, and the open call is still pending.
    expect(nav.top).not.toBe(first);
    expect(nav.stack.value).toHaveLength(2);
    expect(topParams()).toMatchObject({ startOver: false, resumeAt: 42_000_000, recordProgress: false, handoffMarker: '1002.1.2', onEnded });
    expect(open.done).toBe(false);
    nav.pop(new PlayerRelaunch(50_000_000));
    await clock.advance(0);
    expect(topParams()).toMatchObject({ startOver: false, resumeAt: 50_000_000 });
    // A plain object with a position in it is not a PlayerRelaunch, so the loop ends and the open
    // call completes.
    nav.pop({ position: 1 });
    await clock.advance(0);
    expect(nav.stack.value).toHaveLength(1);
    expect(open.done).toBe(true);
  });
});
