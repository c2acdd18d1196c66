/*
 * Checks the home page's continue-watching rail: when it shows, what its cards say, how a press
 * resumes a title and how a title is removed. The tests write progress to the preferences and load
 * the ContinueWatching store from it, then mount the rail on a navigator with the detail routes. A
 * press makes the rail look the title up first, and the answer decides between the player, sign-in
 * and the members-only page. The outcome is read from the navigator's route names, the launch
 * parameters and standIn's request log.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../../../../stand-in/index';
import { platform } from '../../../../../src/platform/current';
import { ContinueWatching } from '../../../../../src/app/features/content/data/continue-watching';
import { tvChromeDescriptor } from '../../../../../src/app/tv/player/tv-chrome-descriptor';
import { ContinueRail, tvIsPosterArt } from '../../../../../src/app/tv/screens/home/continue-rail';
import { accountEnvEachTest, type AccountEnv } from '../../../../support/account-env';
import { detailRoutes, mountOn, signIn, until, type Mounted } from '../../../../support/detail-env';
import { closePlayers, launched, playerOnTop, scriptedMedia } from '../../../../support/player-launch';

let standIn: StandIn;
let env: AccountEnv;
let mounted: Mounted | null = null;
accountEnvEachTest({ standIn: (s) => (standIn = s), env: (e) => (env = e) });
beforeEach(() => {
  scriptedMedia(env);
});
// Players are closed before cleanup, which unmounts the tree they live in.
afterEach(async () => {
  if (mounted) await closePlayers(mounted);
  mounted = null;
  cleanup();
});

/**
 * A function, because standIn has no value yet when the module loads.
 */
const cdn = () => standIn.origins.cdn;

/**
 * Three stored entries, newest first: an episode of a series with time left, a movie an older
 * version stored with only its backdrop, and a movie watched to its last second.
 */
async function storeProgress(): Promise<void> {
  // A fixed time, with each later entry one millisecond older, so the newest-first order never
  // rests on a tie.
  const now = Date.UTC(2026, 0, 15);
  const stored = [
    { contentId: 2001, title: 'Tidewater', poster: `${cdn()}/poster/tidewater.jpg`, episodeLabel: 'S01E02', seasonKey: 's1-1080p', episodeIndex: 1, position: 600, duration: 3000, updatedAt: now },
    { contentId: 1003, title: 'Northbound Freight', backdrop: `${cdn()}/backdrop/northbound-freight.jpg`, position: 100, duration: 6240, updatedAt: now - 1 },
    { contentId: 1001, title: 'Harbour Lights', poster: `${cdn()}/poster/harbour-lights.jpg`, position: 6720, duration: 6720, updatedAt: now - 2 },
  ];
  // The store is loaded only after the write; the other way round it would miss these entries.
  await platform().prefs.setString('qz:continue:v1', JSON.stringify(stored));
  await env.settle(ContinueWatching.instance.load());
}

const railShown = () => screen.queryByTestId('tv-continue') !== null;
const cards = () => [...document.querySelectorAll('[data-testid="tv-continue"] .tv-card')];
/**
 * A card without the element gives null, so a missing meta line can be told from an empty one.
 */
const cardText = (card: Element) => ({
  title: card.querySelector('.tv-card-title')?.textContent ?? null,
  meta: card.querySelector('.tv-card-meta')?.textContent ?? null,
});
/** The control with exactly this label (its two-space separators kept). */
const labelled = (label: string) => document.querySelector(`[aria-label="${label}"]`)!;
const catalogueRequests = (id: number) => standIn.log.count({ path: `/svc/api/premium/stream/${id}` });
const claims = () => standIn.log.filter({ path: '/svc/api/premium/stream/claim' });

/**
 * With the default empty map the cards have only the art stored with their entries.
 */
async function mountRail(posters: ReadonlyMap<number, string> = new Map()): Promise<Mounted> {
  mounted = await mountOn(env, detailRoutes(), () => <ContinueRail posters={posters} />);
  return mounted;
}

describe('whether the rail is there', () => {
  it('takes no space for a signed-out viewer, even with stored progress', async () => {
    // Progress is there, so the missing sign-in alone has to keep the rail away.
    await storeProgress();
    await mountRail();
    expect(railShown()).toBe(false);
  });

  it('takes no space for a signed-in viewer with no progress', async () => {
    await signIn(env, 'premium');
    await mountRail();
    expect(railShown()).toBe(false);
  });

  it('appears and goes with the account', async () => {
    await storeProgress();
    // Mounted while signed out, so the rail has to notice the sign-in below without being mounted
    // again.
    const m = await mountRail();
    await signIn(env, 'premium');
    await until(m, railShown, 'the rail');
    expect(screen.getByRole('heading', { name: 'Continue watching', hidden: true })).toBeTruthy();
  });
});

describe('the cards', () => {
  beforeEach(async () => {
    await signIn(env, 'premium');
    await storeProgress();
  });

  // Time left is duration minus position: 3000 - 600 = 2400 s is 40m, 6240 - 100 = 6140 s is 1h
  // 42m with the seconds dropped, and 6720 - 6720 = 0 leaves the line out.
  it('show the title with the episode, the time left, and no meta line once nothing is left', async () => {
    await mountRail();
    expect(cards().map(cardText)).toEqual([
      { title: 'Tidewater  ·  S01E02', meta: '40m left' },
      { title: 'Northbound Freight', meta: '1h 42m left' },
      { title: 'Harbour Lights', meta: null },
    ]);
  });

  it('ask for poster art at w320 and backdrop art at w640, preferring the home\'s poster', async () => {
    // Only 2001 is in the map, and its poster there differs from the stored one, so the first
    // source shows which of them wins. 1001 falls back to its stored poster, and 1003 has nothing
    // but a backdrop.
    await mountRail(new Map([[2001, `${cdn()}/poster/copper-coast.jpg`]]));
    const sources = cards().map((c) => c.querySelector('img')?.getAttribute('src') ?? '');
    expect(sources[0]).toContain('/d/320/poster/copper-coast');
    expect(sources[1]).toContain('/d/640/backdrop/northbound-freight');
    expect(sources[2]).toContain('/d/320/poster/harbour-lights');
  });

  it.each([
    ['https://cdn.test/poster/a.jpg', true],
    ['https://cdn.test/backdrop/a.jpg', false],
    ['', false],
  ])('%j is poster art: %s', (address, poster) => {
    expect(tvIsPosterArt(address)).toBe(poster);
  });
});

describe('resuming', () => {
  beforeEach(async () => {
    await storeProgress();
  });

  it('one pre-check and one launch for a double press; "Loading…" until the player closes', async () => {
    await signIn(env, 'premium');
    const m = await mountRail();
    const first = () => labelled('Tidewater  ·  S01E02');
    await act(async () => void fireEvent.click(first()));
    // The second press comes before the player is closed and must start nothing: one lookup, one
    // claim and one page on top of home are expected below.
    await act(async () => void fireEvent.click(first()));
    const params = await launched(m);
    // the rail's pre-check; the launcher is answered from the client's memory of it
    expect(catalogueRequests(2001)).toBe(1);
    expect([params.chrome, params.contentId, params.posterUrl, params.title]).toEqual([tvChromeDescriptor, 2001, `${cdn()}/poster/tidewater.jpg`, 'Tidewater']);
    // no episode asked: the launcher plays the stored one, the second of season 1
    expect([params.series?.seasonKey, params.series?.index]).toEqual(['s1-1080p', 1]);
    // Index 1 is the second episode, matching the stored episodeIndex.
    const episode = standIn.catalogue.byId(2001)!.variants.find((v) => v.key === 's1-1080p')!.episodes[1]!;
    // The array is compared whole, so a second claim fails, while objectContaining lets the claim
    // carry further fields.
    expect(claims().map((c) => c.json)).toEqual([expect.objectContaining({ channelId: episode.channelId, messageId: episode.messageId, contentId: 2001, title: 'Tidewater' })]);
    expect(m.names()).toHaveLength(2);
    expect(cardText(cards()[0]).meta).toBe('Loading…');
    await closePlayers(m);
    // The card is given time to recover, since it may still say "Loading…" just after the player
    // has closed.
    await until(m, () => cardText(cards()[0]).meta !== 'Loading…', 'the card back');
    expect(cardText(cards()[0]).meta).toBe('40m left');
    expect(m.names()).toEqual(['/home']);
  });

  it('an entry with only a backdrop hands the backdrop to the player', async () => {
    await signIn(env, 'premium');
    const m = await mountRail();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Northbound Freight', hidden: true })));
    const params = await launched(m);
    expect([params.contentId, params.posterUrl]).toEqual([1003, `${cdn()}/backdrop/northbound-freight.jpg`]);
  });

  // Each row gives the viewer, the title, the status forced on the title's lookup and the expected
  // outcome. Only 401 and 403 stop the launch; a 500 says nothing about the viewer's rights, so
  // the title starts anyway.
  it.each<[string, 'premium' | 'free', number, number | null, 'login' | 'notice' | 'launch']>([
    ['a 401 opens sign-in', 'premium', 1001, 401, 'login'],
    ['a 403 to a signed-in viewer opens the members-only page', 'free', 2001, 403, 'notice'],
    ['a 500 still starts the title', 'premium', 1001, 500, 'launch'],
  ])('%s', async (_name, who, id, status, outcome) => {
    await signIn(env, who);
    if (status !== null) standIn.faults.set({ path: `/svc/api/premium/stream/${id}` }, { status });
    const m = await mountRail();
    const label = id === 2001 ? 'Tidewater  ·  S01E02' : 'Harbour Lights';
    await act(async () => void fireEvent.click(labelled(label)));
    // This case ends here, as the checks below are about a gate that must not be open.
    if (outcome === 'launch') {
      const params = await launched(m);
      expect([params.contentId, params.title]).toEqual([id, 'Harbour Lights']);
      return;
    }
    await until(m, () => m.names().length === 2, 'the gate');
    // The members-only page has an empty route name, so its test id is needed to recognise it.
    expect(m.names()[1]).toBe(outcome === 'login' ? '/login' : '');
    if (outcome === 'notice') expect(screen.getByTestId('tv-premium-notice')).toBeTruthy();
    // nothing launched: the pre-check was the only look at the title, and nothing was claimed
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    // Checked after the short wait, so that a launch started behind the gate would have had time
    // to show.
    expect(playerOnTop(m.navigator)).toBeNull();
    expect(catalogueRequests(id)).toBe(1);
    expect(claims()).toEqual([]);
    // The card stays on "Loading…" while the gate is open, and comes back when it closes.
    const index = id === 2001 ? 0 : 2;
    expect(cardText(cards()[index]).meta).toBe('Loading…');
    // Closes the gate, which is what frees the card again.
    await act(async () => void m.navigator.pop());
    await until(m, () => cardText(cards()[index]).meta !== 'Loading…', 'the card back');
  });
});

describe('the remover', () => {
  beforeEach(async () => {
    await signIn(env, 'premium');
    await storeProgress();
  });

  async function openRemover(m: Mounted) {
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Remove a title from Continue watching', hidden: true })));
    // The dialog has to be mounted first, as getByRole throws at once when it finds nothing.
    await m.settle();
    return screen.getByRole('dialog', { name: 'Remove from Continue watching' });
  }

  it('lists the titles with the first one focused; back changes nothing', async () => {
    const m = await mountRail();
    const dialog = await openRemover(m);
    // The full list in rail order: the dialog has no button besides these three.
    expect(within(dialog).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove Tidewater  ·  S01E02',
      'Remove Northbound Freight',
      'Remove Harbour Lights',
    ]);
    expect(m.focused()).toBe('Remove Tidewater  ·  S01E02');
    await act(async () => void m.navigator.maybePop());
    await m.settle();
    expect(m.names()).toEqual(['/home']);
    // The store is checked as well as the rail, since backing out must not touch the saved
    // progress.
    expect(ContinueWatching.instance.entries.map((e) => e.contentId)).toEqual([2001, 1003, 1001]);
    expect(cards()).toHaveLength(3);
  });

  it('drops the chosen title from the store and the rail', async () => {
    const m = await mountRail();
    const dialog = await openRemover(m);
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Remove Northbound Freight' })));
    await until(m, () => cards().length === 2, 'the card to go');
    // The remaining two keep their order.
    expect(ContinueWatching.instance.entries.map((e) => e.contentId)).toEqual([2001, 1001]);
    expect(m.names()).toEqual(['/home']);
  });

  it('removing the last title takes the rail away', async () => {
    // Removes two of the three entries before mounting, so the rail starts with Tidewater alone.
    await ContinueWatching.instance.remove(1003);
    await ContinueWatching.instance.remove(1001);
    const m = await mountRail();
    const dialog = await openRemover(m);
    // The identity normalizer keeps the two-space separators; by default the label's spaces would
    // be collapsed and this text would not match.
    await act(async () => void fireEvent.click(within(dialog).getByLabelText('Remove Tidewater  ·  S01E02', { normalizer: (t) => t })));
    await until(m, () => !railShown(), 'the rail to go');
  });
});
