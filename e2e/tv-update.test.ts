import { mkdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updatesChannel } from '../src/host/services/updates-channel';
import type { Fault, StandIn } from '../stand-in/index';
import { keepScreenshotOnFailure, press, startE2e, type E2eRun } from './harness/index';

keepScreenshotOnFailure();
beforeAll(() => mkdirSync('test-results', { recursive: true }));

/**
 * Six lines against the four that the screen is expected to show: the first test compares with
 * slice(0, 4), so a list of four or fewer would no longer prove the cut.
 */
const notes = ['Faster start on older boxes', 'Subtitles follow the speed', 'The guide loads in the background', 'Fewer stalls on hotel Wi-Fi', 'A fifth line', 'A sixth line'];
const packagePath = /^\/app\/packages\//;

let run: E2eRun | null = null;
// Clearing the variable keeps a test whose startE2e rejects from stopping the previous run a
// second time.
afterEach(async () => {
  await run?.stop();
  run = null;
});

/** The app on a fresh data folder with a newer build offered; the page opens once the stand-in is set. */
async function launch(opts: { publish?: Parameters<StandIn['update']['publish']>[0]; packageFault?: Fault; feedFault?: Fault } = {}): Promise<{ r: E2eRun; page: Page; errors: string[] }> {
  // The page is not loaded yet: an app that asked the feed before publish and the faults were in
  // place could miss the offer or get an unslowed package.
  const r = await startE2e({ open: false });
  // Stored before the next steps can throw, so afterEach also stops a run whose set-up or page
  // load failed.
  run = r;
  r.standIn.update.publish(opts.publish ?? { versionCode: 2552, versionName: '1.9.6', notesList: notes, size: 192 * 1024 });
  if (opts.packageFault) r.standIn.faults.set({ origin: 'service', path: packagePath }, opts.packageFault);
  if (opts.feedFault) r.standIn.faults.set({ origin: 'service', path: '/app/version.json' }, opts.feedFault);
  const errors: string[] = [];
  r.page.on('pageerror', (e) => errors.push(String(e)));
  await r.open();
  return { r, page: r.page, errors };
}

/**
 * Inert routes are left out, so a mark kept by a covered screen is not taken for the live focus.
 * The result is null both when nothing is focused and when the control has no aria-label.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);
const waitForFocus = (page: Page, label: string) => expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe(label);
const screenOf = (page: Page) => page.getByTestId('tv-update');
const stage = (page: Page) => screenOf(page).getAttribute('data-stage');
const actions = (page: Page) => page.locator('.tv-update-actions [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const bodyText = (page: Page) => page.locator('.tv-update-body').innerText();
const routeCount = (page: Page) => page.locator('.qz-route').count();
const headLines = async (page: Page) => (await page.locator('.tv-update-head').innerText()).split('\n').filter((l) => l.trim() !== '');

/** A picture once nothing moves but an endless sweep. */
async function picture(page: Page, name: string): Promise<void> {
  // Finite animations hold the picture back until they leave the list; endless ones are let
  // through, as waiting for them would time out. A finite animation that fills forwards stays in
  // the list after its end and would block this wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** Walks the action column downward, a picture at each button. */
async function pictureEachAction(page: Page, face: string): Promise<void> {
  // Needs the focus on the first button at entry and a column that stays the same during the walk,
  // as the labels are read once. Three labels mean pictures 0 to 2 with two presses down, then two
  // presses up, which put the focus back where it began.
  const labels = await actions(page);
  for (const [i, label] of labels.entries()) {
    if (i > 0) await press(page, 'down');
    await waitForFocus(page, label!);
    await picture(page, `tv-update-${face}-${i}`);
  }
  for (let i = 1; i < labels.length; i++) await press(page, 'up');
  await waitForFocus(page, labels[0]!);
}

describe('the update screen', () => {
  it('comes up over the shell, downloads with progress, and explains each install outcome', async () => {
    // 192 KB at 64 KB a second takes about three seconds, and the running stage has to be checked
    // and pictured within them.
    const { r, page, errors } = await launch({ packageFault: { throttleBytesPerSecond: 64 * 1024 } });
    await screenOf(page).waitFor({ timeout: 20_000 });
    // The boot screen may still be fading out under the shell; once it has gone, the shell and one update screen.
    await expect.poll(() => routeCount(page)).toBe(2);
    expect(await page.locator('.qz-route[data-route="/update"]').count()).toBe(1);
    expect(await headLines(page)).toEqual(['Update available', 'QunelZivu TV 1.9.6', 'You are on build 2551 · this is build 2552']);
    expect(await page.locator('.tv-update-notes li').allInnerTexts()).toEqual(notes.slice(0, 4));
    expect(await actions(page)).toEqual(['Update now', 'Later', 'Skip this version']);
    await waitForFocus(page, 'Update now');
    await pictureEachAction(page, 'idle');

    // Started from the last button's place: the running column has no third button.
    await press(page, 'down', 'down');
    await waitForFocus(page, 'Skip this version');
    await page.locator('[aria-label="Update now"]').click();
    await expect.poll(() => stage(page)).toBe('running');
    await waitForFocus(page, 'Later');
    expect(await actions(page)).toEqual(['Later', 'Cancel']);
    await expect.poll(() => page.locator('.tv-update-percent').count()).toBe(1);
    await expect.poll(() => page.locator('.tv-update-size').innerText()).toMatch(/^\d+(\.\d)? KB of 192 KB$/);
    expect(await page.locator('.tv-update-percent').innerText()).toMatch(/^\d{1,3}%$/);
    expect(await page.locator('.tv-update-bar[data-indeterminate]').count()).toBe(0);
    expect(await bodyText(page)).toContain('You can leave this screen — the download keeps going, and the app asks again when it is ready to install.');
    await pictureEachAction(page, 'running');

    await expect.poll(() => stage(page), { timeout: 15_000 }).toBe('ready');
    await waitForFocus(page, 'Install');
    expect(await actions(page)).toEqual(['Install', 'Later']);
    // An exact match, so text left over from another stage would fail it. The same sentence is
    // expected again after the 'started' answer below, which proves that the permission text has
    // gone.
    expect(await bodyText(page)).toBe('The download finished — 192 KB.');

    // No installer is set on this host: the hand-off is refused, and the texts say so until another answer.
    await press(page, 'select');
    await expect.poll(() => bodyText(page)).toMatch(/^Android would not open the installer\./);
    expect(await bodyText(page)).toContain('nothing is downloaded twice.');
    await pictureEachAction(page, 'refused');

    // The host's installer (faked here) asks for the permission first, then starts.
    const channels = r.host.host.channels;
    const answers = ['permission', 'started'];
    const sent: unknown[] = [];
    // Each install takes the next answer off the list: the first select gets 'permission', the
    // second 'started'. The length check on sent then proves that one select makes one call.
    channels.register(updatesChannel, 'install', (args) => {
      sent.push(args);
      return answers.shift();
    });
    await press(page, 'select');
    await expect.poll(() => bodyText(page)).toMatch(/^Android needs your permission first\. Turn on "Allow from this source" for QunelZivu TV/);
    expect(await bodyText(page)).toContain('If that switch was not on the page Android opened');
    await picture(page, 'tv-update-permission');
    await press(page, 'select');
    await expect.poll(() => bodyText(page)).toBe('The download finished — 192 KB.');
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ path: expect.stringMatching(/\/updates\/qunelzivu-2552\.apk$/), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The staged file has gone: Install falls back to the offer, and "Update now" downloads again.
    const staging = join(r.host.host.dirs.temp, 'updates');
    for (const name of await readdir(staging)) await rm(join(staging, name));
    await press(page, 'select');
    await expect.poll(() => stage(page)).toBe('idle');
    expect(await actions(page)).toEqual(['Update now', 'Later', 'Skip this version']);
    await waitForFocus(page, 'Update now');

    // Later pops, and the same offer is not raised again.
    await press(page, 'down', 'select');
    await expect.poll(() => routeCount(page)).toBe(1);
    // An absence cannot be polled for, since the first look would already pass; the fixed wait
    // gives a second raise time to show up.
    await page.waitForTimeout(500);
    expect(await screenOf(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the received size alone without a length, fails on a wrong digest, and Skip stores the version and pops', async () => {
    const { r, page } = await launch({
      publish: { versionCode: 2553, versionName: '', notesList: [], size: 160 * 1024, withoutLength: true, wrongDigest: true },
      packageFault: { throttleBytesPerSecond: 64 * 1024 },
    });
    await screenOf(page).waitFor({ timeout: 20_000 });
    expect(await headLines(page)).toEqual(['Update available', 'QunelZivu TV build 2553', 'You are on build 2551 · this is build 2553']);
    expect(await page.locator('.tv-update-notes').count()).toBe(0);
    await press(page, 'select');
    await expect.poll(() => stage(page)).toBe('running');
    await expect.poll(() => page.locator('.tv-update-size').innerText()).toMatch(/^\d+(\.\d)? KB$/);
    // Without a total there is no ratio to show: the percentage is absent, not zero, and the bar
    // turns indeterminate.
    expect(await page.locator('.tv-update-percent').count()).toBe(0);
    expect(await page.locator('.tv-update-bar[data-indeterminate]').count()).toBe(1);
    await picture(page, 'tv-update-running-unknown-size');

    await expect.poll(() => stage(page), { timeout: 15_000 }).toBe('failed');
    expect(await bodyText(page)).toBe('The download stopped before it finished. Nothing was installed.');
    expect(await actions(page)).toEqual(['Try again', 'Skip this version']);
    await waitForFocus(page, 'Try again');
    await pictureEachAction(page, 'failed');

    await press(page, 'down', 'select');
    await expect.poll(() => routeCount(page)).toBe(1);
    // Reads the host's stored preferences afresh at each poll and gives undefined until the key is
    // there, so a write that lands after the route has popped is still caught.
    const skipped = async () => (await r.host.host.prefsBackend.loadAll()).find((p) => p.key === 'qz:update:skipped:v1')?.value;
    await expect.poll(skipped).toBe(2553);
  });

  // The first entry names the case, the second is the key to press. Select works for "Later"
  // because that button holds the focus while the download runs.
  it.each([
    ['back', 'back'],
    ['Later', 'select'],
  ] as const)('keeps downloading after %s, and the shell raises the screen again once the installer is ready', async (_, key) => {
    // 192 KB at 96 KB a second lasts about two seconds: the screen must be seen gone within them,
    // before the finished download brings it back.
    const { page } = await launch({ packageFault: { throttleBytesPerSecond: 96 * 1024 } });
    await screenOf(page).waitFor({ timeout: 20_000 });
    await waitForFocus(page, 'Update now');
    await press(page, 'select');
    await expect.poll(() => stage(page)).toBe('running');
    // The first slot now holds "Later".
    await waitForFocus(page, 'Later');
    await press(page, key);
    await expect.poll(() => routeCount(page)).toBe(1);
    await screenOf(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => stage(page)).toBe('ready');
    await waitForFocus(page, 'Install');
    // Later pops it, and it stays down.
    await press(page, 'down', 'select');
    await expect.poll(() => routeCount(page)).toBe(1);
    await page.waitForTimeout(500);
    expect(await screenOf(page).count()).toBe(0);
  });

  it('does not show later an offer that arrived while a title page covered the shell', async () => {
    // The 2.5 s delay leaves time to open a title page first; an earlier answer would find the
    // shell uncovered and raise the update screen there.
    const { r, page } = await launch({ feedFault: { delayMs: 2500 } });
    await page.getByTestId('tv-home-rails').waitFor({ timeout: 30_000 });
    await page.locator('.tv-card [role="button"]').first().click();
    await page.getByTestId('tv-detail').waitFor();
    const answered = () => r.standIn.log.filter({ origin: 'service', path: '/app/version.json' }).some((e) => e.status === 200);
    await expect.poll(answered, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    expect(await screenOf(page).count()).toBe(0);
    await press(page, 'back');
    await expect.poll(() => routeCount(page)).toBe(1);
    await page.waitForTimeout(500);
    expect(await screenOf(page).count()).toBe(0);
  });
});
