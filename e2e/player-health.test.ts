import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localGiveUpComplaint } from '../src/app/features/player/local/local-files';
import { giveUpTexts } from '../src/app/features/player/screen/watchdogs';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, signedInSeed, startE2e, type E2eRun } from './harness/index';
import type { HealthCopy, HealthOpen, HealthPage, HealthSnapshot } from './player-health-page/main';

keepScreenshotOnFailure();

type HealthWindow = { qzHealth: HealthPage };

/**
 * Resolves to the folder with the finished bundle, which `startE2e` takes as its `pageDir`.
 */
async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qz-health-page-'));
  // `configFile: false` keeps a Vite config on disk out of this build, so the options here must
  // suffice. `emptyOutDir` is spelled out because the output lies outside `root`, where Vite does
  // not empty a folder unasked.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'player-health-page'),
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 8192 },
  });
  // An exit handler cannot wait for promises, hence the synchronous delete. `force` keeps a folder
  // that is already gone from throwing.
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

let run: E2eRun;
/**
 * Filled for the whole run and not emptied between tests, so a check on it also sees errors from
 * loading the page.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  const pageDir = await buildPage();
  // `open: false` leaves the page unopened until the `pageerror` listener below is attached;
  // otherwise errors thrown while it loads would be missed.
  run = await startE2e({ pageDir, open: false, seed: (standIn) => signedInSeed(standIn, seededAccounts.premium.email) });
  run.page.on('pageerror', (e) => pageErrors.push(String(e)));
  await run.open();
  // The page raises this flag itself. Without the wait, the first `qzHealth` call could run before
  // the object exists.
  await run.page.waitForFunction(() => (window as unknown as { qzHealthReady?: boolean }).qzHealthReady === true, null, { timeout: 30_000 });
});

afterAll(async () => {
  // `run` is still undefined if the build or the start failed, and the `?.` keeps this hook from
  // adding a second error.
  await run?.stop();
});

beforeEach(async () => {
  // The order matters: close the player, wait until its screen is gone, then clear. Clearing first
  // would let requests from the closing player count for the next test.
  await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.close());
  await expect.poll(() => run.page.getByTestId('player-screen').count()).toBe(0);
  run.standIn.faults.clear();
  run.standIn.log.clear();
});

const claimPath = '/svc/api/premium/stream/claim';
/**
 * Claims since the log was last cleared. One is a plain open; two means the player has reopened
 * the stream once.
 */
const claims = () => run.standIn.log.count({ path: claimPath });
/** The reasons sessions were closed with, other than a screen going (the test before's may arrive late). */
const closes = () =>
  run.standIn.log
    .filter({ path: '/svc/api/premium/stream/close' })
    .map((e) => (e.json as { reason: string }).reason)
    .filter((reason) => reason !== 'closed');

/** A copy of a seeded movie that plays the given media file. */
function copyOf(contentId: number, media: string): HealthCopy {
  // Throws if the title is not seeded or has no copy with this media, so a wrong name fails here
  // and not later in the player.
  const c = run.standIn.catalogue.byId(contentId)!.copies.find((x) => x.media === media)!;
  return { channelId: c.channelId, messageId: c.messageId, sizeBytes: c.sizeBytes, name: c.name };
}

/**
 * The function passed to `evaluate` runs in the browser and cannot see variables of this file, so
 * `what` travels as a serialised argument.
 */
const open = (what: HealthOpen) => run.page.evaluate((w) => (window as unknown as HealthWindow).qzHealth.open(w), what);
const snapshot = () => run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.snapshot()) as Promise<HealthSnapshot>;
const faults = () => run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.faults());
const entry = (id: number) => run.page.evaluate((i) => (window as unknown as HealthWindow).qzHealth.entry(i), id);
/**
 * `evaluate` passes on a single argument, so kind and id go over as one tuple.
 */
const marked = (kind: 'watched' | 'watchlist', id: number) => run.page.evaluate(([k, i]) => (window as unknown as HealthWindow).qzHealth.marked(k, i), [kind, id] as const);
const messageText = () => run.page.getByTestId('player-message-text');

/** The message face with this text, within `timeout` ms. */
async function shows(text: string, timeout: number): Promise<void> {
  // The long `timeout` applies to the player's state. Once that holds the text, the element gets
  // just the default polling time to show it.
  await expect.poll(async () => (await snapshot()).message, { timeout }).toBe(text);
  await expect.poll(() => messageText().textContent()).toBe(text);
}

describe('a stalled stream', () => {
  it('reopens with software decoding under a new session, and gives up on the second stall', { timeout: 150_000 }, async () => {
    // The stream stops after its first 200 KB (about ten seconds of the clip) and hangs.
    run.standIn.faults.set({ origin: 'cdn', path: '/stream/*' }, { stallAfterBytes: 200_000 });
    await open({ contentId: 1012, title: 'The Long Valley', copy: copyOf(1012, 'long-180s.mp4') });
    // Two seconds of play prove that the first session worked before the stall, and that the token
    // read next belongs to it.
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(2_000_000);
    const first = (await snapshot()).sessionToken;
    await expect.poll(claims, { timeout: 60_000 }).toBe(2);
    expect(closes()).toEqual(['stall-retry']);
    // Taken after the second claim, while playback stands still. Asking for two seconds more than
    // this below cannot be met by a frozen clock.
    const stalledAt = (await snapshot()).positionUs;
    // The server logs the claim before the page has used the answer, so the new token has to be
    // polled for.
    await expect.poll(async () => (await snapshot()).sessionToken, { timeout: 10_000 }).not.toBe(first);
    expect(await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.property('hwdec'))).toBe('no');
    // Healed: it plays on from where it stalled, on the new session.
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 15_000 }).toBeGreaterThan(stalledAt + 2_000_000);
    expect(await messageText().count()).toBe(0);

    // The fault is still set, so the reopened stream runs dry as well. This time the message must
    // come instead of a third session.
    await shows(giveUpTexts.streamStall, 60_000);
    expect(await run.page.getByText('Retry').count()).toBe(0);
    expect((await faults()).filter(([code]) => code === 'stream_stall').length).toBeGreaterThanOrEqual(2);
    expect(pageErrors).toEqual([]);
  });
});

describe('a copy with no picture', () => {
  it('is reopened in software once, then gives up with its text', { timeout: 90_000 }, async () => {
    const copy = copyOf(1012, 'long-180s.mp4');
    // The page keeps the copy's details from before the swap, while the server now sends a file
    // with sound alone. The entry is shared with later tests that play `long-180s.mp4`, hence the
    // `finally`.
    run.standIn.catalogue.fileByKey(copy.channelId, copy.messageId)!.file.media = 'audio-only-180s.mp4';
    try {
      await open({ contentId: 1012, title: 'The Long Valley', copy });
      // The position advances on the sound, so this is a playing stream without a picture and not
      // a stalled one.
      await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
      await expect.poll(claims, { timeout: 30_000 }).toBe(2);
      expect(closes()).toEqual(['no-picture-retry']);
      expect(await faults()).toContainEqual(['no_picture', 'player', 'no_video_decoded']);
      await shows(giveUpTexts.streamNoPicture, 30_000);
      expect(await faults()).toContainEqual(['no_picture', 'player', 'no_picture_giveup']);
      expect((await snapshot()).pictureShown).toBe(false);
    } finally {
      run.standIn.catalogue.fileByKey(copy.channelId, copy.messageId)!.file.media = 'long-180s.mp4';
    }
  });

  it('is not what a copy with a picture gets', async () => {
    await open({ contentId: 1001, title: 'Harbour Lights', copy: copyOf(1001, 'clip-720p-faststart.mp4') });
    await expect.poll(async () => (await snapshot()).pictureShown, { timeout: 20_000 }).toBe(true);
    // Something that must not happen cannot be polled for, so the test plays on for 13 s and then
    // looks for a second claim.
    await run.page.waitForTimeout(13_000);
    expect(claims()).toBe(1);
    expect((await snapshot()).message).toBeNull();
  });
});

describe('a downloaded file that is not media', () => {
  async function download(name: string): Promise<string> {
    const dir = join(run.dataDir, 'downloads');
    await mkdir(dir, { recursive: true });
    // The source must already lie in `.cache/media` under the working directory, otherwise the
    // copy rejects and the test fails here.
    await copyFile(join(process.cwd(), '.cache', 'media', 'not-media.mp4'), join(dir, name));
    return join(dir, name);
  }

  it('shows the local give-up face 8 s after the engine refused it', async () => {
    const path = await download('Paper.Kites.mp4');
    // Read before the open, so the measured time includes opening the file; 8 s is a lower bound
    // and `shows` sets the upper one.
    const opened = Date.now();
    await open({ contentId: 1007, title: 'Paper Kites', localPath: path });
    await shows(localGiveUpComplaint(true, true, 68_400), 20_000);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(8_000);
    expect(await faults()).toContainEqual(['download_permanent_fail', 'player', 'file_on_disk=gave_up']);
    expect(await run.page.getByText('Retry').count()).toBe(0);
  });

  it('shows nothing while the viewer has paused', async () => {
    const path = await download('Salt.and.Ember.mp4');
    await open({ contentId: 1005, title: 'Salt & Ember', localPath: path });
    await expect.poll(async () => (await snapshot()).started).toBe(true);
    // A failed open leaves the engine idle, where play/pause says nothing of the viewer: the
    // viewer's pause is set as the chrome's pause key leaves it on a playing item.
    await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.pauseAsViewer());
    // Longer than the 8 s after which the previous test expects the face, so a pause that was
    // ignored would show up.
    await run.page.waitForTimeout(10_000);
    expect(await messageText().count()).toBe(0);
  });
});

describe('the watched mark', () => {
  it('is set once for a short movie played through, which leaves the watchlist', { timeout: 60_000 }, async () => {
    // Proves the starting state; without it, the later `false` would say nothing about removal.
    expect(await marked('watchlist', 1002)).toBe(true);
    await open({ contentId: 1002, title: 'The Quiet Orchard', copy: copyOf(1002, 'clip-720p-faststart.mp4') });
    await expect.poll(() => marked('watched', 1002), { timeout: 40_000 }).toBe(true);
    await expect.poll(() => run.standIn.log.count({ method: 'DELETE', path: '/svc/api/interactions/watchlist/1002' }), { timeout: 10_000 }).toBe(1);
    expect(await marked('watchlist', 1002)).toBe(false);
    // Waits for the end before counting, so that a second mark sent there would be caught.
    await expect.poll(async () => (await snapshot()).playing, { timeout: 10_000 }).toBe(false);
    expect(run.standIn.log.count({ method: 'POST', path: '/svc/api/interactions/watched' })).toBe(1);
  });

  it('is not set after a jump near the end without half the title watched', { timeout: 60_000 }, async () => {
    await open({ contentId: 1012, title: 'The Long Valley', copy: copyOf(1012, 'long-180s.mp4') });
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(500_000);
    // Positions are in microseconds: this jumps to 170 s of a 180 s clip, and passing 174 s next
    // shows it plays on from there.
    await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.seek(170_000_000));
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 10_000 }).toBeGreaterThan(174_000_000);
    await expect.poll(async () => (await snapshot()).playing, { timeout: 20_000 }).toBe(false);
    expect(run.standIn.log.count({ method: 'POST', path: '/svc/api/interactions/*' })).toBe(0);
  });

  it('is not set, and no progress written, for a player opened without progress', { timeout: 60_000 }, async () => {
    await open({ contentId: 1007, title: 'Paper Kites', copy: copyOf(1007, 'clip-720p-faststart.mp4'), recordProgress: false });
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(17_000_000);
    await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.close());
    // Gives a write triggered by closing time to reach the log before it is counted.
    await run.page.waitForTimeout(500);
    expect(run.standIn.log.count({ method: 'POST', path: '/svc/api/interactions/*' })).toBe(0);
    expect(await entry(1007)).toBeNull();
  });
});

describe('progress', () => {
  it('is stored as the viewer leaves, and at once when the page is hidden', { timeout: 60_000 }, async () => {
    // `resumeAt` is in microseconds but the stored entry is in seconds: resuming at 40,000,000 and
    // playing past 42,000,000 must store at least 42.
    await open({ contentId: 1012, title: 'The Long Valley', copy: copyOf(1012, 'long-180s.mp4'), resumeAt: 40_000_000 });
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(42_000_000);
    await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.close());
    await expect.poll(() => entry(1012)).toMatchObject({ duration: 180 });
    const left = (await entry(1012))!.position;
    expect(left).toBeGreaterThanOrEqual(42);
    expect(left).toBeLessThan(50);

    // Resuming at 60 s lies beyond the entry of under 50 just stored, so a value of 61 or more can
    // only come from a new write.
    await open({ contentId: 1012, title: 'The Long Valley', copy: copyOf(1012, 'long-180s.mp4'), resumeAt: 60_000_000 });
    await expect.poll(async () => (await snapshot()).positionUs, { timeout: 20_000 }).toBeGreaterThan(61_000_000);
    await run.page.evaluate(() => (window as unknown as HealthWindow).qzHealth.hide());
    // Well before the 10-second record.
    await expect.poll(async () => (await entry(1012))?.position ?? 0, { timeout: 3_000 }).toBeGreaterThanOrEqual(61);
    // Ten seconds of play after the resume would give about 70, so staying below 66 shows that
    // hiding caused the write.
    expect((await entry(1012))!.position).toBeLessThan(66);
  });
});
