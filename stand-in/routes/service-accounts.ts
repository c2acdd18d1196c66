/*
 * Answers the account side of the service: who is signed in, signing in and out, and pairing a TV.
 * The state lives in `world.accounts`; an e-mail sign-in opens a session there and sends its token
 * both in the body and as a cookie. A pairing is polled by its token, stays pending until it has
 * an approver, and then hands over a cookie name and value once.
 */
import { SESSION_COOKIE } from '../accounts';
import { json, refuse, stringField } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const API = '/svc/api';

/** Sign-in by e-mail, the session, sign-out, the e-mail check and TV pairing. */
export function addAccountRoutes(router: Router, world: World): void {
  const { accounts } = world;

  router.add('service', 'GET', `${API}/auth/get-session`, (req) => {
    const account = accounts.fromCookies(req.cookies);
    // Having no session is an ordinary answer here: 200 with nulls, not 401.
    if (!account) return json(200, { session: null, user: null });
    return json(200, { session: { userId: account.id, token: req.cookies[SESSION_COOKIE] }, user: accounts.userJson(account) });
  });

  router.add('service', 'POST', `${API}/auth/sign-in/email`, (req) => {
    const email = stringField(req.json, 'email');
    const password = stringField(req.json, 'password');
    if (!email || !password) return refuse(400, 'E-mail and password are required');
    const account = accounts.byEmail(email);
    // An unknown address, an account without a password and a wrong password all get the same
    // answer.
    if (!account || account.password === null || account.password !== password) return refuse(401, 'Invalid email or password');
    const token = accounts.openSession(account);
    return json(200, { token, user: accounts.userJson(account) }, { 'set-cookie': [accounts.sessionCookie(token)] });
  });

  router.add('service', 'POST', `${API}/auth/sign-out`, (req) => {
    accounts.closeSession(req.cookies[SESSION_COOKIE]);
    return json(200, { success: true }, { 'set-cookie': [accounts.clearedCookie()] });
  });

  router.add('service', 'POST', `${API}/auth-helper/email-exists`, (req) => {
    const email = stringField(req.json, 'email');
    if (!email) return refuse(400, 'E-mail is required');
    const account = accounts.byEmail(email);
    return json(200, { exists: account !== undefined, hasPassword: account ? account.password !== null : false });
  });

  // The Google sign-in routes register this path too; the router uses whichever was added first.
  router.add('service', 'GET', `${API}/auth-helper/mobile-callback`, () => json(200, { ok: true }));

  router.add('service', 'POST', `${API}/auth-helper/tv-pair/new`, () => {
    const p = accounts.newPairing();
    return json(200, accounts.pairingReplyOf(p));
  });

  router.add('service', 'GET', `${API}/auth-helper/tv-pair/poll`, (req) => {
    const p = accounts.pairings.find((x) => x.pollToken === req.query['token']);
    if (!p || p.consumed || Date.now() >= p.expiresAt) return refuse(404, 'Unknown or expired code');
    if (!p.approvedBy) return json(200, { status: 'pending' });
    const account = accounts.list.find((a) => a.id === p.approvedBy);
    if (!account) return refuse(500, 'The approving account is gone');
    // Set before the reply, so another poll with this token gets 404. Pending polls and a missing
    // approver leave the pairing unconsumed.
    p.consumed = true;
    // Two hand-over modes send a value without opening a session; otherwise the approver gets a
    // new one.
    const value = p.handOver === 'empty-value' ? '' : p.handOver === 'no-user' ? 'not-a-session' : accounts.openSession(account);
    return json(200, { name: SESSION_COOKIE, value });
  });
}
