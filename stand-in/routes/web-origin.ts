/*
 * Serves what the app and a phone's browser fetch outside the API. Feeds, packages and the probe
 * are read from the world on each request, so a version published later is served without
 * registering routes again. The pairing form posts back to its own path, checks the account's
 * password and then hands the code to the shared accounts state.
 */
import { contentTypeOf, serveBytes } from '../byte-ranges';
import { escapeHtml, html, json, refuse } from '../http-kit';
import type { Router } from '../router';
import type { World } from '../world';

const pages: Record<string, [string, string]> = {
  '/terms': ['Terms of use', '<p>These are the stand-in terms of use.</p>'],
  '/privacy': ['Privacy policy', '<p>The stand-in keeps nothing about you.</p>'],
  '/refunds': ['Refunds', '<p>Refunds are handled by the payment rail you used.</p>'],
};

/** The service's web origin outside the API: the update feeds and packages, the probe file and the pages. */
export function addWebRoutes(router: Router, world: World): void {
  // Only null means "no feed"; other values go out as they are, so a test can serve a malformed
  // feed. With no-cache, a client has to revalidate before it reuses a stored copy.
  const feed = (body: unknown) => (body === null ? refuse(404, 'No feed') : json(200, body, { 'cache-control': 'no-cache' }));
  router.add('service', 'GET', '/app/version.json', () => feed(world.update.main));
  router.add('service', 'GET', '/app/version-beta.json', () => feed(world.update.beta));
  router.add('service', 'GET', '/app/packages/:name', (req) => {
    const bytes = world.update.packages.get(req.params['name']);
    // This branch bypasses serveBytes and returns the whole package whatever range was asked for,
    // since the reply must not state a length.
    if (bytes && world.update.sentWithoutLength.has(req.params['name'])) {
      return { status: 200, headers: { 'content-type': contentTypeOf(req.params['name']), 'transfer-encoding': 'chunked' }, body: bytes };
    }
    return bytes ? serveBytes(req, { kind: 'buffer', data: bytes }, contentTypeOf(req.params['name'])) : refuse(404, 'No such package');
  });
  router.add('service', 'GET', '/app/probe.bin', (req) => serveBytes(req, { kind: 'buffer', data: world.probe }, 'application/octet-stream'));

  for (const [path, [title, body]] of Object.entries(pages)) router.add('service', 'GET', path, () => html(200, title, body));

  // The phone side of TV pairing: a signed-in phone approves the code the TV shows.
  router.add('service', 'GET', '/pair', () => html(200, 'Pair your TV', pairForm('')));
  router.add('service', 'POST', '/pair', (req) => {
    const form = new URLSearchParams(req.text);
    const account = world.accounts.byEmail(form.get('email') ?? '');
    // The null test matters: form.get gives null for a missing field, which would otherwise equal
    // the null password of an account that has none.
    if (!account || account.password === null || account.password !== form.get('password')) return html(401, 'Pair your TV', pairForm('Wrong e-mail or password.'));
    // A throw from approvePairing is shown as an unknown code, with the form offered again.
    try {
      world.accounts.approvePairing(account.email, form.get('code') ?? '');
    } catch {
      return html(404, 'Pair your TV', pairForm('That code is not known.'));
    }
    return html(200, 'Pair your TV', '<p>Your TV is signing in.</p>');
  });
}

function pairForm(error: string): string {
  // The alert paragraph appears only when there is an error to show; the plain form is used for
  // the first visit.
  return `${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}<form method="post" action="/pair">
<label>Code <input name="code" autocomplete="off"></label>
<label>E-mail <input name="email" type="email"></label>
<label>Password <input name="password" type="password"></label>
<button type="submit">Approve</button></form>`;
}
