import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../stand-in/index';
import { keepScreenshotOnFailure, press, startE2e, type E2eRun, type RemoteKey } from './harness/index';

keepScreenshotOnFailure();

/** How long the page may take to follow a step on a loaded machine. */
const patience = { timeout: 15_000 };

let pageDir = '';

beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), 'qz-sign-in-page-'));
  // With `configFile` off, no project configuration applies, so what the build needs is stated
  // here. The automatic JSX mode lets the probe page use JSX without importing React, the relative
  // `base` lets its assets load from any path, and `emptyOutDir` is explicit because the output
  // lies outside the root.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'tv-sign-in'),
    base: './',
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir: pageDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 8192 },
  });
  // Made up front because several tests write their screenshots into this folder.
  mkdirSync('test-results', { recursive: true });
});

afterAll(() => {
  // Skipped when the folder was never made; `force` also accepts one that is already gone.
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

interface SignInRun extends E2eRun {
  /** Everything the page wrote to its console. */
  consoleLines: string[];
  /**
   * Uncaught errors of the page, as text. The suites expect this list to be empty at their end.
   */
  pageErrors: string[];
}

/**
 * Starts a run on the probe page. The listeners and the polling interval are set before `open`, so
 * start-up output is captured and the first pairing already uses the short interval.
 */
async function startRun(): Promise<SignInRun> {
  const run = await startE2e({ pageDir, open: false });
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  run.page.on('console', (m) => consoleLines.push(m.text()));
  run.page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Polls come every 3 s, the shortest interval the app accepts.
  run.standIn.accounts.pairingTiming = { expiresIn: 600, interval: 3 };
  await run.open();
  await run.page.getByTestId('probe-shell').waitFor({ timeout: 30_000 });
  // Waits for the fonts, so that the screenshots do not catch the page in fallback type.
  await run.page.evaluate(() => document.fonts.ready);
  // Adds the two lists to the run object itself. They are the same arrays the listeners push to,
  // so lines written later appear in them too.
  return Object.assign(run, { consoleLines, pageErrors });
}

/** The label of the control that shows the focus look on the top route. */
function focusedLabel(page: Page): Promise<string | null> {
  // A covered route is inert and may still hold a focus mark of its own, so it is left out of the
  // search.
  return page.evaluate(() => document.querySelector('.qz-route:not([inert]) [data-focused]')?.getAttribute('aria-label') ?? null);
}

async function waitForFocus(page: Page, label: string): Promise<void> {
  await expect.poll(() => focusedLabel(page), patience).toBe(label);
}

/** Presses keys one at a time, letting the page follow each. */
async function walk(page: Page, ...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) {
    await press(page, key);
    await page.waitForTimeout(40);
  }
}

/**
 * Tells which keyboard page holds a character: "a" and "7" are on the lower page, "A" on the upper
 * one, and "!" falls through to the symbols.
 */
const keyPageOf = (ch: string) => (/[a-z0-9]/.test(ch) ? 'lower' : /[A-Z]/.test(ch) ? 'upper' : 'symbol');
/**
 * Labels of the keys that turn the keyboard's pages.
 */
const pageKeys = ['caps', 'symbols', 'letters'];

/** Types on the on-screen keyboard by touching its keys, turning its pages as needed. */
async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  const keyboard = page.locator('.qz-route:not([inert]) .tv-keyboard');
  for (const ch of text) {
    // A space needs no page turn, so it gets no wanted page and the loop below is skipped.
    const wanted = ch === ' ' ? null : keyPageOf(ch);
    // Turns until the wanted page shows, three times at most. If it never comes, the click on the
    // character's key fails instead of the loop running on.
    for (let turns = 0; wanted && (await keyboard.getAttribute('data-page')) !== wanted && turns < 3; turns++) {
      // The anchored pattern takes a key only if its whole text is one of the three labels. A
      // click needs a single match, so one such key must be showing at a time.
      await keyboard.getByRole('button').filter({ hasText: new RegExp(`^(${pageKeys.join('|')})$`) }).click();
    }
    // Without `exact`, a name matches any part of a label regardless of case, so "a" would also
    // find "space" and "caps".
    await keyboard.getByRole('button', { name: ch === ' ' ? 'space' : ch, exact: true }).click();
  }
}

/**
 * Route names in document order, the shell first and the page on top last.
 */
const routeNames = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.qz-route')].map((r) => r.getAttribute('data-route')));
/**
 * Both probe pages carry an answer line, so the search is limited to one screen. The line reads
 * "none" before any sign-in is opened, "pending" while one is open, and then the pushed route's
 * result as text.
 */
const answer = (page: Page, screen: 'probe-shell' | 'probe-title') => page.getByTestId(screen).getByTestId('probe-answer').innerText();
const host = (run: E2eRun) => new URL(run.standIn.origins.service).host;

/**
 * Needs the shell on top with the focus on "Open title". The title page's "Play" opens the sign-in
 * because nobody is signed in yet.
 */
async function openPairingFromTitle(page: Page): Promise<void> {
  await waitForFocus(page, 'Open title');
  await walk(page, 'select');
  await waitForFocus(page, 'Play');
  await walk(page, 'select');
  await page.getByTestId('tv-pair-screen').waitFor();
  await waitForFocus(page, 'Use email instead');
}

/** From the pairing screen to the e-mail form, its first key focused. */
async function swapToForm(page: Page): Promise<void> {
  await waitForFocus(page, 'Use email instead');
  await walk(page, 'select');
  await page.getByTestId('tv-login-screen').waitFor();
  // The focus on "a" shows that the keyboard is ready; callers go on to send keys from there.
  await waitForFocus(page, 'a');
}

/** Everything this run's page and host wrote where a secret must never be. */
async function writtenAnywhere(run: SignInRun): Promise<string> {
  // A spool that cannot be read counts as empty text, since a run without errors may leave no such
  // file.
  const spool = await readFile(join(run.dataDir, 'support', 'error_box', 'spool.json'), 'utf8').catch(() => '');
  const reports = run.standIn.log.filter({ path: '/svc/api/errors/ingest' }).map((e) => e.body);
  return [...run.consoleLines, ...run.pageErrors, spool, ...reports].join('\n');
}

describe('signed out, from a gated Play', () => {
  let run: SignInRun;
  beforeAll(async () => {
    run = await startRun();
  });
  afterAll(async () => {
    // `run` is still unset if the start failed, and the optional call keeps that first error from
    // being joined by a second.
    await run?.stop();
  });

  it('opens the pairing screen with the code and the pairing page of the web host', async () => {
    const { page } = run;
    await openPairingFromTitle(page);
    const screen = page.getByTestId('tv-pair-screen');
    await expect.poll(() => screen.getAttribute('data-phase'), patience).toBe('showing');
    // The newest pairing is the one on the screen.
    const code = run.standIn.accounts.pairings.at(-1)!.code;
    // The code is shown with a gap after its third character: "ABCDEF" would read "ABC DEF".
    expect(await page.getByTestId('pair-code').innerText()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await page.getByTestId('pair-address').innerText()).toBe(`${host(run)}/pair`);
    expect(await screen.innerText()).toContain('On your phone, open ');
    expect(await page.getByTestId('pair-status').innerText()).toBe('This screen signs itself in once the code is entered.');
    // "Go back" comes after "Use email instead".
    await walk(page, 'right');
    await waitForFocus(page, 'Go back');
    await page.screenshot({ path: 'test-results/tv-sign-in-pairing.png' });
    await walk(page, 'left');
    await waitForFocus(page, 'Use email instead');
  });

  it('swaps both ways by replacement, builds a fresh form, and back returns to the title page', async () => {
    const { page } = run;
    await swapToForm(page);
    // The form stands where the pairing screen was. Had it been pushed on top, "/pair" would still
    // be listed and back would lead there.
    await expect.poll(() => routeNames(page), patience).toEqual(['/shell', '/probe/title', '/login/email']);
    await page.screenshot({ path: 'test-results/tv-sign-in-form.png' });
    // The focus starts on "a", so this types "a", moves one key to the right and types "b".
    await walk(page, 'select', 'right', 'select');
    expect(await page.locator('[data-field="Email"]').innerText()).toBe('ab');
    // Right past the end of the row lands on the e-mail line; down to the buttons.
    await walk(page, 'right', 'right', 'right', 'right', 'right');
    await waitForFocus(page, 'Email');
    await walk(page, 'down');
    await waitForFocus(page, 'Password');
    await walk(page, 'down', 'down');
    await waitForFocus(page, 'Pair with your phone');
    await walk(page, 'select');
    await page.getByTestId('tv-pair-screen').waitFor();
    await expect.poll(() => routeNames(page), patience).toEqual(['/shell', '/probe/title', '/pair']);
    await swapToForm(page);
    // The line shows its own name again and has no value element, so the "ab" typed earlier went
    // away with the old form.
    expect(await page.locator('[data-field="Email"]').innerText()).toBe('Email');
    expect(await page.getByTestId('login-email-value').count()).toBe(0);
    // Three swaps have happened by now, and the title page's push is still waiting: a replacement
    // does not answer it.
    expect(await answer(page, 'probe-title')).toBe('pending');

    await walk(page, 'back');
    await page.getByTestId('tv-login-screen').waitFor({ state: 'detached' });
    await waitForFocus(page, 'Play');
    // Back closes the sign-in without a result, which the probe prints as the text "undefined".
    expect(await answer(page, 'probe-title')).toBe('undefined');
    await expect.poll(() => routeNames(page), patience).toEqual(['/shell', '/probe/title']);
  });

  it('leaves the pairing screen by "Go back" and by the back key, back to the title page', async () => {
    const { page } = run;
    // Each round begins and ends with the focus on "Play", which lets the second way start where
    // the first one stopped.
    for (const how of ['button', 'key'] as const) {
      await walk(page, 'select');
      await page.getByTestId('tv-pair-screen').waitFor();
      await waitForFocus(page, 'Use email instead');
      if (how === 'button') await walk(page, 'right', 'select');
      else await walk(page, 'back');
      await page.getByTestId('tv-pair-screen').waitFor({ state: 'detached' });
      await waitForFocus(page, 'Play');
      expect(await answer(page, 'probe-title')).toBe('undefined');
    }
  });

  it('points an account without a password to pairing and moves the focus there', async () => {
    const { page } = run;
    await walk(page, 'select');
    await swapToForm(page);
    await typeOnKeyboard(page, seededAccounts.googleOnly.email);
    // Enough presses to leave the keyboard downwards from any of its rows and land on the e-mail
    // line.
    await walk(page, 'down', 'down', 'down', 'down', 'down', 'down', 'down');
    await waitForFocus(page, 'Email');
    await walk(page, 'down', 'select');
    // Selecting the password line sends the focus off to the keyboard. Typing waits for that move.
    await expect.poll(() => focusedLabel(page), patience).not.toBe('Password');
    await typeOnKeyboard(page, 'Any pass 1!');
    // One dot for each character typed, the two spaces included: 3 + 1 + 4 + 1 + 2 = 11.
    expect(await page.getByTestId('obscured-value').getAttribute('data-dots')).toBe('11');
    // Six steps right leave the keyboard for the line being edited, here the password.
    await walk(page, 'right', 'right', 'right', 'right', 'right', 'right');
    await waitForFocus(page, 'Password');
    await walk(page, 'down', 'select');
    await waitForFocus(page, 'Pair with your phone');
    expect(await page.getByTestId('login-hint').innerText()).toBe(
      `This account signs in with Google. Set a password on your phone at ${host(run)} — or pair with your phone instead:`,
    );
    // Shows that the page asked the service about this very address before it gave the hint.
    expect(run.standIn.log.last({ path: '/svc/api/auth-helper/email-exists' })?.json).toEqual({ email: seededAccounts.googleOnly.email });
    await page.screenshot({ path: 'test-results/tv-sign-in-email.png' });
  });

  it('explains a wrong password, then signs in by e-mail and answers the title page with true', async () => {
    const { page } = run;
    // From "Pair with your phone" up to the password line, and back to the keyboard.
    await walk(page, 'up', 'up');
    await waitForFocus(page, 'Password');
    await walk(page, 'select');
    // One delete for each of the 11 characters typed in the test before, which leaves the line
    // empty.
    for (let i = 0; i < 11; i++) await page.locator('.tv-keyboard').getByRole('button', { name: 'delete', exact: true }).click();
    await walk(page, 'right', 'right', 'right', 'right', 'right', 'right', 'up');
    await waitForFocus(page, 'Email');
    await walk(page, 'select');
    for (let i = 0; i < seededAccounts.googleOnly.email.length; i++) await page.locator('.tv-keyboard').getByRole('button', { name: 'delete', exact: true }).click();
    await typeOnKeyboard(page, seededAccounts.free.email);
    // Right leads out to the e-mail line, down to the password line, and select back to the
    // keyboard, now typing the password.
    await walk(page, 'right', 'right', 'right', 'right', 'right', 'right', 'down', 'select');
    await typeOnKeyboard(page, 'wrong-pass');
    await walk(page, 'right', 'right', 'right', 'right', 'right', 'right', 'down', 'select');
    // A missing error line reads as empty text, so the poll keeps trying until the message
    // appears.
    await expect.poll(() => page.getByTestId('login-error').innerText().catch(() => ''), patience).toBe('That email and password do not match.');
    expect(await page.getByTestId('login-hint').count()).toBe(0);

    // The focus is still on the submit button, one step below the password line.
    await walk(page, 'up', 'select');
    for (let i = 0; i < 'wrong-pass'.length; i++) await page.locator('.tv-keyboard').getByRole('button', { name: 'delete', exact: true }).click();
    await typeOnKeyboard(page, seededAccounts.free.password);
    // Set just before the submit and for one request only: the delay keeps the form busy long
    // enough to check its disabled controls.
    run.standIn.faults.set({ path: '/svc/api/auth/sign-in/email' }, { delayMs: 1_500, times: 1 });
    await walk(page, 'right', 'right', 'right', 'right', 'right', 'right', 'down', 'select');
    // While it runs, every control of the form is disabled and typing changes nothing.
    const form = page.getByTestId('tv-login-screen');
    await form.getByRole('button', { name: 'Signing in…', exact: true }).waitFor();
    for (const name of ['Signing in…', 'Pair with your phone', 'Go back', 'Email', 'Password']) {
      expect(await form.getByRole('button', { name, exact: true }).getAttribute('aria-disabled')).toBe('true');
    }
    await page.locator('.tv-keyboard').getByRole('button', { name: 'x', exact: true }).click();
    // The dot count still equals the password's length, so the "x" pressed meanwhile was not
    // added.
    expect(await page.getByTestId('obscured-value').getAttribute('data-dots')).toBe(String(seededAccounts.free.password.length));
    await page.getByTestId('tv-login-screen').waitFor({ state: 'detached' });
    await waitForFocus(page, 'Play');
    // The title page's own push gets the result, although the form that signed in had replaced the
    // pairing screen.
    expect(await answer(page, 'probe-title')).toBe('true');
    expect(run.standIn.log.last({ path: '/svc/api/auth/sign-in/email' })?.json).toEqual({ email: seededAccounts.free.email, password: seededAccounts.free.password });
  });

  it('wrote the passwords nowhere: not in the console, the error spool or a report', async () => {
    const written = await writtenAnywhere(run);
    for (const secret of ['Any pass 1!', 'wrong-pass', seededAccounts.free.password]) expect(written).not.toContain(secret);
    // Poll tokens are checked too, for each pairing this run has opened.
    for (const p of run.standIn.accounts.pairings) expect(written).not.toContain(p.pollToken);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('pairing from the shell', () => {
  let run: SignInRun;
  beforeAll(async () => {
    run = await startRun();
  });
  afterAll(async () => {
    await run?.stop();
  });

  const phase = () => run.page.getByTestId('tv-pair-screen').getAttribute('data-phase');
  const faceText = () => run.page.getByTestId('tv-pair-screen').innerText();

  // Needs the focus on "Open title". Closing the pairing screen leaves it on "Open sign-in", so
  // later tests press left first.
  async function openSignIn(): Promise<void> {
    await waitForFocus(run.page, 'Open title');
    await walk(run.page, 'right');
    await waitForFocus(run.page, 'Open sign-in');
    await walk(run.page, 'select');
    await run.page.getByTestId('tv-pair-screen').waitFor();
  }

  /** Back from the pairing screen: the shell stays under it, so wait for the screen to be gone. */
  async function backToShell(): Promise<void> {
    await walk(run.page, 'back');
    await run.page.getByTestId('tv-pair-screen').waitFor({ state: 'detached' });
  }

  it('shows the failed face, asks again on "Try again", and takes a new code after one expires', async () => {
    const { page, standIn } = run;
    // Must be set before the screen opens, since opening it asks for a code. It fails one request,
    // so "Try again" succeeds.
    standIn.faults.set({ path: '/svc/api/auth-helper/tv-pair/new' }, { status: 429, times: 1 });
    await openSignIn();
    await expect.poll(phase, patience).toBe('failed');
    expect(await faceText()).toContain('Too many codes asked for — wait a minute and try again.');
    await waitForFocus(page, 'Try again');
    await page.screenshot({ path: 'test-results/tv-sign-in-pairing-failed.png' });
    await walk(page, 'select');
    await expect.poll(phase, patience).toBe('showing');
    await waitForFocus(page, 'Use email instead');

    // A 404 to a poll is how the screen learns that its code has expired.
    standIn.faults.set({ path: '/svc/api/auth-helper/tv-pair/poll' }, { status: 404, times: 1 });
    await expect.poll(phase, patience).toBe('expired');
    expect(await faceText()).toContain('That code expired.');
    await waitForFocus(page, 'Get a new code');
    // Counted before the press, so the check below proves that one new code was issued, not that
    // the old one was shown again.
    const codes = standIn.accounts.pairings.length;
    await walk(page, 'select');
    await expect.poll(phase, patience).toBe('showing');
    expect(standIn.accounts.pairings.length).toBe(codes + 1);
    await backToShell();
    await waitForFocus(page, 'Open sign-in');
  });

  it('offers only the e-mail form when the service has no pairing', async () => {
    const { page, standIn } = run;
    // The same request failing with 404 instead of 429 means there is no pairing at all, so the
    // screen offers the form and no retry.
    standIn.faults.set({ path: '/svc/api/auth-helper/tv-pair/new' }, { status: 404, times: 1 });
    await walk(page, 'left');
    await openSignIn();
    await expect.poll(phase, patience).toBe('unavailable');
    expect(await faceText()).toContain("Pairing isn't available yet — sign in with your email and password instead.");
    await waitForFocus(page, 'Use email instead');
    // The one filled button is the e-mail choice, which makes it the main action on this face.
    expect(await page.getByTestId('tv-pair-screen').locator('[data-variant="filled"]').innerText()).toBe('Use email instead');
    await backToShell();
  });

  it('signs in once the phone approves the code, pops, and the shell then reads Account', async () => {
    const { page, standIn } = run;
    await walk(page, 'left');
    await openSignIn();
    await expect.poll(() => page.getByTestId('tv-pair-screen').getAttribute('data-phase'), patience).toBe('showing');
    const shown = await page.getByTestId('pair-code').innerText();
    // A poll that fails on the way changes nothing on the screen.
    standIn.faults.set({ path: '/svc/api/auth-helper/tv-pair/poll' }, { status: 503, times: 1 });
    await standIn.log.waitFor({ path: '/svc/api/auth-helper/tv-pair/poll' }, { timeoutMs: 10_000 });
    expect(await page.getByTestId('tv-pair-screen').getAttribute('data-phase')).toBe('showing');
    // Approves the code exactly as the screen shows it, gap included, as a person reading it would
    // enter it.
    standIn.accounts.approvePairing(seededAccounts.premium.email, shown);
    await page.getByTestId('tv-pair-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('probe-user').innerText(), patience).toBe(seededAccounts.premium.email);
    // The rail hears of the user on its own render, which may come after the probe's.
    await expect.poll(() => page.getByRole('button', { name: 'Account', exact: true }).count(), patience).toBe(1);
    // Pairing closes without a result, where the e-mail form answers true. The shell learns of the
    // user from the account service instead.
    expect(await answer(page, 'probe-shell')).toBe('undefined');
    // Never more than one poll open at a time: the next one waits for the last to finish.
    expect(standIn.log.mostOpenAtOnce({ path: '/svc/api/auth-helper/tv-pair/poll' })).toBe(1);
  });

  it('wrote the poll token and the session nowhere', async () => {
    const written = await writtenAnywhere(run);
    for (const p of run.standIn.accounts.pairings) expect(written).not.toContain(p.pollToken);
    for (const token of run.standIn.accounts.sessions.keys()) expect(written).not.toContain(token);
    expect(run.pageErrors).toEqual([]);
  });
});

describe('in the app, from the shell\'s rail', () => {
  let run: E2eRun;
  beforeAll(async () => {
    // Started without `pageDir` and so not through `startRun`, which waits for the probe shell
    // that the app itself does not have.
    run = await startE2e({ open: false });
    run.standIn.accounts.pairingTiming = { expiresIn: 600, interval: 3 };
    await run.open();
    await run.page.getByTestId('tv-shell').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('pairs from "Sign in", and the rail then reads Account', async () => {
    const { page, standIn } = run;
    const rail = page.locator('.tv-shell-rail');
    await rail.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.getByTestId('tv-pair-screen').getAttribute('data-phase'), patience).toBe('showing');
    await waitForFocus(page, 'Use email instead');
    standIn.accounts.approvePairing(seededAccounts.free.email, await page.getByTestId('pair-code').innerText());
    await page.getByTestId('tv-pair-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await rail.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 15_000 });
    // The entry changed its name; "Account" was not added beside "Sign in".
    expect(await rail.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
  });
});
