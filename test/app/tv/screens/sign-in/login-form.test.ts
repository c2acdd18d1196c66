import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededAccounts, type StandIn } from '../../../../../stand-in/index';
import { AuthService } from '../../../../../src/app/features/auth/auth-service';
import { loginFieldLimit, loginTexts, TvLoginForm } from '../../../../../src/app/tv/screens/sign-in/tv-login-form';
import { startAccountEnv, startAccountStandIn, type AccountEnv } from '../../../../support/account-env';

const signInPath = '/svc/api/auth/sign-in/email';
const existsPath = '/svc/api/auth-helper/email-exists';

let standIn: StandIn;
let env: AccountEnv;
let signedIn: number;
let pointed: number;
let form: TvLoginForm;
beforeAll(async () => {
  standIn = await startAccountStandIn();
});
afterAll(async () => {
  // If the start in beforeAll failed, standIn is still undefined; the optional call keeps a second
  // error from covering the first.
  await standIn?.stop();
});
beforeEach(async () => {
  env = await startAccountEnv(standIn);
  signedIn = 0;
  pointed = 0;
  // The callbacks count instead of setting a flag, so closing twice would fail a check for 1.
  form = new TvLoginForm({ onSignedIn: () => signedIn++, onPointToPairing: () => pointed++ });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * A function, because standIn is unset until beforeAll has run, whereas the it.each tables are
 * evaluated before that.
 */
const host = () => new URL(standIn.origins.service).host;

/** Types into the target field as the keyboard would, one key at a time. */
function typeText(text: string): void {
  for (const ch of text) form.type(ch);
}

/**
 * Adds to whatever the fields hold, so it needs a fresh form. It leaves the password field as the
 * target, which is where later typing lands.
 */
function fill(email: string, password: string): void {
  form.setTarget('email');
  typeText(email);
  form.setTarget('password');
  typeText(password);
}

describe('typing', () => {
  it.each(['email', 'password'] as const)(`takes at most ${loginFieldLimit} characters in the %s field`, (target) => {
    form.setTarget(target);
    typeText('x'.repeat(loginFieldLimit + 4));
    expect(form.view.value[target]).toHaveLength(loginFieldLimit);
    form.backspace();
    // The limit is compared with the length before the key, and a key is taken whole. At limit - 1
    // the two characters of "yz" still go in and make limit + 1; the "w" after them is refused.
    form.type('yz');
    expect(form.view.value[target]).toBe('x'.repeat(loginFieldLimit - 1) + 'yz');
    form.type('w');
    expect(form.view.value[target]).toHaveLength(loginFieldLimit + 1);
  });

  it('types into the target field only and deletes from it, ignoring a delete on an empty field', () => {
    form.backspace();
    typeText('ab');
    form.setTarget('password');
    typeText('cd');
    form.backspace();
    expect(form.view.value).toMatchObject({ email: 'ab', password: 'c', target: 'password' });
  });
});

describe('signing in', () => {
  it.each([
    ['an e-mail of only spaces', '   ', 'pw'],
    ['no password', seededAccounts.free.email, ''],
    ['nothing', '', ''],
  ])('with %s asks for both and sends nothing', async (_name, email, password) => {
    fill(email, password);
    await form.submit();
    expect(form.view.value).toMatchObject({ errorText: loginTexts.empty, hintText: null, busy: false });
    // The check for missing input comes before any request, even when the e-mail alone would be
    // valid.
    expect(standIn.log.count({ path: signInPath })).toBe(0);
  });

  it('sends the e-mail trimmed and the password as typed, keeps the field as typed, and closes once', async () => {
    fill(`  ${seededAccounts.free.email} `, seededAccounts.free.password);
    await form.submit();
    // toEqual compares the whole body, so an additional key in the request would fail here too.
    expect(standIn.log.last({ path: signInPath })?.json).toEqual({ email: seededAccounts.free.email, password: seededAccounts.free.password });
    expect(form.view.value.email).toBe(`  ${seededAccounts.free.email} `);
    expect(AuthService.instance.user?.email).toBe(seededAccounts.free.email);
    expect(signedIn).toBe(1);
    expect(form.view.value.busy).toBe(false);
  });

  it('ignores typing, deleting and a second "Sign in" while busy, and keeps the values after a failure', async () => {
    // The delay holds the first request open long enough for the typing, the delete and the second
    // submit to meet a busy form.
    standIn.faults.set({ path: signInPath }, { delayMs: 200, status: 401 });
    standIn.faults.set({ path: existsPath }, { status: 200, body: {} });
    fill('a@b.test', 'pw');
    const first = form.submit();
    // Read without an await in between: submit must set busy before it first yields, or a quick
    // second press would get through.
    expect(form.view.value.busy).toBe(true);
    form.type('x');
    form.backspace();
    await form.submit();
    await first;
    expect(standIn.log.count({ path: signInPath })).toBe(1);
    expect(form.view.value).toMatchObject({ email: 'a@b.test', password: 'pw', busy: false, errorText: loginTexts.mismatch });
  });
});

describe('explaining a refusal', () => {
  // The texts are functions because the host is known only at run time. Just a real false counts:
  // "no" and 0 fall back to the mismatch text. A false "exists" wins over a false "hasPassword",
  // while a null "exists" still lets the missing password decide.
  it.each<[string, Record<string, unknown>, 'error' | 'hint', (h: string) => string]>([
    ['no account', { status: 200, body: { exists: false, hasPassword: false } }, 'error', loginTexts.noAccount],
    ['an account without a password', { status: 200, body: { exists: true, hasPassword: false } }, 'hint', loginTexts.passwordless],
    ['an account with a password', { status: 200, body: { exists: true, hasPassword: true } }, 'error', () => loginTexts.mismatch],
    ['an empty answer', { status: 200, body: {} }, 'error', () => loginTexts.mismatch],
    ['flags that are not flags', { status: 200, body: { exists: 'no', hasPassword: 0 } }, 'error', () => loginTexts.mismatch],
    ['a null "exists" and no password', { status: 200, body: { exists: null, hasPassword: false } }, 'hint', loginTexts.passwordless],
    ['an answer that is no object', { status: 200, body: [false] }, 'error', () => loginTexts.mismatch],
    ['a failing check', { status: 500 }, 'error', () => loginTexts.mismatch],
  ])('with %s', async (_name, answer, kind, text) => {
    standIn.faults.set({ path: signInPath }, { status: 401, body: { message: 'Invalid email or password' } });
    standIn.faults.set({ path: existsPath }, answer);
    fill(' someone@qunelzivu.test ', 'wrong');
    await env.settle(form.submit());
    // The check gets the trimmed e-mail and nothing else; the password must not travel with it.
    expect(standIn.log.last({ path: existsPath })?.json).toEqual({ email: 'someone@qunelzivu.test' });
    const v = form.view.value;
    expect(kind === 'error' ? v.errorText : v.hintText).toBe(text(host()));
    expect(kind === 'error' ? v.hintText : v.errorText).toBeNull();
    expect(pointed).toBe(kind === 'hint' ? 1 : 0);
    expect(signedIn).toBe(0);
  });

  it('points the seeded Google account to pairing, against the real check', async () => {
    fill(seededAccounts.googleOnly.email, 'anything');
    await form.submit();
    // The sentence is spelled out instead of taken from loginTexts, so a change of wording shows
    // up here.
    expect(form.view.value.hintText).toBe(`This account signs in with Google. Set a password on your phone at ${host()} — or pair with your phone instead:`);
    expect(pointed).toBe(1);
  });

  it('keeps the error and the hint while typing; the next "Sign in" clears both', async () => {
    fill(seededAccounts.googleOnly.email, 'anything');
    await form.submit();
    typeText('x');
    expect(form.view.value.hintText).not.toBeNull();
    // The delay leaves time to see the cleared texts before the second answer writes a new one.
    standIn.faults.set({ path: signInPath }, { delayMs: 150 });
    const next = form.submit();
    expect(form.view.value).toMatchObject({ errorText: null, hintText: null, busy: true });
    await next;
  });
});

describe('other failures', () => {
  // The text comes from "message", then from "error", then from the bare status, as in "HTTP 429".
  // A lost connection, a 502 and a success without a user share the unreachable text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 429 with a message', { status: 429, body: { message: 'Slow down, please.' } }, 'Slow down, please.'],
    ['a 429 without one', { status: 429, body: {} }, 'HTTP 429'],
    ['a 403 with an "error" text', { status: 403, body: { error: 'Account locked' } }, 'Account locked'],
    ['no answer at all', { drop: 'before-reply' }, loginTexts.unreachable],
    ['a server error through the retries', { status: 502 }, loginTexts.unreachable],
    ['an accepted sign-in without any user', { status: 200, body: { ok: true } }, loginTexts.unreachable],
  ])('%s shows its text', async (_name, fault, text) => {
    standIn.faults.set({ path: signInPath }, fault);
    fill(seededAccounts.free.email, seededAccounts.free.password);
    await env.settle(form.submit());
    expect(form.view.value).toMatchObject({ errorText: text, hintText: null, busy: false });
    // Unlike a 401, none of these failures leads to the question whether the account exists.
    expect(standIn.log.count({ path: existsPath })).toBe(0);
  });

  it('changes nothing once the screen has closed', async () => {
    standIn.faults.set({ path: signInPath }, { delayMs: 150 });
    fill(seededAccounts.free.email, seededAccounts.free.password);
    const pending = form.submit();
    form.close();
    await pending;
    expect(signedIn).toBe(0);
    // busy staying true is the proof that the late answer wrote nothing to the view of a closed
    // form.
    expect(form.view.value.busy).toBe(true);
    // The account service itself did sign in; the opener reads it.
    expect(AuthService.instance.user).not.toBeNull();
  });

  it('keeps the password out of the debug log and out of every text', async () => {
    const password = 'pw-never-shown-91c';
    for (const fault of [{ status: 401 }, { status: 429, body: {} }, { drop: 'before-reply' as const }]) {
      standIn.faults.set({ path: signInPath }, { ...fault, times: 1 });
      // A new form for each fault, since fill would otherwise append to the previous round's text.
      form = new TvLoginForm({ onSignedIn: () => {}, onPointToPairing: () => {} });
      fill(seededAccounts.free.email, password);
      await env.settle(form.submit());
      // The view holds the typed password by design, so that one field is blanked and all the
      // others are searched.
      expect(JSON.stringify({ ...form.view.value, password: null })).not.toContain(password);
    }
    expect(env.logs.join('\n')).not.toContain(password);
  });
});
