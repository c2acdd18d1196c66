/*
 * Mounts the update screen over a first page and checks its buttons and where the focus goes when
 * the download stage changes. The screen reads the offer and the stage from UpdateCheck and
 * UpdateDownload, which are shared state, so tests set the offer before mounting and change the
 * stage afterwards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCheck, UpdateInfo } from '../../../../../src/app/core/update-check';
import { UpdateDownload, UpdateDownloadState, UpdateStage } from '../../../../../src/app/core/update-download';
import { TvUpdateScreen } from '../../../../../src/app/tv/screens/update/update-screen';
import { TvButton } from '../../../../../src/app/tv/widgets/tv-button';
import { Route } from '../../../../../src/app/ui/nav/route';
import { LabelGeometry, mountPage } from '../../widgets/harness';

const offer = new UpdateInfo(2552, '1.9.6', 'https://example.test/p.apk', '', new Map(), '', ['One', 'Two']);
const running = new UpdateDownloadState(UpdateStage.running, 0, 0, null, false);

beforeEach(() => {
  // Both hold static state that would otherwise carry an offer or a stage into the next test.
  UpdateCheck.resetForTests();
  UpdateDownload.resetForTests();
});
afterEach(cleanup);

/** The update screen pushed over a first page, the way the shell raises it. */
async function mountUpdate() {
  // The action column: three buttons 400 px wide, one under the other.
  const geometry = new LabelGeometry();
  // The test DOM does no layout, so the arrow keys need these rectangles to find a neighbour. The
  // tops are 300, 376 and 452, which leaves a gap of 16 px between buttons.
  ['Update now', 'Later', 'Skip this version'].forEach((label, i) => geometry.set(label, { left: 48, top: 300 + 76 * i, width: 400, height: 60 }));
  const t = await mountPage(() => <p>Shell</p>, geometry);
  // void drops the result of push, so act does not wait for it.
  await act(async () => void t.navigator.push(new Route(() => <TvUpdateScreen />, { settings: { name: '/update' } })));
  await t.settle();
  return t;
}

const labels = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('TvUpdateScreen', () => {
  it('says the app is up to date without an offer, and "Go back" pops it', async () => {
    const t = await mountUpdate();
    expect(screen.getByTestId('tv-update').textContent).toBe('QunelZivu TV is up to dateGo back');
    expect(t.focused()).toBe('Go back');
    await act(async () => fireEvent.click(screen.getByLabelText('Go back')));
    await t.settle();
    expect(t.navigator.stack.value).toHaveLength(1);
  });

  it('moves the focus from "Skip this version" to the first slot when the running buttons replace it', async () => {
    UpdateCheck.available.set(offer);
    const t = await mountUpdate();
    expect(labels()).toEqual(['Update now', 'Later', 'Skip this version']);
    expect(t.focused()).toBe('Update now');
    await t.press('ArrowDown');
    await t.press('ArrowDown');
    expect(t.focused()).toBe('Skip this version');
    // The focused third button disappears, as the running stage has just two. Focus must land on a
    // button that exists, or the remote would have nothing to act on.
    await act(async () => UpdateDownload.state.set(running));
    await t.settle();
    expect(labels()).toEqual(['Later', 'Cancel']);
    expect(t.focused()).toBe('Later');
  });

  it('leaves the focus alone on a route pushed over it', async () => {
    UpdateCheck.available.set(offer);
    const t = await mountUpdate();
    await act(async () => void t.navigator.push(new Route(() => <TvButton label="Over" variant="quiet" autofocus onPressed={() => {}} />, { kind: 'dialog' })));
    await t.settle();
    expect(t.focused()).toBe('Over');
    // A stage change rebuilds the screen under the dialog, and a focus change happens there.
    await act(async () => UpdateDownload.state.set(running));
    await act(async () => void t.focus.blur());
    await t.settle();
    // "Later" is the first running button, the one the screen would choose if it reclaimed the
    // focus from beneath the dialog. After the blur it is not required that "Over" has it back.
    expect(t.focused()).not.toBe('Later');
  });
});
