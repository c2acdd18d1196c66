/*
 * Builds a small page around the kids channel screen with Vite, serves it through the harness in
 * place of the app's page and checks the notices shown when a channel cannot be opened. The data
 * is read from a temporary folder handed over in the environment, which `writeFixture` fills
 * either broken or whole. The order of the tests matters: the first starts on broken files and
 * mends them, and the cases after it run on the mended ones.
 */
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, press, startE2e, type E2eRun } from './harness/index';
import { waitForFocus } from './harness/tv-home-run';

keepScreenshotOnFailure();

const root = join(import.meta.dirname, '..');
const shotsDir = join(root, 'test-results', 'kids-channel');

/** The faces page, built once like the app's page, with the app's own public files (fonts). */
async function buildFacesPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qz-kids-faces-'));
  // With `configFile` off no project configuration is read, so whatever the page needs is set
  // here. The relative `base` lets the built page find its scripts under whatever address the
  // harness serves it from.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'kids-faces-page'),
    publicDir: join(root, 'src', 'app', 'public'),
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 8192 },
  });
  // An exit handler cannot wait for a promise, hence the synchronous delete.
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

/**
 * `pool` names the series by number; the same number, as text, is the key in `series` below.
 */
const channels = { channels: [{ channel_id: 'a', name: 'Acorn', age_band: '2-5', colour: '#7BC47F', pool: [3001] }] };
const series = { '3001': { title: 'Mossy and the Lantern Snails', band: '2-5', tempo: 'gentle', eps: [[1, 1, 30], [1, 2, 30], [1, 3, 30]] } };

async function writeFixture(dir: string, broken: boolean): Promise<void> {
  // The broken form is valid JSON with a number as the id and the other fields left out, so it is
  // the content that is refused and not the parsing. The other three files are good in both cases.
  await writeFile(join(dir, 'channels.json'), broken ? '{"channels": [{"channel_id": 7}]}' : JSON.stringify(channels));
  await writeFile(join(dir, 'schedule-source.json'), JSON.stringify(series));
  await writeFile(join(dir, 'rails.json'), JSON.stringify({ rails: [] }));
  await writeFile(join(dir, 'series-posters.json'), JSON.stringify({ posters: {} }));
}

/** The page's address with the channel to open; the launch secret stays in its fragment. */
const withChannel = (run: E2eRun, channel: string | null) => {
  // Setting the parameter on a `URL` leaves the fragment untouched, which joining strings would
  // not: text added at the end would land inside it. Null adds no parameter at all.
  const url = new URL(run.host.url);
  if (channel !== null) url.searchParams.set('channel', channel);
  return url.href;
};

/**
 * The screen names its current face in `data-face`, so one attribute tells error, unknown channel
 * and channel apart.
 */
const face = (page: Page) => page.getByTestId('tv-kids-channel-screen').getAttribute('data-face');

describe('the kids channel page faces', () => {
  let run: E2eRun;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qz-kids-faces-data-'));
    // Written before the run starts, so the page cannot read a whole set of files first.
    await writeFixture(dir, true);
    run = await startE2e({ open: false, pageDir: await buildFacesPage(), env: { QZ_KIDS_ASSETS_DIR: dir } });
    page = run.page;
  });
  afterAll(async () => {
    // The run reads from the folder, so it is stopped before the folder is deleted.
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows "Couldn\'t open this channel" with "Try again" focused, and the channel once the files are mended', async () => {
    await page.goto(withChannel(run, 'a'));
    await expect.poll(() => face(page), { timeout: 20_000 }).toBe('tv-kids-channel-error');
    expect(await page.locator('.kids-notice-title').innerText()).toBe("Couldn't open this channel");
    expect(await page.locator('.kids-notice-message').innerText()).toBe('Try again in a moment.');
    await waitForFocus(page, 'Try again');
    await mkdir(shotsDir, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'channel-error-try-again.png') });
    // The files are mended while the page stays open, so "Try again" has to read them anew; an
    // error kept from the first attempt would leave the notice in place.
    await writeFixture(dir, false);
    await press(page, 'select');
    await expect.poll(() => face(page), { timeout: 20_000 }).toBe('tv-kids-channel');
    expect(await page.locator('[data-testid="tv-kids-channel"] h1').innerText()).toBe('Acorn');
  });

  it.each([
    ['an unknown channel', 'nowhere'],
    ['an argument that is not a channel\'s', null],
  ])('shows "That channel does not exist." for %s, with "Go back" focused', async (_name, channel) => {
    await page.goto(withChannel(run, channel));
    await expect.poll(() => face(page), { timeout: 20_000 }).toBe('tv-kids-channel-unknown');
    expect(await page.locator('.kids-notice-title').innerText()).toBe('That channel does not exist.');
    expect(await page.locator('.kids-notice-message').innerText()).toBe('Go back and pick another.');
    await waitForFocus(page, 'Go back');
    await press(page, 'select');
    // "Go back" must take the screen away altogether, not swap it for another face.
    await expect.poll(() => page.getByTestId('tv-kids-channel-screen').count()).toBe(0);
  });
});
