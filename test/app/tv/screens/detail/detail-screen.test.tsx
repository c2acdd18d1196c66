import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detailFixtureIds, type StandIn } from '../../../../../stand-in/index';
import { appSnackBars } from '../../../../../src/app/core/widgets/snack-bar';
import { InteractionsStore } from '../../../../../src/app/features/content/data/interactions';
import { ApiContent } from '../../../../../src/app/core/api/api-content';
import { tvChromeDescriptor } from '../../../../../src/app/tv/player/tv-chrome-descriptor';
import { TvDetailArgs } from '../../../../../src/app/tv/screens/detail/tv-detail-args';
import { metaItems, oneDecimal } from '../../../../../src/app/tv/screens/detail/tv-detail-screen';
import { TvDetailScreenState } from '../../../../../src/app/tv/screens/detail/tv-detail-state';
import { fetchDetail } from '../../../../../src/app/features/content/data/content-detail';
import { Navigator } from '../../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../../src/app/ui/nav/route';
import type { Clock } from '../../../../../src/platform/clock';
import { platform, setPlatform } from '../../../../../src/platform/current';
import { accountEnvEachTest, realPause, type AccountEnv } from '../../../../support/account-env';
import { detailRoutes, mountDetail as mountOnStandIn, signIn, snack, until, type Mounted } from '../../../../support/detail-env';
import { closePlayers, launched, playerOnTop, scriptedMedia } from '../../../../support/player-launch';

let standIn: StandIn;
let env: AccountEnv;
let mounted: Mounted | null = null;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
// Registered after the account environment's own hooks, because scriptedMedia needs the env they
// hand over. The snack bar is one object for the whole app, so a message from an earlier test has
// to be cleared or snack() would report it.
beforeEach(() => {
  scriptedMedia(env);
  appSnackBars.hide();
});
afterEach(async () => {
  // Players are closed while the page is still mounted, before cleanup removes it.
  if (mounted) await closePlayers(mounted);
  mounted = null;
  cleanup();
});

/**
 * Wraps the shared mount so that the page is remembered for the closing step above. A test that
 * mounts by another way would leave its player open.
 */
async function mountDetail(...a: Parameters<typeof mountOnStandIn>): Promise<Mounted> {
  mounted = await mountOnStandIn(...a);
  return mounted;
}

const args = (id: number, title = `Title ${id}`) => new TvDetailArgs(id, title, null);
/**
 * Null means that the detail page is not in the document at all, which differs from each of its
 * faces.
 */
const face = () => document.querySelector('[data-testid="tv-detail"]')?.getAttribute('data-face') ?? null;
const catalogueRequests = (id: number) => standIn.log.count({ path: `/svc/api/premium/stream/${id}` });
const claims = () => standIn.log.filter({ path: '/svc/api/premium/stream/claim' });
/** Nothing was launched: no player page, and no stream claimed. */
const nothingLaunched = (m: Mounted) => {
  expect(playerOnTop(m.navigator)).toBeNull();
  expect(claims()).toEqual([]);
};
/**
 * Pages below the top one may be hidden from the accessibility tree, and a role query skips such
 * elements by default. With hidden set, Play can be found while a gate or the player covers the
 * page.
 */
const button = (label: string) => screen.getByRole('button', { name: label, hidden: true });
/**
 * Clicks the button directly, without moving the focus to it first, unlike m.press, which acts on
 * whatever has the focus.
 */
const click = (label: string) => act(async () => void fireEvent.click(button(label)));

/**
 * With no title given, undefined makes args fall back to its default, for example "Title 1001".
 */
async function openContent(id: number, title?: string): Promise<Mounted> {
  const m = await mountDetail(env, args(id, title));
  await until(m, () => face() === 'content', 'the detail');
  return m;
}

describe('the faces of the page', () => {
  // The plain record has the same kind of fields as a real argument and is still refused, so
  // having an id and a title is not enough to open the page.
  it.each([
    ['no argument', undefined],
    ['a plain record', { contentId: 1001, title: 'Harbour Lights' }],
    ['a number', 1001],
  ])('with %s it says there is nothing to show, loads nothing, and "Go back" leaves', async (_name, argument) => {
    const m = await mountDetail(env, argument);
    expect(face()).toBe('failed');
    expect(screen.getByText('Nothing to show here')).toBeTruthy();
    expect(screen.getByText('This page opened without a title.')).toBeTruthy();
    expect(m.focused()).toBe('Go back');
    expect(standIn.log.count({ path: '/svc/api/content/*' })).toBe(0);
    await m.press('Enter');
    expect(m.names()).toEqual(['/home']);
  });

  it('shows the failure with Retry, then the loading face with the title, then the content', async () => {
    // The fault stays in force until it is removed, so the first load fails however often the path
    // is asked for.
    const failing = standIn.faults.set({ path: '/svc/api/content/1001' }, { status: 500 });
    const m = await mountDetail(env, args(1001, 'Harbour Lights'));
    await until(m, () => face() === 'failed', 'the failure face');
    expect(screen.getByText("Couldn't load this title")).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    expect(m.focused()).toBe('Retry');

    failing.remove();
    // The delay keeps the loading face up long enough to be looked at; an instant answer could
    // skip straight to the content.
    standIn.faults.set({ path: '/svc/api/content/1001' }, { delayMs: 300 });
    await m.press('Enter');
    expect(face()).toBe('loading');
    // No detail has arrived yet, so this title can only come from the argument the page was opened
    // with.
    expect(screen.getByTestId('tv-detail-loading').textContent).toContain('Harbour Lights');
    await until(m, () => face() === 'content', 'the content');
    expect(screen.getByTestId('tv-detail-hero').querySelector('h1')?.textContent).toBe('Harbour Lights');
    expect(m.focused()).toBe('Play');
  });

  it.each([
    ['a TvDetailArgs', new TvDetailArgs(1003, 'Northbound Freight', null)],
    ['a title card', ApiContent.fromJson({ content_id: 1003, title: 'Northbound Freight', poster: '' })],
  ])('opened with %s it loads that title', async (_name, argument) => {
    // Holds the answer back so that the title on the loading face is seen to come from the
    // argument, for both kinds of argument.
    standIn.faults.set({ path: '/svc/api/content/1003' }, { delayMs: 300 });
    const m = await mountDetail(env, argument);
    expect(screen.getByTestId('tv-detail-loading').textContent).toContain('Northbound Freight');
    await until(m, () => face() === 'content', 'the content');
    // One request for the whole opening, also when the argument is a title card that already
    // carries some data.
    expect(standIn.log.count({ path: '/svc/api/content/1003' })).toBe(1);
    expect(screen.getByTestId('tv-detail-hero').querySelector('h1')?.textContent).toBe('Northbound Freight');
  });

  // The titles differ in how much they know: the second has only a rating and a year, and its
  // missing facts leave no empty entries. Running times are split into hours and minutes, as in
  // "2h 15m" for 135 minutes.
  it.each([
    [detailFixtureIds.everyFact, ['7.0', '2020', '2h 15m', 'IMDb 7.2', 'RT 88%']],
    [detailFixtureIds.noBackdrop, ['6.4', '2014']],
    [1001, ['7.4', '2019', '1h 52m', 'IMDb 7.4', 'RT 84%']],
  ])('title %i shows the facts %j', async (id, facts) => {
    await openContent(id);
    const shown = [...document.querySelectorAll('[data-fact]')].map((e) => e.textContent);
    expect(shown).toEqual(facts);
  });

  it('a series that counts no seasons shows the hero alone and still offers Episodes', async () => {
    await openContent(detailFixtureIds.noSeasons);
    // Without seasons there is nothing below the hero, so the page has no scrolling area. The
    // Episodes button does not depend on the season count.
    expect(document.querySelector('.qz-scroll')).toBeNull();
    expect(button('Episodes')).toBeTruthy();
    expect(screen.queryByText('Hollow Tide')).toBeTruthy();
  });

  it.each([
    ['8', '8.0'],
    ['7.4', '7.4'],
    ['10', '10.0'],
    ['not rated', 'not rated'],
    ['', ''],
  ])('the rating label %j reads %j', (label, shown) => {
    // A numeric label is padded to one decimal, so "8" reads "8.0", while text that is not a
    // number passes through unchanged.
    expect(oneDecimal(label)).toBe(shown);
  });

  it('leaves out the facts a detail does not have', () => {
    // Holds just the fields this check needs, hence the cast. A year or running time of 0 counts
    // as unknown, like a null score, and must not show up as a fact.
    const bare = { ratingLabel: '', year: 0, runtimeMinutes: 0, imdbScore: null, rottenTomatoes: null } as Parameters<typeof metaItems>[0];
    expect(metaItems(bare)).toEqual([]);
  });
});

describe('Play', () => {
  // The flag decides whether the routes include the sign-in page. Where they do not, the page
  // falls back to a message instead of pushing a name that leads nowhere.
  it.each([
    ['with the sign-in page', true],
    ['without it', false],
  ])('a signed-out viewer is sent to sign in (%s) and nothing is asked of the service', async (_name, withLogin) => {
    const m = await mountDetail(env, args(1001), detailRoutes(withLogin));
    await until(m, () => face() === 'content', 'the detail');
    await m.press('Enter');
    if (withLogin) {
      expect(m.names()).toEqual(['/home', '/detail', '/login']);
    } else {
      expect(m.names()).toEqual(['/home', '/detail']);
      expect(snack()).toEqual({ title: 'Sign in first', detail: 'Streaming comes with your account.', kind: 'info' });
    }
    // The viewer is turned back before any request, so not even the pre-check reaches the service.
    expect(catalogueRequests(1001)).toBe(0);
    nothingLaunched(m);
    expect(button('Play')).toBeTruthy();
  });

  it.each<[string, 'premium' | 'free', number, number | null, string]>([
    ['a 401', 'premium', 1001, 401, '/login'],
    ['a 403 to a signed-in viewer', 'free', 1002, null, 'members'],
  ])('%s leads to its gate and Play is offered again', async (_name, who, id, injected, gate) => {
    await signIn(env, who);
    if (injected !== null) standIn.faults.set({ path: `/svc/api/premium/stream/${id}` }, { status: injected });
    const m = await openContent(id);
    await m.press('Enter');
    // Three names mean home, detail and the gate on top of them.
    await until(m, () => m.names().length === 3, 'the gate');
    if (gate === '/login') expect(m.names()[2]).toBe('/login');
    else expect(screen.getByTestId('tv-premium-notice')).toBeTruthy();
    // A launch that went on in spite of the refusal would show up a little later, so the test
    // waits in real time before it checks that nothing was started.
    await act(async () => void (await realPause(50)));
    nothingLaunched(m);
    expect(button('Play')).toBeTruthy();
  });

  it('the members-only page names the web address, and "Go back" returns to Play', async () => {
    await signIn(env, 'free');
    const m = await openContent(1002);
    await m.press('Enter');
    await until(m, () => screen.queryByTestId('tv-premium-notice') !== null, 'the notice');
    await m.settle();
    const host = new URL(standIn.origins.service).host;
    expect(screen.getByText('This one is for members')).toBeTruthy();
    expect(screen.getByText(`Premium is bought on your phone or at ${host} — it belongs to your account, not to this television.`)).toBeTruthy();
    expect(m.focused()).toBe('Go back');
    await m.press('Enter');
    await m.settle();
    expect(m.names()).toEqual(['/home', '/detail']);
    expect(m.focused()).toBe('Play');
  });

  it('a 500 from the pre-check still starts the title, with the chrome and the backdrop', async () => {
    await signIn(env, 'premium');
    // A 500 is no refusal like a 401 or 403, so it must not open a gate or stop the title from
    // starting.
    standIn.faults.set({ path: '/svc/api/premium/stream/1001' }, { status: 500 });
    const m = await openContent(1001);
    await m.press('Enter');
    const params = await launched(m);
    // The picture handed to the player is the wide backdrop from the CDN, although the field is
    // called posterUrl.
    expect([params.chrome, params.contentId, params.posterUrl, params.title]).toEqual([tvChromeDescriptor, 1001, `${standIn.origins.cdn}/backdrop/harbour-lights.jpg`, 'Harbour Lights']);
    // the player is on the page's own navigator, and the page's Play is back once it opened
    expect(m.names()).toHaveLength(3);
    expect(button('Play')).toBeTruthy();
    const copy = standIn.catalogue.byId(1001)!.copies.find((c) => c.channelId === params.options[0]?.channelId && c.messageId === params.options[0]?.messageId);
    expect(copy).toBeTruthy();
    // The claim is sent after the player has been launched, so it has to be waited for.
    await until(m, () => claims().length === 1, 'the claim');
    expect(claims()[0]!.json).toMatchObject({ channelId: copy!.channelId, messageId: copy!.messageId, contentId: 1001, title: 'Harbour Lights' });
  });

  it('a second press while starting does nothing; "Loading…" lasts until the player is about to open', async () => {
    await signIn(env, 'premium');
    // the launcher measures the link before it picks a copy: a slow probe holds it there
    standIn.faults.set({ path: '/app/probe.bin' }, { delayMs: 1_200 });
    const m = await openContent(1001);
    await m.press('Enter');
    await m.press('Enter');
    // Once the probe has been requested the launcher is inside the slow stretch, so the third
    // press below falls in the middle of a start, while the second came right at its beginning.
    await standIn.log.waitFor({ path: '/app/probe.bin' }, { timeoutMs: 5_000 });
    await m.press('Enter');
    // One pre-check and one probe for three presses: the extra ones were dropped, not queued.
    expect(catalogueRequests(1001)).toBe(1);
    expect(standIn.log.count({ path: '/app/probe.bin' })).toBe(1);
    // The button keeps the focus while its label changes, so the focused label also shows the busy
    // state.
    expect(m.focused()).toBe('Loading…');
    expect(playerOnTop(m.navigator)).toBeNull();
    await launched(m);
    expect(button('Play')).toBeTruthy();
    expect(claims()).toHaveLength(1);
    // Closing the player has to bring the focus back to Play, so that the remote works on the page
    // again without an extra key.
    await closePlayers(m);
    expect(m.names()).toEqual(['/home', '/detail']);
    expect(m.focused()).toBe('Play');
  });

  it('measures the link beside the pre-check, once, so the two waits overlap', async () => {
    await signIn(env, 'premium');
    // Only the first pre-check is slowed, by 600 ms. That leaves a wide gap in which a probe sent
    // alongside it can be told from one sent afterwards.
    standIn.faults.set({ path: '/svc/api/premium/stream/1001' }, { delayMs: 600, times: 1 });
    const m = await openContent(1001);
    await m.press('Enter');
    await launched(m);
    const check = standIn.log.filter({ path: '/svc/api/premium/stream/1001' })[0]!;
    const probes = standIn.log.filter({ path: '/app/probe.bin' });
    // The launcher uses the measurement begun beside the pre-check; a second entry would mean that
    // it measured the link again.
    expect(probes).toHaveLength(1);
    // The probe went out before the pre-check had its answer, not after it.
    expect(probes[0]!.at).toBeLessThan(check.doneAt!);
  });

  it('leaves the link alone for a viewer the service then refuses', async () => {
    await signIn(env, 'free');
    const m = await openContent(1002);
    await m.press('Enter');
    await until(m, () => screen.queryByTestId('tv-premium-notice') !== null, 'the notice');
    // Gives a late probe time to appear in the log, since a count of 0 taken at once would prove
    // little.
    await act(async () => void (await realPause(50)));
    expect(standIn.log.count({ path: '/app/probe.bin' })).toBe(0);
  });

  it('a launcher that fails clears the busy flag and passes the failure on', async () => {
    await signIn(env, 'premium');
    const navigator = new Navigator({ routes: detailRoutes() });
    // The state object is used without a rendered page, so the rejection of play can be caught
    // here directly.
    const page = new TvDetailScreenState({ navigator });
    const detail = await env.settle(fetchDetail(1001));
    // The host's clock stops granting waits: the launcher's turn before it opens the player fails.
    const clock = env.clock;
    // Passes every call on to the real test clock except delay, which rejects. Timers keep
    // working, so only code that awaits a delay fails.
    const stopped: Clock = {
      now: () => clock.now(),
      monotonic: () => clock.monotonic(),
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      setInterval: (callback, ms) => clock.setInterval(callback, ms),
      delay: () => Promise.reject(new Error('player would not open')),
    };
    // Swapped in after the detail has been fetched, so the failure hits the launch and not the
    // loading of the title.
    setPlatform({ ...platform(), clock: stopped });
    await expect(env.settle(page.play(detail))).rejects.toThrow('player would not open');
    // A flag left on after the failure would keep Play busy and ignore later presses.
    expect(page.playing).toBe(false);
    expect(playerOnTop(navigator)).toBeNull();
  });

  it('Play and Episodes refused together open one gate; a later refusal opens it again', async () => {
    await signIn(env, 'free');
    // Slows both refusals by 200 ms, so that the second button is clicked while the first request
    // is still under way.
    standIn.faults.set({ path: '/svc/api/premium/stream/2002' }, { delayMs: 200 });
    const m = await openContent(2002);
    await click('Play');
    await click('Episodes');
    await until(m, () => screen.queryByTestId('tv-premium-notice') !== null, 'the notice');
    // Leaves time for the second refusal to arrive. Without the wait, a second gate could open
    // after the check.
    await m.settle(1000);
    // The notice's route has an empty name, which is the third entry; a second gate would add a
    // fourth.
    expect(m.names()).toEqual(['/home', '/detail', '']);
    expect(screen.getAllByTestId('tv-premium-notice')).toHaveLength(1);

    await m.press('Enter'); // Go back
    await m.settle();
    expect(m.names()).toEqual(['/home', '/detail']);
    // Closing the notice must also clear the mark that a gate is open, or this later refusal would
    // be swallowed.
    await click('Episodes');
    await until(m, () => m.names().length === 3, 'the notice again');
  });
});

describe('the sign-in gate', () => {
  // Follows one gate through the state object alone. The mark that a gate is open must outlive the
  // page that was first pushed, because sign-in can move from "/login" to the e-mail form by
  // replacing the route.
  it('stays open across the swap to the e-mail form and closes only when sign-in ends', async () => {
    const routes = detailRoutes();
    routes.register('/login/email', () => null);
    const navigator = new Navigator({ routes });
    navigator.push(new Route(() => null, { settings: { name: '/detail' } }));
    const page = new TvDetailScreenState({ navigator });
    page.openSignIn();
    expect(navigator.top?.settings.name).toBe('/login');
    // The route that openSignIn pushed is now gone from the stack, but its sign-in is still
    // running under another page.
    void navigator.replaceNamed('/login/email');
    // A refusal during sign-in adds nothing to the stack; a second "/login" on top would cover the
    // form the viewer is filling in.
    page.refuseGated(401);
    expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/detail', '/login/email']);
    expect(page.gateOpen).toBe(true);

    navigator.pop(true);
    // The end of the gate is noticed in a promise callback after the pop. A zero timeout lets such
    // callbacks run before the mark is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.gateOpen).toBe(false);
    page.refuseGated(401);
    expect(navigator.top?.settings.name).toBe('/login');
  });
});

describe('the first load warms the file list', () => {
  // The last number is how many file requests are expected: one for a premium viewer's movie, none
  // for a series and none for a viewer without premium.
  it.each<[string, 'premium' | 'free', number, number]>([
    ['a premium viewer\'s movie', 'premium', 1002, 1],
    ['a premium viewer\'s series', 'premium', 2001, 0],
    ['a movie for a viewer without premium', 'free', 1001, 0],
  ])('for %s it asks for the files as often as it should', async (_name, who, id, times) => {
    await signIn(env, who);
    await openContent(id);
    // The file list is asked for after the content shows. For the cases that expect 0, the wait
    // gives an unwanted request time to reach the log.
    await new Promise((r) => setTimeout(r, 150));
    expect(standIn.log.count({ path: `/svc/api/content/${id}/files` })).toBe(times);
  });

  it('once, on the load that succeeds after a Retry', async () => {
    await signIn(env, 'premium');
    const failing = standIn.faults.set({ path: '/svc/api/content/1002' }, { status: 500 });
    const m = await mountDetail(env, args(1002));
    await until(m, () => face() === 'failed', 'the failure');
    // The failed load must not ask for the files, so the one request counted at the end belongs to
    // the load after Retry.
    expect(standIn.log.count({ path: '/svc/api/content/1002/files' })).toBe(0);
    failing.remove();
    await m.press('Enter');
    await until(m, () => face() === 'content', 'the content');
    await until(m, () => standIn.log.count({ path: '/svc/api/content/1002/files' }) === 1, 'the files');
  });
});

describe('My List', () => {
  it('asks a signed-out viewer to sign in and writes nothing', async () => {
    await openContent(1001);
    await click('My List');
    expect(snack()).toEqual({ title: 'Sign in first', detail: 'My List lives with your account.', kind: 'info' });
    // The wildcard covers all interaction paths, so neither a write nor a read has gone out for
    // the signed-out viewer.
    expect(standIn.log.count({ path: '/svc/api/interactions/*' })).toBe(0);
  });

  it('puts the title on the list, and a refused write rolls it back with a message', async () => {
    await signIn(env, 'premium');
    const m = await openContent(1001);
    await click('My List');
    // Waits for the write to reach the service before going on, so that the removal below starts
    // from a title that is on the list.
    await until(m, () => standIn.log.count({ method: 'POST', path: '/svc/api/interactions/watchlist' }) === 1, 'the write');
    expect(InteractionsStore.instance.has('watchlist', 1001)).toBe(true);

    // The second click removes the title, which is sent as a DELETE. Refusing it with a 400 forces
    // the store to undo its change.
    standIn.faults.set({ method: 'DELETE', path: '/svc/api/interactions/watchlist/1001' }, { status: 400 });
    await click('My List');
    await until(m, () => snack()?.title === "That didn't save", 'the message');
    expect(snack()).toEqual({ title: "That didn't save", detail: 'Check your connection and try again.', kind: 'error' });
    // True again because the title is back on the list after the refused removal; false would mean
    // that the page and the account disagree.
    expect(InteractionsStore.instance.has('watchlist', 1001)).toBe(true);
  });
});

describe('Episodes', () => {
  it.each<[string, number, (() => void) | null, string, string]>([
    ['a failed request', 2001, () => void standIn.faults.set({ path: '/svc/api/premium/stream/2001' }, { status: 404 }), "Couldn't load episodes", 'Check your connection and try again.'],
    ['a series without seasons', detailFixtureIds.noSeasons, null, 'Nothing to stream', "This series isn't available yet."],
  ])('after %s it says so and offers Episodes again', async (_name, id, fault, title, detail) => {
    await signIn(env, 'premium');
    fault?.();
    const m = await openContent(id);
    await click('Episodes');
    await until(m, () => snack() !== null, 'the message');
    expect(snack()).toEqual({ title, detail, kind: 'error' });
    expect(button('Episodes')).toBeTruthy();
    // No third route: the episodes page is not opened when there is nothing to put on it.
    expect(m.names()).toEqual(['/home', '/detail']);
  });

  it('opens the episodes page with the series catalogue', async () => {
    await signIn(env, 'premium');
    const m = await openContent(2001, 'Tidewater');
    await click('Episodes');
    // Waits for the route and for the rendered page, since the name can be on the stack before the
    // page is in the document.
    await until(m, () => m.names().length === 3 && screen.queryByTestId('tv-episodes') !== null, 'the episodes page');
    const page = screen.getByTestId('tv-episodes');
    expect(page.querySelector('h1')?.textContent).toBe('Tidewater');
    // The page has other buttons too, so the season rows are picked out by how their label begins;
    // the comparison also fixes their order.
    const seasons = [...page.querySelectorAll('[role="button"]')].map((b) => b.getAttribute('aria-label')).filter((l) => l?.startsWith('Season'));
    expect(seasons).toEqual(['Season 1', 'Season 2', 'Season 3']);
  });
});
