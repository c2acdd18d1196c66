/*
 * Mounts the shell page in a real navigator and checks when an update offer or a finished download
 * puts the update page on top of it. The tests publish into static stores for the offer and the
 * download state, then read the outcome as the list of route names on the stack. The stores, the
 * record of what was raised and the route table all outlive a single test. The first three are
 * therefore reset before each test, while the update route stays registered once added, so the
 * tests that need it absent have to run first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeRoot } from '../../../../src/app/core/theme/ThemeRoot';
import type { StandIn } from '../../../../stand-in/index';
import { UpdateCheck, UpdateInfo } from '../../../../src/app/core/update-check';
import { UpdateDownload, UpdateDownloadState, UpdateStage } from '../../../../src/app/core/update-download';
import { registerTvUpdateRoute } from '../../../../src/app/tv/screens/update/update-routes';
import { registerTvShellRoutes } from '../../../../src/app/tv/shell/tv-shell';
import { UpdateRaise } from '../../../../src/app/tv/shell/update-raise';
import { tvRoutes } from '../../../../src/app/tv/tv-routes';
import { FocusManager } from '../../../../src/app/ui/focus/manager';
import { frameScheduler } from '../../../../src/app/ui/frames';
import { Navigator } from '../../../../src/app/ui/nav/navigator';
import { Route } from '../../../../src/app/ui/nav/route';
import { UiRoot } from '../../../../src/app/ui/UiRoot';
import { FakeClock } from '../../../support/fake-clock';
import { accountEnvEachTest, waitFor } from '../../../support/account-env';
import { LabelGeometry } from '../widgets/harness';

// The shell's home page loads its feed from the service stand-in: an empty one here.
let standIn: StandIn;
// `standIn` has to be assigned by the time the beforeEach below reads it, so this registration
// stands above that hook.
accountEnvEachTest({ standIn: (s) => (standIn = s), env: () => {} });

/**
 * Two offers differ just in the version code and the name built from it: offer(2601) is named
 * v2601, which the heading check reads back.
 */
const offer = (code: number) => new UpdateInfo(code, `v${code}`, 'https://example.test/p.apk', '', new Map(), '', []);
const ready = new UpdateDownloadState(UpdateStage.ready, 10, 10, '/tmp/p.apk', false);

// Runs at load, because `navigator.resolve('/shell')` needs the route in the shared table. The
// update route is left out here, so the first group sees a table without it.
registerTvShellRoutes();

/** The shell as the bottom page, the way the boot screen leaves it. */
async function mountShell() {
  const clock = new FakeClock();
  const navigator = new Navigator({ routes: tvRoutes });
  // Pushed before the render, so the shell is already the bottom entry when the root first mounts.
  navigator.push(navigator.resolve('/shell'));
  // The async act lets effects and settled promises run, but the fake clock has not moved yet.
  // Work that waits for a frame is still pending when this returns, and tests call `step` to let
  // it happen.
  await act(async () =>
    render(
      <ThemeRoot>
        <UiRoot
          navigator={navigator}
          navigatorKey={null}
          clock={clock}
          frames={frameScheduler(clock, false)}
          focus={new FocusManager({ geometry: new LabelGeometry(), syncDomFocus: false })}
          listenToKeys={false}
          textScale={1}
          locale="en-US"
        />
      </ThemeRoot>,
    ),
  );
  // Routes without a name show up as 'page', so a covering page would be visible in the list too.
  const names = () => navigator.stack.value.map((r) => r.settings.name ?? 'page');
  // The clock moves inside act, so state changes caused by timers and frames are rendered before
  // the next expectation.
  const step = (ms = 50) => act(async () => void (await clock.advance(ms)));
  return { clock, navigator, names, step };
}

beforeEach(() => {
  standIn.catalogue.home.rows = [];
  UpdateRaise.resetForTests();
  UpdateCheck.resetForTests();
  UpdateDownload.resetForTests();
});
// An empty request log passes at once, since `every` is true for no entries.
afterEach(async () => {
  // the feed's answer lands before the page and the platform go
  await waitFor(() => standIn.log.entries.every((e) => e.doneAt !== undefined), 'the requests to finish');
  cleanup();
});

describe('without an update screen registered', () => {
  it('raises nothing and remembers nothing', async () => {
    // Published before the mount, so the shell finds the offer already there instead of being told
    // of a change.
    UpdateCheck.available.set(offer(2600));
    const t = await mountShell();
    await t.step();
    await act(async () => UpdateDownload.state.set(ready));
    expect(t.names()).toEqual(['/shell']);
    // Neither mark may be set when nothing was pushed; a recorded 2600 would use up that version's
    // one raise.
    expect([UpdateRaise.raisedVersionCode, UpdateRaise.raisedForReady]).toEqual([null, false]);
  });

  it.each(['Kids', 'Search', 'Sign in'])('leaves %s doing nothing while its page is not there', async (label) => {
    const t = await mountShell();
    await act(async () => screen.getByLabelText(label).click());
    expect(t.names()).toEqual(['/shell']);
  });
});

describe('with the update screen registered', () => {
  beforeEach(() => {
    // The hook runs before each test but the table lives as long as the module, so the route is
    // added the first time and found from then on.
    if (!tvRoutes.has('/update')) registerTvUpdateRoute();
  });

  it('raises an offer published during start-up right after the first frame, once per version', async () => {
    UpdateCheck.available.set(offer(2600));
    const t = await mountShell();
    // Still the shell alone: the raise waits for a frame, and the clock has not been advanced.
    expect(t.names()).toEqual(['/shell']);
    await t.step();
    expect(t.names()).toEqual(['/shell', '/update']);
    await act(async () => void t.navigator.pop());
    // Going through null makes the second 2600 a new publication instead of a repeat of the value
    // already held. What keeps it from being raised again is the remembered version code, and 2601
    // then passes because it differs.
    await act(async () => UpdateCheck.available.set(null));
    await act(async () => UpdateCheck.available.set(offer(2600)));
    expect(t.names()).toEqual(['/shell']);
    await act(async () => UpdateCheck.available.set(offer(2601)));
    expect(t.names()).toEqual(['/shell', '/update']);
    await t.step();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('QunelZivu TV v2601');
  });

  it.each([
    ['a page', (n: Navigator) => n.pushPage(() => <p>Title page</p>)],
    ['a dialog', (n: Navigator) => n.push(new Route(() => <p>Picker</p>, { kind: 'dialog', barrierColor: 'rgba(0,0,0,0.78)' }))],
  ])('does not raise while %s covers the shell, nor when it goes, until the offer changes', async (_, cover) => {
    const t = await mountShell();
    await t.step();
    await act(async () => void cover(t.navigator));
    await act(async () => UpdateCheck.available.set(offer(2600)));
    await act(async () => void t.navigator.pop());
    // Gives a late raise a frame to show itself, so the unchanged stack proves that uncovering the
    // shell does not replay the missed offer.
    await t.step();
    expect(t.names()).toEqual(['/shell']);
    await act(async () => UpdateCheck.available.set(offer(2700)));
    expect(t.names()).toEqual(['/shell', '/update']);
  });

  it('raises once more when the download becomes ready while the shell is on top', async () => {
    const t = await mountShell();
    await t.step();
    await act(async () => UpdateCheck.available.set(offer(2600)));
    // Back to the shell, since a raise needs it on top. Version 2600 has now had its raise, so the
    // next '/update' can come from the ready state alone.
    await act(async () => void t.navigator.pop());
    await act(async () => UpdateDownload.state.set(ready));
    expect(t.names()).toEqual(['/shell', '/update']);
    await act(async () => void t.navigator.pop());
    // Leaving ready and coming back makes the second ready a real change; it still raises nothing,
    // because the ready raise for this version is spent.
    await act(async () => UpdateDownload.state.set(UpdateDownloadState.idle));
    await act(async () => UpdateDownload.state.set(ready));
    expect(t.names()).toEqual(['/shell']);
  });

  it('stops listening when the shell goes away', async () => {
    const t = await mountShell();
    await t.step();
    cleanup();
    // The navigator outlives the unmounted tree, so its stack can still be read. A listener left
    // behind would react to this offer, pushing '/update' and recording 2600.
    UpdateCheck.available.set(offer(2600));
    expect(t.names()).toEqual(['/shell']);
    expect(UpdateRaise.raisedVersionCode).toBeNull();
  });
});
