// The phone player's episode browser on the test page without a TV chrome: it opens from the
// Episodes action on the playing season, jumps to the playing card, switches season, shows the
// guide's metadata and the viewer's progress, and starts downloads from its cards.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure } from './harness/index';
import { usePhonePlayerPage } from './player-fixture/phone-player-page';

keepScreenshotOnFailure();

/**
 * The helpers are taken out of page, but run is read through it at each use, so nothing here keeps
 * hold of a run from load time.
 */
const page = usePhonePlayerPage();
const { fixture, play, shot } = page;
const tidewater = { contentId: 2001, title: 'Tidewater' };
/**
 * The same path selects the request to disturb in faults and the one to look up in the request
 * log.
 */
const seasonPath = (key: string) => `/svc/api/premium/stream/2001/season/${key}`;
const patience = { timeout: 20_000 };

const p = () => page.run.page;
const browser = () => p().getByTestId('episode-browser');
const cards = () => browser().locator('.episode-card');
/**
 * This does not wait: with no cards yet it gives an empty list. Callers poll it when the season is
 * still loading.
 */
const cardTitles = () => browser().locator('.episode-card-title').allInnerTexts();
const pane = () => browser().getByTestId('episode-pane');
/**
 * end is the furthest the row can scroll, so left equal to end means it is held at the last card.
 */
const rowScroll = () => browser().getByTestId('episode-row').evaluate((el) => ({ left: el.scrollLeft, end: el.scrollWidth - el.clientWidth }));
const chip = () => browser().getByTestId('season-chip');
const overlay = () => p().getByTestId('season-overlay');

/** Plays an episode, forgetting the season lists held in memory so this case's faults are met. */
async function playEpisode(season: string, index: number, extra: { contentId?: number; title?: string; recordProgress?: boolean } = {}): Promise<void> {
  // Faults are dropped before playback starts, so a case has to set its own after calling this and
  // before opening the browser or picking the season they concern.
  page.run.standIn.faults.clear();
  await fixture((fx) => fx.forgetReplies());
  // extra comes after the series, so it can replace the id and title, but season and index have
  // the last word.
  await play({ ...tidewater, ...extra, season, index });
}

async function openBrowser(): Promise<void> {
  await page.pressAction('Episodes');
  await browser().waitFor(patience);
}

async function pickSeason(label: string): Promise<void> {
  await chip().click();
  await overlay().waitFor();
  await overlay().getByRole('button', { name: label, exact: true }).click();
  // Returns once the picker is gone, which does not mean the season has loaded; the callers wait
  // for titles or for the pane's face.
  await overlay().waitFor({ state: 'detached' });
}

describe('opening and picking', () => {
  it('opens on the playing season with its marks, and a picked episode of another season plays', async () => {
    await playEpisode('s1-1080p', 0);
    await openBrowser();
    // One panel is open now and none after the pick, so the browser is also checked for closing
    // its entry and not just for leaving the screen.
    expect(await fixture((fx) => fx.openPanels())).toBe(1);
    await expect.poll(cardTitles, patience).toEqual(['1. Chapter 1: Episode 1', '2. Chapter 1: Episode 2', '3. Chapter 1: Episode 3', '4. Chapter 1: Episode 4']);
    expect(await browser().getByTestId('browser-title').innerText()).toBe('Tidewater');
    expect(await chip().innerText()).toBe('Season 1');
    // The playing card: the title in the brand colour and no play badge; the others carry one.
    const playing = browser().locator('.episode-card[data-playing]');
    expect(await playing.locator('.episode-card-title').innerText()).toBe('1. Chapter 1: Episode 1');
    // count reads the page at once, so these two checks rest on the poll above having seen all
    // four cards.
    expect(await playing.getByTestId('play-badge').count()).toBe(0);
    expect(await cards().nth(1).getByTestId('play-badge').count()).toBe(1);
    expect(await playing.locator('.episode-card-title').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(232, 161, 58)');
    expect(await cards().nth(1).locator('.episode-card-sub').innerText()).toBe('48m');
    expect(await cards().nth(1).locator('.episode-card-overview').innerText()).toBe('Episode 2 of Tidewater, season 1.');
    expect(await cards().first().locator('.episode-card-title').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?RobotoMono/);
    // Opening on the first episode leaves the list where it starts.
    expect((await rowScroll()).left).toBe(0);
    // An image that failed to load is also complete; only a natural width above zero shows that a
    // picture was decoded.
    await expect.poll(() => browser().locator('.episode-still img').first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), patience).toBe(true);
    await shot('episode-browser');

    await chip().click();
    await overlay().waitFor();
    expect(await overlay().locator('.season-entry').allInnerTexts()).toEqual(['Season 1', 'Season 2', 'Season 3']);
    expect(await overlay().locator('.season-entry[data-current]').allInnerTexts()).toEqual(['Season 1']);
    await shot('episode-browser-seasons');
    await overlay().getByRole('button', { name: 'Season 3', exact: true }).click();
    await overlay().waitFor({ state: 'detached' });
    expect(await chip().innerText()).toBe('Season 3');
    await expect.poll(cardTitles, patience).toEqual(['1. Chapter 3: Episode 1', '2. Chapter 3: Episode 2', '3. Chapter 3: Episode 3']);
    // Not the playing season: no card is marked.
    expect(await browser().locator('.episode-card[data-playing]').count()).toBe(0);

    await cards().nth(1).click();
    await browser().waitFor({ state: 'detached' });
    // Indexes start at zero, so index 1 of season 3 is the file marked S03E02 in the stream check
    // below.
    await expect.poll(() => fixture((fx) => fx.episode()), patience).toEqual({ seasonKey: 's3-1080p', index: 1 });
    expect(await fixture((fx) => fx.openPanels())).toBe(0);
    // Before any stream exists the fallback is an empty string, which fails the match and keeps
    // the poll going.
    await expect.poll(() => page.run.standIn.streams.list.at(-1)?.file.name ?? '', patience).toMatch(/S03E02/);
    expect(page.run.pageErrors).toEqual([]);
  });

  it('jumps to a later playing episode, held at the end of the list, and again after a season away and back', async () => {
    await playEpisode('s1-1080p', 3);
    await openBrowser();
    await expect.poll(() => cards().count(), patience).toBeGreaterThan(0);
    // The cards can be there before the row has jumped, so the scroll position is polled as well.
    await expect.poll(async () => (await rowScroll()).left, patience).toBeGreaterThan(0);
    const scroll = await rowScroll();
    // Four cards of 342 px, three of them in the way: 3 × 342 lies past the end.
    expect(scroll.left).toBe(scroll.end);
    // Sent back to the start first, so the position found on returning to season 1 must come from
    // a new jump and not be left over from the earlier one.
    await browser().getByTestId('episode-row').evaluate((el) => (el.scrollLeft = 0));
    await pickSeason('Season 2');
    await expect.poll(cardTitles, patience).toContain('1. Chapter 2: Episode 1');
    // Season 2 is not the playing season, so there is no card to jump to and the row begins at its
    // start.
    expect((await rowScroll()).left).toBe(0);
    await pickSeason('Season 1');
    await expect.poll(async () => (await rowScroll()).left, patience).toBe(scroll.end);
    // A tap on the picker's veil, beside its entries, closes it without a choice; so does its close button.
    await chip().click();
    await overlay().waitFor();
    await p().mouse.click(60, 270);
    await overlay().waitFor({ state: 'detached' });
    await chip().click();
    await overlay().getByRole('button', { name: 'Close', exact: true }).click();
    await overlay().waitFor({ state: 'detached' });
    expect(await chip().innerText()).toBe('Season 1');
    // Back closes the browser without a pick.
    await browser().getByRole('button', { name: 'Back', exact: true }).click();
    await browser().waitFor({ state: 'detached' });
    // Both the picker and the browser were closed without a choice, so the episode playing is
    // still the one the case began with.
    expect(await fixture((fx) => fx.episode())).toEqual({ seasonKey: 's1-1080p', index: 3 });
  });
});

describe('the controls beside the browser', () => {
  it('play the episode after the one on view', async () => {
    await playEpisode('s1-1080p', 1);
    await page.pressAction('Next Ep.');
    // From index 1 the next is index 2, whose file carries S01E03.
    await expect.poll(() => fixture((fx) => fx.episode()), patience).toEqual({ seasonKey: 's1-1080p', index: 2 });
    await expect.poll(() => page.run.standIn.streams.list.at(-1)?.file.name ?? '', patience).toMatch(/S01E03/);
  });
});

describe('season lists', () => {
  it('shows only the season picked last while an earlier pick still loads', async () => {
    await playEpisode('s1-1080p', 0);
    // Only season 2 is slowed, so season 3, picked after it, is answered first. The late reply
    // then has a newer list that it could overwrite.
    page.run.standIn.faults.set({ path: seasonPath('s2-1080p') }, { delayMs: 1500 });
    await openBrowser();
    await pickSeason('Season 2');
    // Read once right after the pick: the reply is held for 1.5 s, so the pane must still be
    // loading.
    expect(await pane().getAttribute('data-face')).toBe('loading');
    await pickSeason('Season 3');
    await expect.poll(cardTitles, patience).toEqual(['1. Chapter 3: Episode 1', '2. Chapter 3: Episode 2', '3. Chapter 3: Episode 3']);
    // The slow answer for season 2 arrives and is dropped.
    await page.run.standIn.log.waitFor({ path: seasonPath('s2-1080p') });
    // The wait above ends when the request is in the log; this one goes on until it has been
    // answered with a 200, since the check only means something once the late reply exists.
    await expect.poll(() => page.run.standIn.log.last({ path: seasonPath('s2-1080p') })?.status ?? null, patience).toBe(200);
    await p().waitForTimeout(0);
    // Read once and not polled, because the question is whether the late reply changed a list that
    // was already right.
    expect(await cardTitles()).toEqual(['1. Chapter 3: Episode 1', '2. Chapter 3: Episode 2', '3. Chapter 3: Episode 3']);
    expect(await chip().innerText()).toBe('Season 3');
  });

  it('says so when a season fails to load or has no episodes', async () => {
    await playEpisode('s1-1080p', 0);
    page.run.standIn.faults.set({ path: seasonPath('s2-1080p') }, { status: 500 });
    // This reply succeeds with an empty list, so it has to lead to the empty face and its own
    // message, apart from the failed one.
    page.run.standIn.faults.set({ path: seasonPath('s3-1080p') }, { status: 200, body: { episodes: [] } });
    await openBrowser();
    await pickSeason('Season 2');
    await expect.poll(() => pane().getAttribute('data-face'), patience).toBe('failed');
    expect(await pane().getByTestId('pane-notice').innerText()).toBe('Could not load this season.');
    await shot('episode-browser-failed');
    await pickSeason('Season 3');
    await expect.poll(() => pane().getAttribute('data-face'), patience).toBe('empty');
    expect(await pane().getByTestId('pane-notice').innerText()).toBe('This season has no episodes to stream yet.');
    await shot('episode-browser-empty');
  });

  it('finds metadata by the episode label, else by the place in the list', async () => {
    const season2 = page.run.standIn.catalogue.byId(2001)!.variants.find((v) => v.key === 's2-1080p')!.episodes;
    // The ids and sizes are those of real episodes, but the file name says Special, so it gives no
    // season and episode mark to match metadata by.
    const row = (e: (typeof season2)[number], label: string) => ({ channelId: e.channelId, messageId: e.messageId, name: `Tidewater.Special.${e.episode}.mp4`, label, sizeBytes: e.sizeBytes, isLastEpisode: false });
    await playEpisode('s1-1080p', 0);
    // The third episode listed first under its label; the others under labels that name no episode.
    page.run.standIn.faults.set({ path: seasonPath('s2-1080p') }, { status: 200, body: { episodes: [row(season2[2]!, 'S02E03'), row(season2[0]!, 'Bonus'), row(season2[1]!, '')] } });
    await openBrowser();
    await pickSeason('Season 2');
    // S02E03 finds episode 3 although it is listed first. Bonus and the empty label fall back to
    // their places, second and third, so the last card is also titled Episode 3, and the file
    // behind the second card, which is episode 1, does not decide its title.
    await expect.poll(cardTitles, patience).toEqual(['1. Chapter 2: Episode 3', '2. Chapter 2: Episode 2', '3. Chapter 2: Episode 3']);
  });

  it('keeps the quality in use across a season switch where the season offers it', async () => {
    // Foghorn Bay: seasons 1 and 2 in 1080p, 720p and a 480p cut, season 3 in 1080p only.
    await play({ contentId: 2101, title: 'Foghorn Bay', season: 's1-720p', index: 0 });
    // The step up to the button's parent reaches the element whose aria-label holds the file name,
    // and that name tells which quality the card stands for.
    const fileOfFirstCard = () => cards().first().locator('.download-button').locator('..').getAttribute('aria-label');
    await openBrowser();
    await expect.poll(fileOfFirstCard, patience).toMatch(/S01E01\.720p/);
    await pickSeason('Season 2');
    await expect.poll(fileOfFirstCard, patience).toMatch(/S02E01\.720p/);
    await pickSeason('Season 3');
    await expect.poll(fileOfFirstCard, patience).toMatch(/S03E01\.1080p/);
    await pickSeason('Season 2');
    // Season 3 offered only 1080p, so that became the quality in use. Going back to season 2
    // therefore gives 1080p, not the 720p the case began with.
    await expect.poll(fileOfFirstCard, patience).toMatch(/S02E01\.1080p/);
  });

  it('leaves the season chip inert with a single season', async () => {
    // No season or index is passed here, so the player picks the episode itself; this case only
    // needs the series to have one season.
    await play({ contentId: 2004, title: 'Seoul Night Market' });
    await openBrowser();
    await expect.poll(() => cards().count(), patience).toBe(4);
    expect(await chip().innerText()).toBe('Season 1');
    // Without an icon the chip does not look like something that opens, which matches the click
    // below having no effect.
    expect(await chip().locator('svg').count()).toBe(0);
    await chip().click();
    expect(await overlay().count()).toBe(0);
    // The system back leaves the browser without a pick.
    await p().keyboard.press('Escape');
    await browser().waitFor({ state: 'detached' });
    expect(await fixture((fx) => fx.openPanels())).toBe(0);
    // Escape closes the browser alone; the player screen behind it must still be there.
    expect(await p().getByTestId('player-screen').count()).toBe(1);
  });
});

describe('progress strips', () => {
  it('come from continue watching and follow the player as it records', async () => {
    // The first episode is the three-minute clip: a quarter in is worth resuming, not finished.
    await playEpisode('s1-1080p', 0, { recordProgress: true });
    // For the three-minute clip a quarter is 45 s. The function runs in the page, so the fraction
    // is written inside it and not passed from the test.
    await fixture((fx) => fx.recordProgress(fx.times().durationUs * 0.25));
    await openBrowser();
    // The fraction is kept as text on the strip and turned into a number here. On a card without a
    // strip this would wait for one, so such cards are checked by count instead.
    const strip = (i: number) => cards().nth(i).locator('.episode-progress').getAttribute('data-fraction').then(Number);
    await expect.poll(() => strip(0), patience).toBeCloseTo(0.25, 1);
    expect(await cards().nth(1).locator('.episode-progress').count()).toBe(0);
    await shot('episode-browser-progress');
    // Recorded again further on while the browser is open: the strip moves with it.
    await fixture((fx) => fx.recordProgress(fx.times().durationUs * 0.4));
    // One decimal place accepts anything within 0.05, so 0.25 covers 0.20 to 0.30 and 0.4 covers
    // 0.35 to 0.45. The ranges do not meet, so the old strip cannot satisfy this check.
    await expect.poll(() => strip(0), patience).toBeCloseTo(0.4, 1);
  });
});

describe('the download button', () => {
  // The handlers below read these two variables when they are called, so a case changes the answer
  // by assigning to them, without registering again.
  let metered = false;
  let freeBytes = 64 * 1024 ** 3;
  const button = (i: number) => cards().nth(i).locator('.download-button');
  // The folder does not exist until something has been downloaded, and a failed read counts as an
  // empty folder.
  const downloadsFolder = () => readdir(join(page.run.dataDir, 'downloads', 'QunelZivu', 'Tidewater')).catch(() => [] as string[]);
  const snack = () => fixture((fx) => fx.snack());

  // The Linux host never calls a network metered nor a disk full; these cases need both.
  let handlers: Array<{ dispose(): void }> = [];
  beforeAll(() => {
    handlers = [
      page.run.host.host.channels.register('qunelzivu/downloads', 'metered', () => metered),
      page.run.host.host.channels.register('qunelzivu/downloads', 'freeBytes', () => freeBytes),
    ];
  });
  // The handlers belong to this group of cases only, so they are removed once it ends.
  afterAll(() => handlers.forEach((h) => h.dispose()));
  // Both values go back to an unmetered network and 64 GiB free, so a case that changes one does
  // not affect the next.
  beforeEach(() => {
    metered = false;
    freeBytes = 64 * 1024 ** 3;
  });

  it('asks on mobile data: Cancel starts nothing, "Download anyway" queues it and shows the check', async () => {
    metered = true;
    await playEpisode('s1-1080p', 0);
    await openBrowser();
    await expect.poll(() => cards().count(), patience).toBeGreaterThan(1);
    await button(1).click();
    const dialog = p().getByRole('alertdialog', { name: "You're on mobile data" });
    await dialog.waitFor(patience);
    // The button is busy while the question is open, before anything has been downloaded.
    expect(await button(1).getAttribute('data-state')).toBe('busy');
    await shot('episode-browser-download-asking');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => button(1).getAttribute('data-state')).toBe('idle');
    // Cancel has to stop the flow before the server hears of it: no claim request was sent and
    // nothing reached the disk.
    expect(page.run.standIn.log.count({ path: '/svc/api/premium/download/claim' })).toBe(0);
    expect(await downloadsFolder()).toEqual([]);
    // The press was the button's: the browser is still open on the same episode.
    expect(await fixture((fx) => fx.episode())).toEqual({ seasonKey: 's1-1080p', index: 0 });

    await button(1).click();
    // The dialog is a locator, looked up anew on each use, so it also finds the one opened by the
    // second press.
    await dialog.getByRole('button', { name: 'Download anyway', exact: true }).click();
    await expect.poll(() => button(1).getAttribute('data-state'), patience).toBe('done');
    // The file lands in the series' folder under its own name.
    const name = page.run.standIn.catalogue.byId(2001)!.variants[0]!.episodes[1]!.name;
    // The name is that of index 1 in the first variant, the card that was pressed, so this also
    // checks that the right file was fetched.
    await expect.poll(downloadsFolder, patience).toContain(name);
    await shot('episode-browser-downloaded');
  });

  it('shows a refusal with its message and returns to the arrow', async () => {
    // With 1 KiB free no episode fits, so the start is refused for lack of space.
    freeBytes = 1024;
    await playEpisode('s1-1080p', 0);
    await openBrowser();
    await expect.poll(() => cards().count(), patience).toBeGreaterThan(2);
    await button(2).click();
    await expect.poll(snack, patience).toMatchObject({ title: "Couldn't download that" });
    expect((await snack())!.detail).toMatch(/space/i);
    // After a refusal the button must be ready for another press and not stay busy.
    await expect.poll(() => button(2).getAttribute('data-state')).toBe('idle');
  });

  it('shows "Something went wrong." when the start throws, instead of spinning', async () => {
    // The download machinery's set-up fails: the host's download service answers with an error.
    const failing = page.run.host.host.channels.register('vn.tolbek/downloader', 'initialize', () => {
      throw new Error('the download service is broken');
    });
    try {
      // The set-up has to run again for the failing handler to be met, so the download state is
      // reset after the handler is in place and before the episode plays.
      await fixture((fx) => fx.resetDownloads());
      await playEpisode('s1-1080p', 0);
      await openBrowser();
      await expect.poll(() => cards().count(), patience).toBeGreaterThan(2);
      await button(2).click();
      // The thrown text must not reach the viewer: the whole message is compared, and it holds the
      // general wording only.
      await expect.poll(snack, patience).toEqual({ title: "Couldn't download that", detail: 'Something went wrong.' });
      await expect.poll(() => button(2).getAttribute('data-state')).toBe('idle');
    } finally {
      // The handler goes first and the reset follows, so the next set-up does not meet the failing
      // handler. Both are in finally, so a failed check does not leave later cases with broken
      // downloads.
      failing.dispose();
      await fixture((fx) => fx.resetDownloads());
    }
  });
});
