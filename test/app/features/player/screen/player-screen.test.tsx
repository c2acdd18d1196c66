import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';
import { applicationBrightness } from '../../../../../src/app/features/player/screen/device-screen';
import { pipChannel } from '../../../../../src/app/features/player/screen/picture-in-picture';
import { openPlayer, PlayerRelaunch } from '../../../../../src/app/features/player/launch/player-route';
import { startTexts } from '../../../../../src/app/features/player/screen/session-cycle';
import { resetPlayerSwitches, seededCopy } from '../../../../support/player-env';
import type { TvChromeDescriptor } from '../../../../../src/app/features/player/chrome/tv-chrome';
import { frameScheduler } from '../../../../../src/app/ui/frames';
import { FocusManager } from '../../../../../src/app/ui/focus/manager';
import { FakeGeometry } from '../../../../support/fake-geometry';
import { Navigator } from '../../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../../src/app/ui/nav/route';
import { UiRoot } from '../../../../../src/app/ui/UiRoot';
import { setPlatform } from '../../../../../src/platform/current';
import { ScriptedMediaService } from '../../../../support/scripted-player';
import { realPause, startStandInEnv, waitFor, type StandInEnv } from '../../../../support/stand-in-env';

// The page is drawn in a DOM without a video surface, so the engine is the scripted one: it
// shows which players the page made and where each opened. The service is the stand-in.

const chrome: TvChromeDescriptor = { build: () => <p data-testid="tv-chrome">chrome</p>, subsBottomLifted: 170, subsBottomResting: 48 };
const claimPath = '/svc/api/premium/stream/claim';

let env: StandInEnv;
let media: ScriptedMediaService;
let nav: Navigator;

beforeEach(async () => {
  // The environment comes first, because signing in, the platform and the clock all come from it.
  // Signing in has to precede opening the player, or its claims would be refused.
  env = await startStandInEnv();
  resetPlayerSwitches();
  await env.signIn();
  media = new ScriptedMediaService();
  // Copies the test platform and swaps in the scripted media service, leaving the rest as the
  // environment made it.
  setPlatform({ ...env.test.platform, media });
  // The home route stays underneath, so popping the player has somewhere to go and the teardown
  // loop has an end.
  nav = new Navigator({ initial: new Route(() => <p>home</p>, { settings: { name: '/shell' } }) });
  await act(async () => {
    render(<UiRoot navigator={nav} navigatorKey={null} clock={env.clock} frames={frameScheduler(env.clock, false)} focus={new FocusManager({ geometry: new FakeGeometry(), syncDomFocus: false })} listenToKeys={false} textScale={1} locale="en-US" />);
  });
});

afterEach(async () => {
  await act(async () => {
    // Pops every route above home and lets a second pass for the leaving transitions, so the
    // screens go before the tree is unmounted and the environment is disposed.
    while (nav.canPop()) nav.pop();
    await env.clock.advance(1_000);
  });
  cleanup();
  resetPlayerSwitches();
  await env.dispose();
});

/** The movie's first seeded copy, as the launcher hands it over. */
const firstCopy = (): StreamOption => seededCopy(env.standIn, 1002);

/**
 * Counts claims still in flight too; those have no status yet.
 */
const claims = () => env.standIn.log.filter({ path: claimPath });
/**
 * The index is the order in which the page made its players. A player not made yet gives an empty
 * list instead of throwing, so a test can poll for its first open.
 */
const opensOf = (index: number) => (media.players[index]?.callsOf('open') ?? []).map(([uri, o]) => ({ uri: uri as string, startUs: (o as { startUs?: number } | undefined)?.startUs }));

/** Lets real I/O, React and the due timers run between two looks. */
const pageStep = () =>
  act(async () => {
    // Real time comes first so that replies can arrive, then the zero step runs what they made
    // due. Both happen inside act, so the page is up to date when the condition is looked at
    // again.
    await realPause(5);
    await env.clock.advance(0);
  });

/** Lets real I/O and the page run, in real time, until the condition holds. */
const until = (condition: () => boolean, what: string, ms = 10_000): Promise<void> => waitFor(condition, what, ms, { step: pageStep });

/** Opens the player on the movie (its first copy unless told otherwise) and lets the route come up. */
async function openScreen(withChrome = true, options: readonly StreamOption[] = [firstCopy()]): Promise<void> {
  await act(async () => {
    // The result is not awaited, since the tests need to look at the page while the route is up.
    // The 500 ms step below brings the route in.
    void openPlayer(nav, 1002, null, 'The Quiet Orchard', { chrome: withChrome ? chrome : null, options });
    await env.clock.advance(500);
  });
}

/**
 * Uses the query that answers null for a missing element, so absence can be asserted as well as
 * presence.
 */
const shows = (testId: string) => screen.queryByTestId(testId) !== null;

describe('the player page', () => {
  it('is black with a spinner until the item has started, then shows the picture', async () => {
    // Holds the claim's reply back, which leaves a stretch in which the page has opened but the
    // item has not started.
    env.standIn.faults.set({ path: claimPath }, { delayMs: 1_500 });
    await openScreen();
    expect(screen.getByTestId('player-screen').style.background).toMatch(/^(#000|rgb\(0, 0, 0\))$/);
    expect(shows('player-spinner')).toBe(true);
    expect(shows('video-view')).toBe(false);
    // No claim has been answered at this point, so the spinner was seen before the start and not
    // by a late look.
    expect(claims().filter((c) => c.status !== undefined)).toEqual([]);
    await until(() => shows('video-view'), 'the picture');
    expect(shows('player-spinner')).toBe(false);
  });

  it('sizes the engine\'s surface while the claim is in flight, and the picture\'s canvas comes at that size', async () => {
    env.standIn.faults.set({ path: claimPath }, { delayMs: 1_500 });
    await openScreen();
    await until(() => (media.players[0]?.callsOf('setVideoSize').length ?? 0) > 0, 'the surface size');
    expect(shows('video-view')).toBe(false);
    // The TV's 960 by 540 at twice the pixels.
    const want = [Math.round(window.innerWidth * (window.devicePixelRatio || 1)), Math.round(window.innerHeight * (window.devicePixelRatio || 1))];
    // Exact equality also shows that the surface was sized once, with no second call for the same
    // window.
    expect(media.players[0]!.callsOf('setVideoSize')).toEqual([want]);
    await until(() => shows('video-view'), 'the picture');
    const canvas = screen.getByTestId('video-view').querySelector('canvas')!;
    // The canvas width is rounded down to a multiple of 16 and the height is kept. A width of 1920
    // stays 1920, while 1366 would become 85 * 16 = 1360.
    expect([canvas.width, canvas.height]).toEqual([Math.floor(want[0]! / 16) * 16, want[1]]);
  });

  it('shows a refusal\'s message as text in place of the picture', async () => {
    // The message holds markup on purpose. The tags must appear as characters, with no b element
    // made from them.
    env.standIn.faults.set({ path: claimPath }, { status: 409, body: { message: '<b>Could not</b> start' } });
    await openScreen();
    await until(() => shows('player-message'), 'the message face');
    expect(screen.getByTestId('player-message').textContent).toBe('<b>Could not</b> start');
    expect(screen.getByTestId('player-message').querySelector('b')).toBeNull();
    expect(shows('video-view')).toBe(false);
  });

  it('builds the TV chrome over the picture only while it may show: started, no message, not in picture-in-picture', async () => {
    // The first claim waits, then loses its connection: the page offers Retry.
    const lost = env.standIn.faults.set({ path: claimPath }, { delayMs: 1_000, drop: 'before-reply' });
    // Collects whether the chrome was up at each stage, so one comparison at the end shows the
    // whole course and names the stage that differs.
    const seen: Array<[string, boolean]> = [];
    const note = (name: string) => seen.push([name, shows('tv-chrome')]);
    await openScreen();
    note('before the start');
    await until(() => shows('player-message'), 'the message face');
    expect(screen.getByTestId('player-message-text').textContent).toBe(startTexts.unreachable);
    note('a message');
    // The fault has to go before Retry is pressed, or the second claim would lose its connection
    // as well.
    lost.remove();
    await act(async () => void fireEvent.click(screen.getByLabelText('Retry')));
    await until(() => shows('video-view'), 'the picture after Retry');
    note('the message gone, started');
    const channels = env.test.host.channels;
    await act(async () => void channels.emit(pipChannel, 'mode', true));
    note('in picture-in-picture');
    await act(async () => void channels.emit(pipChannel, 'mode', false));
    note('back from it');
    expect(seen).toEqual([
      ['before the start', false],
      ['a message', false],
      ['the message gone, started', true],
      ['in picture-in-picture', false],
      ['back from it', true],
    ]);
  });

  it('on a phone held upright keeps the spinner even once started', async () => {
    // Makes the window taller than wide, which is what the page takes as a phone held upright.
    window.innerWidth = 540;
    window.innerHeight = 960;
    try {
      await openScreen(false);
      // The engine is opened only once the start has the session.
      await until(() => opensOf(0).length === 1, 'the open');
      // Gives the page real time to react to the open, so a spinner that is still there is held by
      // the orientation and not by a late update.
      await act(async () => void (await realPause(20)));
      expect(shows('player-spinner')).toBe(true);
      expect(shows('video-view')).toBe(false);
      // Setting the sizes alone tells the page nothing; the resize event is what makes it look
      // again. The picture then appears without another start.
      await act(async () => {
        window.innerWidth = 960;
        window.innerHeight = 540;
        window.dispatchEvent(new Event('resize'));
      });
      expect(shows('video-view')).toBe(true);
    } finally {
      // The window is shared by the tests that follow, so its landscape size is put back even when
      // a check fails.
      window.innerWidth = 960;
      window.innerHeight = 540;
    }
  });

  it('dims a phone\'s page by the brightness set, and never a TV\'s', async () => {
    await openScreen(false, []);
    await act(async () => applicationBrightness.set(0.25));
    // The dimming layer's opacity is the rest up to 1: a brightness of 0.25 gives 1 - 0.25 = 0.75.
    expect(screen.getByTestId('brightness-dim').style.opacity).toBe('0.75');
    await act(async () => {
      // Leaving the page and letting its transition end disposes the screen, which hands
      // brightness back before the TV page opens.
      nav.pop();
      await env.clock.advance(1_000);
    });
    expect(applicationBrightness.value).toBeNull();
    await openScreen(true, []);
    await act(async () => applicationBrightness.set(0.25));
    expect(shows('brightness-dim')).toBe(false);
  });

  it('after a relaunch leaves one screen with one player; the first pass\'s screen and player are gone', async () => {
    await openScreen();
    await until(() => opensOf(0).length === 1, 'the first open');
    const sessions = env.standIn.streams;
    const first = sessions.list[0]!;
    await act(async () => {
      // Popping with a relaunch result, instead of a bare pop, makes the launcher open the player
      // again at 42 s. The first open had no start position, and the second carries 42_000_000
      // microseconds.
      nav.pop(new PlayerRelaunch(42_000_000));
      await env.clock.advance(0);
    });
    await until(() => opensOf(1).length === 1, 'the second open');
    // The leaving screen is not built again for its fade: no third player, no third claim.
    expect(media.players).toHaveLength(2);
    expect(claims()).toHaveLength(2);
    expect(opensOf(0)[0]!.startUs).toBeUndefined();
    expect(opensOf(1)[0]!.startUs).toBe(42_000_000);
    // Lets the first page's fade finish, after which one player page may remain in the DOM.
    await act(async () => void (await env.clock.advance(1_000)));
    expect(screen.getAllByTestId('player-screen')).toHaveLength(1);
    // The first screen went: it closed its own session, and the second's stays open.
    await until(() => sessions.closes.length === 1, 'the first session\'s close');
    // Waits a little longer after the first close, so that a wrong close of the second session
    // would have time to show in the list.
    await act(async () => void (await realPause(50)));
    expect(sessions.closes.map((c) => [c.token, c.reason])).toEqual([[first.token, 'closed']]);
    expect(sessions.open().map((o) => o.token)).toEqual([sessions.list[1]!.token]);
    expect(media.players.map((p) => p.disposed)).toEqual([true, false]);
  });
});
