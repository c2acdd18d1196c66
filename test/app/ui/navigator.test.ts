/*
 * Checks the route stack of `Navigator`: pushing, replacing, popping and the promises that carry
 * results back to whoever opened a route. `nav` builds a navigator over a few registered names
 * with "/boot" at the bottom, and `names` lists the stack from the bottom up. Tests that leave a
 * push unanswered mark its promise with `void`. The last test ties the stack to the focus scopes,
 * which decide where keys may go.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../src/app/ui/nav/navigator';
import { Route } from '../../../src/app/ui/nav/route';
import { RouteTable } from '../../../src/app/ui/nav/routes-table';

const page = (name: string | null = null, args?: unknown) => new Route(() => null, { settings: { name, arguments: args } });

function nav() {
  const routes = new RouteTable();
  routes.register('/shell', () => null);
  routes.register('/login', () => null);
  routes.register('/login/email', () => null);
  routes.register('/pair', () => null);
  // Keeps the settings it is given and builds "missing", so a test can tell its route from a
  // registered one.
  const unknown = vi.fn((s) => new Route(() => 'missing', { settings: s }));
  const n = new Navigator({ routes, onUnknownRoute: unknown, initial: page('/boot') });
  return { n, unknown };
}

const names = (n: Navigator) => n.stack.value.map((r) => r.settings.name);

describe('Navigator', () => {
  it('answers each push with the value it is popped with, and undefined without one', async () => {
    const { n } = nav();
    const a = n.pushNamed<string>('/shell');
    const b = n.pushPage<number>(() => null);
    // Results go to the top route first: 7 answers the later push, and the empty pop after it
    // answers "/shell" with undefined.
    expect(n.pop(7)).toBe(true);
    expect(n.pop()).toBe(true);
    await expect(b).resolves.toBe(7);
    await expect(a).resolves.toBeUndefined();
  });

  it('carries typed arguments in the route settings', () => {
    const { n } = nav();
    void n.pushNamed('/shell', { id: 42 });
    expect(n.top!.settings).toEqual({ name: '/shell', arguments: { id: 42 } });
  });

  it('sends unregistered names to the unknown-route handler with the same settings', () => {
    const { n, unknown } = nav();
    void n.pushNamed('/nowhere', 3);
    expect(unknown).toHaveBeenCalledWith({ name: '/nowhere', arguments: 3 });
    expect(n.top!.build(n.top!)).toBe('missing');
  });

  it('completes the opener of a sign-in with the final value after the screens swap by replacement', async () => {
    const { n } = nav();
    const opened = n.pushNamed<boolean>('/login');
    // Each replacement takes over the pending result of the route it replaces. The pop at the end
    // therefore completes the last screen and, through the chain, the opener of "/login".
    void n.replaceNamed('/login/email');
    void n.replaceNamed('/pair');
    const email = n.replaceNamed<boolean>('/login/email');
    expect(names(n)).toEqual(['/boot', '/login/email']);
    n.pop(true);
    await expect(email).resolves.toBe(true);
    await expect(opened).resolves.toBe(true);
  });

  it('does not complete a replaced route early', async () => {
    const { n } = nav();
    let done = false;
    void n.pushNamed('/login').then(() => (done = true));
    void n.replaceNamed('/pair');
    // One microtask is enough for the `then` callback to run if the replacement had already
    // completed the promise.
    await Promise.resolve();
    expect(done).toBe(false);
  });

  it('never pops the bottom route', () => {
    const { n } = nav();
    expect(n.canPop()).toBe(false);
    expect(n.pop()).toBe(false);
    // False tells the caller that the back key was not used, in contrast to a guard that keeps its
    // route, where the answer is true.
    expect(n.maybePop()).toBe(false);
    expect(names(n)).toEqual(['/boot']);
  });

  it('lets the back guard keep its route while a programmatic pop goes past it', async () => {
    const { n } = nav();
    const popped = n.pushPage<string>(() => null);
    const guard = vi.fn(() => false);
    n.top!.backGuard = guard;
    expect(n.maybePop()).toBe(true); // the key was used…
    expect(n.stack.value).toHaveLength(2); // …but the route stayed
    expect(guard).toHaveBeenCalledTimes(1);
    // pop does not ask the guard, so the call count stays at one and the value still reaches the
    // opener.
    expect(n.pop('closed')).toBe(true);
    await expect(popped).resolves.toBe('closed');
    expect(guard).toHaveBeenCalledTimes(1);
  });

  it('pops past an allowing guard', () => {
    const { n } = nav();
    void n.pushPage(() => null);
    n.top!.backGuard = () => true;
    expect(n.maybePop()).toBe(true);
    expect(n.stack.value).toHaveLength(1);
  });

  it('pops until a route is current, and tells which route is current', async () => {
    const { n } = nav();
    void n.pushNamed('/shell');
    const shell = n.top!;
    const detail = n.pushPage(() => null);
    void n.pushPage(() => null, { kind: 'dialog' });
    // Two routes lie above the shell. Both are popped without a value, so the promise of the lower
    // one resolves to undefined.
    n.popUntil((r) => r === shell);
    expect(n.isCurrent(shell)).toBe(true);
    expect(shell.isCurrent).toBe(true);
    await expect(detail).resolves.toBeUndefined();
  });

  it('refuses to push one route twice', () => {
    const { n } = nav();
    const r = page();
    void n.push(r);
    // The error is thrown by the call itself and does not arrive as a rejected promise, which is
    // why the push is wrapped in a function.
    expect(() => n.push(r)).toThrow();
  });

  it('keeps only the top route focusable', () => {
    const { n } = nav();
    const bottom = n.top!;
    void n.pushPage(() => null, { kind: 'dialog' });
    // A dialog switches off the scope below just as a page would, and popping it has to switch
    // that scope on again or the route would stay without focus.
    expect(bottom.focusScope.active).toBe(false);
    expect(n.top!.focusScope.active).toBe(true);
    n.pop();
    expect(bottom.focusScope.active).toBe(true);
  });
});
