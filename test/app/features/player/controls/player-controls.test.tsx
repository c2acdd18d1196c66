/*
 * Renders the real PlayerControls in a simulated page and checks what desktop mode adds: extra
 * buttons, tooltips, waking by mouse and wheel volume. desktopInputs supplies a full set of inputs
 * whose hooks note their names, and each test overrides the few it cares about. Two kinds of time
 * are in play: tooltips run on the global timers, which vitest fakes, while hiding the controls
 * follows the FakeClock passed in the inputs. The volume tests look at the calls that reach a
 * scripted player.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../../../../src/platform/current';
import { makeTestPlatform } from '../../../../support/test-platform';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import type { PlayerControlsInputs } from '../../../../../src/app/features/player/controls/controls-inputs';
import { PlayerControls } from '../../../../../src/app/features/player/controls/player-controls';
import { FakeClock } from '../../../../support/fake-clock';
import { ScriptedMediaService } from '../../../../support/scripted-player';

beforeAll(async () => {
  // The player client reaches the platform's media service through it.
  setPlatform((await makeTestPlatform()).platform);
  // The page lays nothing out here: every box measures as a desktop window.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1280 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 720 });
});

afterEach(() => {
  cleanup();
  // Runs even after a failed test, so faked timers do not leak into the next one.
  vi.useRealTimers();
});

/** The controls' inputs in desktop mode, every call noted by name. */
function desktopInputs(calls: string[], overrides: Partial<PlayerControlsInputs> = {}): PlayerControlsInputs {
  // Gives a hook that notes its name; void drops the new length that push returns.
  const note = (name: string) => () => void calls.push(name);
  // The overrides are spread last, so a null among them removes a hook that is given by default.
  // Without an override, each call gets its own player and clock.
  return {
    player: new MediaPlayerClient({}, new ScriptedMediaService('other')),
    title: 'The Quiet Orchard',
    close: note('close'),
    togglePlayPause: note('togglePlayPause'),
    qualityLabel: '1080p',
    openQuality: note('openQuality'),
    openTracks: note('openTracks'),
    openSpeed: note('openSpeed'),
    fitLabel: 'Best Fit',
    cycleFit: note('cycleFit'),
    fitHint: null,
    openEpisodes: note('openEpisodes'),
    nextEpisode: note('nextEpisode'),
    previousEpisode: note('previousEpisode'),
    seekReport: () => {},
    pictureInPicture: note('pictureInPicture'),
    chromeShown: () => {},
    rate: 1,
    brightness: 1,
    setBrightness: () => {},
    desktop: true,
    toggleFullScreen: note('toggleFullScreen'),
    openShortcuts: note('openShortcuts'),
    link: null,
    openSleep: note('openSleep'),
    sleep: null,
    holdSpeed: () => {},
    clock: new FakeClock(),
    ...overrides,
  };
}

/**
 * Lists the names in document order, so comparing whole lists checks the order and also that no
 * further button is present.
 */
const labels = (testId: string) => Array.from(screen.getByTestId(testId).querySelectorAll('[role=button]')).map((b) => b.getAttribute('aria-label'));

describe('the controls in desktop mode', () => {
  it('offer Full screen, Keyboard shortcuts and Prev Ep., and no Lock controls', () => {
    const calls: string[] = [];
    render(
      <PlayerControls inputs={desktopInputs(calls)} />,
    );
    expect(labels('controls-top-buttons')).toEqual(['Fit', 'Picture in picture', 'Sleep timer', 'Full screen', 'Keyboard shortcuts']);
    expect(labels('controls-actions')).toEqual(['Quality', 'Speed', 'Episodes', 'Audio & Subtitles', 'Prev Ep.', 'Next Ep.']);
    // Finds the buttons by their accessible names and clicks them in turn; the noted calls then
    // show that each is tied to its own hook.
    for (const name of ['Full screen', 'Keyboard shortcuts', 'Prev Ep.']) fireEvent.click(screen.getByRole('button', { name }));
    expect(calls).toEqual(['toggleFullScreen', 'openShortcuts', 'previousEpisode']);
  });

  it('leave out the buttons whose hooks are not given', () => {
    render(
      <PlayerControls inputs={desktopInputs([], { toggleFullScreen: null, openShortcuts: null, previousEpisode: null })} />,
    );
    // A null hook must take its button away altogether, not leave one that does nothing.
    expect(labels('controls-top-buttons')).toEqual(['Fit', 'Picture in picture', 'Sleep timer']);
    expect(labels('controls-actions')).not.toContain('Prev Ep.');
  });

  it('show a tooltip after 400 ms of hovering, and none outside desktop mode', () => {
    // The timers have to be faked before the hover starts, or the tooltip's delay would run in
    // real time.
    vi.useFakeTimers();
    const { unmount } = render(
      <PlayerControls inputs={desktopInputs([])} />,
    );
    // The hover is watched on the element around the button, so the pointer events go to the
    // parent.
    const back = screen.getByRole('button', { name: 'Back' }).parentElement!;
    fireEvent.pointerEnter(back);
    // 399 ms shows nothing and one more millisecond completes the 400, which pins the delay
    // exactly. act lets React apply the state change before the check.
    act(() => void vi.advanceTimersByTime(399));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('Close the film (Esc)');
    fireEvent.pointerLeave(back);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // With the first controls still on the page, the search for one 'Back' button below would find
    // two and throw.
    unmount();

    render(
      <PlayerControls inputs={desktopInputs([], { desktop: false })} />,
    );
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Back' }).parentElement!);
    // Far past the 400 ms, so a missing tooltip means there is none rather than one still to come.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('wake on a mouse moved to a new spot, and hide the cursor while hidden', async () => {
    const clock = new FakeClock();
    render(<PlayerControls inputs={desktopInputs([], { clock })} />);
    const root = screen.getByTestId('player-controls');
    // Gives 'true' while the overlay is shown and null while it is hidden, since the attribute is
    // then absent.
    const overlay = () => screen.getByTestId('controls-overlay').getAttribute('data-shown');
    // Presses and releases at one spot, then moves the clock on by 300 ms before the result is
    // looked at. The pointer type is the one thing that differs between the two taps below.
    const tapScrim = async (pointerType: string) => {
      const scrim = screen.getByTestId('controls-scrim');
      fireEvent.pointerDown(scrim, { pointerId: 1, pointerType, button: 0, buttons: 1 });
      fireEvent.pointerUp(scrim, { pointerId: 1, pointerType, button: 0 });
      await act(() => clock.advance(300));
    };
    // The player is not playing: the controls stay.
    await act(() => clock.advance(3_200));
    expect(overlay()).toBe('true');
    // A mouse click on the scrim leaves them in desktop mode; a touch hides them.
    await tapScrim('mouse');
    expect(overlay()).toBe('true');
    await tapScrim('touch');
    expect(overlay()).toBeNull();
    expect(root.style.cursor).toBe('none');
    // The cursor was hidden along with the controls, so one movement of the mouse has to bring
    // both back.
    fireEvent.pointerMove(root, { pointerType: 'mouse', clientX: 10, clientY: 10 });
    expect(overlay()).toBe('true');
    expect(root.style.cursor).toBe('');
  });

  it('turn the wheel into volume steps of 0.05', async () => {
    const media = new ScriptedMediaService('other');
    const player = new MediaPlayerClient({}, media);
    await player.isNative();
    render(<PlayerControls inputs={desktopInputs([], { player })} />);
    const root = screen.getByTestId('player-controls');
    // One event of 40 px upwards is a full step, 0.5 to 0.55. The five events of 10 px downwards
    // add up to 50 px and make one step back to 0.5. The player counts from 0 to 100 and so
    // receives 55 and then 50.
    fireEvent.wheel(root, { deltaY: -40 });
    for (let i = 0; i < 5; i++) fireEvent.wheel(root, { deltaY: 10 });
    // The system's refusal comes through a promise, and the player's own volume is set after it,
    // so pending callbacks must run first.
    await act(() => Promise.resolve());
    expect(media.last.callsOf('setVolume').map(([v]) => Math.round(Number(v) * 100) / 100)).toEqual([55, 50]);
  });

  it("read the system volume once at start and, as this host refuses it, keep 0.5 on the player's own volume", async () => {
    const system = platform().systemVolume;
    // These spies watch without replacing anything, so the test platform's own refusal still takes
    // place.
    const reads = vi.spyOn(system, 'get');
    const sets = vi.spyOn(system, 'set');
    try {
      const media = new ScriptedMediaService('other');
      const player = new MediaPlayerClient({}, media);
      await player.isNative();
      const inputs = desktopInputs([], { player });
      const view = render(<PlayerControls inputs={inputs} />);
      await act(() => Promise.resolve());
      // New inputs for controls that are already mounted must not start a second read; the count
      // below would be 2 if they did.
      view.rerender(<PlayerControls inputs={{ ...inputs, title: 'The Quiet Orchard, again' }} />);
      fireEvent.wheel(screen.getByTestId('player-controls'), { deltaY: -40 });
      await act(() => Promise.resolve());
      expect(reads).toHaveBeenCalledTimes(1);
      // The refused read left 0.5: one step up is 0.55, refused by the system and set on the player as 55.
      expect(sets.mock.calls).toEqual([[0.55]]);
      // The spy keeps the promise that set() returned, so the refusal itself can be checked and
      // not just the fall back it led to.
      await expect(sets.mock.results[0]!.value).rejects.toMatchObject({ kind: 'notImplemented', code: 'systemVolume.unsupported' });
      expect(media.last.callsOf('setVolume').map(([v]) => Math.round(Number(v) * 100) / 100)).toEqual([55]);
    } finally {
      // The platform object is shared by the tests here, so the spies must come off even when an
      // expectation above has thrown.
      reads.mockRestore();
      sets.mockRestore();
    }
  });
});
