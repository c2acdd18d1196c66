/*
 * Drives the player's on-screen controls with remote keys over a scripted engine and a clock moved
 * by hand, so that timers can be checked to the millisecond. A typical case mounts the chrome,
 * sets position and duration with playAt, presses keys, advances the clock, and reads the texts,
 * the focus, the engine's recorded calls or the mocked hooks. Playback has to start first where
 * hiding or seeking is tested, because the auto-hide counts while playing and a seek needs a known
 * duration. Later groups cover the pill row, loading another season, and panels whose results go
 * back to the player screen.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamEpisode } from '../../../../src/app/core/api/stream-catalogue';
import type { TvSettingsResult } from '../../../../src/app/features/player/chrome/tv-chrome-record';
import { pipChannel } from '../../../../src/app/features/player/screen/picture-in-picture';
import { PlayerScreenState } from '../../../../src/app/features/player/screen/player-screen-state';
import { setPlatform } from '../../../../src/platform/current';
import { TvPanelRoute } from '../../../../src/app/tv/player/tv-panel-route';
import { FakeClock } from '../../../support/fake-clock';
import { playerScreenParams } from '../../../support/player-screen-params';
import { makeTestPlatform } from '../../../support/test-platform';
import { autoHideMs } from '../../../../src/app/tv/player/tv-player-controls-state';
import { episode, mountChrome, movieInputs, playAt, positionAt, seriesInputs, us, variant, type ChromeEnv } from '../../../support/chrome-env';

afterEach(() => cleanup());

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return and the "!" holds.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets the scripted engine's seeks hang until the test releases them, in order. */
function holdSeeks(env: ChromeEnv) {
  // Entries stand in the order the engine was asked to seek. A test releases one by calling its
  // done, and until then the chrome sees that seek as still running.
  const held: { target: number; done: () => void }[] = [];
  const engine = env.engine!;
  // Replaces the method on this one engine. The call is recorded before the wait, so
  // callsOf('seek') would list a seek that has not finished yet.
  engine.seek = async (positionUs: number) => {
    engine.calls.push({ method: 'seek', args: [positionUs] });
    await new Promise<void>((done) => held.push({ target: positionUs, done }));
  };
  return held;
}

/**
 * Needs a playing chrome with nothing holding it open, such as a pending seek or a panel. The
 * expectation inside stops a test early if the chrome is still shown, so what follows does start
 * from the hidden state.
 */
const hidden = async (env: ChromeEnv) => {
  await env.advance(autoHideMs);
  expect(env.shown()).toBe(false);
};

describe('seeking by remote', () => {
  it('shows the target and its jump at once and seeks 480 ms after the last of quick presses', async () => {
    const env = await mountChrome();
    await playAt(env, 3600, 7200);
    expect(env.text('tv-chrome-clock')).toBe('1:00:00');
    expect(env.text('tv-chrome-duration')).toBe('2:00:00');
    await env.press('ArrowRight');
    expect(env.text('tv-chrome-clock')).toBe('1:00:10');
    expect(env.text('tv-chrome-delta')).toBe('+10s');
    // 479 ms is the last moment without a seek; the single millisecond that follows completes the
    // 480.
    await env.advance(479);
    expect(env.engine!.callsOf('seek')).toEqual([]);
    await env.advance(1);
    expect(env.engine!.callsOf('seek')).toEqual([[us(3610)]]);
    expect(env.inputs().onSeeked).toHaveBeenCalledWith(us(3610));
    expect(env.text('tv-chrome-delta')).toBeNull();

    // Each press restarts the wait, so gaps of 300 ms send nothing, and 300 + 180 = 480 ms after
    // the third press one seek goes out. The scripted engine did not move the position on the
    // earlier seek, so the steps count from 3600 again and end at 3630, not 3640.
    for (let i = 0; i < 3; i++) {
      await env.press('ArrowRight');
      await env.advance(300);
    }
    expect(env.text('tv-chrome-delta')).toBe('+30s');
    await env.advance(180);
    expect(env.engine!.callsOf('seek')).toEqual([[us(3610)], [us(3630)]]);
  });

  it('moves 10 s on a key-down, 30 s on each repeat, and seeks once at the key-up without waiting', async () => {
    const env = await mountChrome();
    await playAt(env, 600, 7200);
    await env.press('ArrowLeft');
    await env.advance(100);
    await env.press('ArrowLeft', 'repeat');
    await env.advance(100);
    await env.press('ArrowLeft', 'repeat');
    // One step of 10 and two repeats of 30 make 70 s: 600 - 70 = 530 s, which reads 8:50, and the
    // jump passes a minute, so it reads -1:10.
    expect(env.text('tv-chrome-clock')).toBe('8:50');
    expect(env.text('tv-chrome-delta')).toBe('-1:10');
    expect(await env.press('ArrowLeft', 'up')).toBe(true);
    // Advancing by zero lets promises and due callbacks settle without reaching the 480 ms wait,
    // so the seek found next must come from the key-up.
    await env.advance(0);
    expect(env.engine!.callsOf('seek')).toEqual([[us(530)]]);
    // A wait left running after the key-up would send a second seek within this second.
    await env.advance(1_000);
    expect(env.engine!.callsOf('seek')).toHaveLength(1);
    // With nothing pending the key-up is not the chrome's.
    expect(await env.press('ArrowLeft', 'up')).toBe(false);
  });

  // The jump shows the clamped distance and not the step: from 5 s a step of -10 stops at 0 and
  // reads -5s, and from 7194 s a step of +10 stops at 7200 and reads +6s.
  it.each([
    ['Left at 0:05 pends the start', 5, 'ArrowLeft', '0:00', '-5s', 0],
    ['Right 6 s before the end pends the end', 7194, 'ArrowRight', '2:00:00', '+6s', 7200],
  ])('%s', async (_case, at, key, clock, delta, target) => {
    const env = await mountChrome();
    await playAt(env, at, 7200);
    await env.press(key);
    expect(env.text('tv-chrome-clock')).toBe(clock);
    expect(env.text('tv-chrome-delta')).toBe(delta);
    await env.advance(480);
    expect(env.engine!.callsOf('seek')).toEqual([[us(target)]]);
  });

  it('does nothing before the duration is known, not even show a hidden chrome', async () => {
    const env = await mountChrome();
    await playAt(env, 0, 0);
    await hidden(env);
    // The chrome still claims the key although nothing comes of it, so the press does not pass on
    // to anything else.
    expect(await env.press('ArrowRight')).toBe(true);
    await env.press('ArrowLeft', 'repeat');
    await env.advance(1_000);
    expect(env.shown()).toBe(false);
    expect(env.text('tv-chrome-delta')).toBeNull();
    expect(env.engine!.callsOf('seek')).toEqual([]);
  });

  it('chains presses during a running seek on its target and clears only after the latest target', async () => {
    const env = await mountChrome();
    await playAt(env, 100, 7200);
    // From here on a seek stays under way until released, which gives the next press a running
    // seek to chain on.
    const held = holdSeeks(env);
    await env.press('ArrowRight');
    await env.advance(480);
    expect(held.map((h) => h.target)).toEqual([us(110)]);
    // The first seek still runs: the next press starts from its target.
    await env.press('ArrowRight');
    // 110 + 10 = 120 s reads 2:00. Stepping from the position, still 100 s, would have given 1:50.
    expect(env.text('tv-chrome-clock')).toBe('2:00');
    // The first seek ends while a later target is pending. It is reported with its own target of
    // 110, but must not clear the newer one, so the jump stays 120 - 100 = +20s.
    await act(async () => held[0].done());
    await env.advance(0);
    expect(env.inputs().onSeeked).toHaveBeenCalledWith(us(110));
    expect(env.text('tv-chrome-delta')).toBe('+20s');
    await env.advance(480);
    expect(held.map((h) => h.target)).toEqual([us(110), us(120)]);
    // Sending the seek does not clear the jump; it stays until the engine is done with the latest
    // target.
    expect(env.text('tv-chrome-delta')).toBe('+20s');
    await act(async () => held[1].done());
    await env.advance(0);
    expect(env.text('tv-chrome-delta')).toBeNull();
    // With nothing pending the clock shows the player's own position again. The scripted engine
    // never moved it, so it is 100 s, or 1:40.
    expect(env.text('tv-chrome-clock')).toBe('1:40');
  });

  it('still tells the player screen of a seek that completes after the chrome has gone', async () => {
    const env = await mountChrome();
    await playAt(env, 100, 7200);
    const held = holdSeeks(env);
    await env.press('ArrowRight');
    // The key-up sends the seek at once, so it is already under way when the route is popped on
    // the next line.
    await env.press('ArrowRight', 'up');
    await act(async () => void env.navigator.pop());
    await env.advance(500);
    await act(async () => held[0].done());
    await env.advance(0);
    expect(env.inputs().onSeeked).toHaveBeenCalledWith(us(110));
  });
});

describe('auto-hide', () => {
  it('hides 3.2 s after playback starts, telling the player screen once per change', async () => {
    const env = await mountChrome();
    expect(env.focused()).toBe('tv-player-root');
    await env.advance(autoHideMs * 2);
    // Not playing yet: it stays.
    expect(env.shown()).toBe(true);
    await playAt(env, 0, 7200);
    // The count starts with playback and not with the mount: twice the delay has already passed,
    // and the chrome still lasts a full delay from here.
    await env.advance(autoHideMs - 1);
    expect(env.shown()).toBe(true);
    await env.advance(1);
    expect(env.shown()).toBe(false);
    const changed = env.inputs().onChromeChanged as ReturnType<typeof vi.fn>;
    // The shown state at the mount is not announced; the first call is the change to hidden.
    expect(changed.mock.calls).toEqual([[false]]);
    await env.press('ArrowRight');
    // The first press showed the chrome, so this one changes nothing and must not add a second
    // true.
    await env.press('ArrowRight');
    expect(changed.mock.calls).toEqual([[false], [true]]);
  });

  it('stays while paused, and counts 3.2 s anew when playback resumes', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    // Uses up part of the first count, so that a count merely continued after the pause could be
    // told from a new one.
    await env.advance(2_000);
    await env.press('Enter');
    expect(env.engine!.callsOf('playOrPause')).toHaveLength(1);
    await env.advance(autoHideMs * 3);
    expect(env.shown()).toBe(true);
    await env.press('Enter');
    // A continued count would have had 1,200 ms left and would have hidden the chrome well before
    // this point.
    await env.advance(autoHideMs - 100);
    expect(env.shown()).toBe(true);
    await env.advance(100);
    expect(env.shown()).toBe(false);
  });

  it('stays while a seek is pending', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    const held = holdSeeks(env);
    await env.press('ArrowRight');
    // Pending covers the 480 ms wait and the seek itself. This advance sends the seek, which then
    // hangs, and the chrome has to stay for the rest of the time.
    await env.advance(autoHideMs * 3);
    expect(env.shown()).toBe(true);
    await act(async () => held[0].done());
    await env.advance(autoHideMs);
    expect(env.shown()).toBe(false);
  });

  it('stays while a panel is open, and counts anew when it closes', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    expect(env.focused()).toBe('Settings');
    await env.press('Enter');
    expect(env.navigator.top).toBeInstanceOf(TvPanelRoute);
    await env.advance(autoHideMs * 3);
    expect(env.shown()).toBe(true);
    await env.press('BrowserBack');
    expect(env.navigator.top).toBe(env.playerRoute);
    // One millisecond short of a whole delay after the panel closed: the time spent in the panel
    // does not count.
    await env.advance(autoHideMs - 1);
    expect(env.shown()).toBe(true);
    await env.advance(1);
    expect(env.shown()).toBe(false);
  });
});

describe('keys and focus', () => {
  it('hides a shown chrome on back and leaves the player on the next back', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    // The first back is claimed by the chrome, which keeps the player's route on top.
    expect(await env.press('BrowserBack')).toBe(true);
    expect(env.shown()).toBe(false);
    expect(env.navigator.top).toBe(env.playerRoute);
    // Escape acts as back just as BrowserBack does; with the chrome hidden it reaches the route.
    await env.press('Escape');
    expect(env.navigator.top).not.toBe(env.playerRoute);
  });

  it('lets the player close its own route while the chrome shows', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    expect(env.shown()).toBe(true);
    // The player's own closes (a run's end, a failed start) are programmatic pops, not the back key.
    await act(async () => void env.navigator.pop());
    expect(env.navigator.top).not.toBe(env.playerRoute);
  });

  it.each(['ArrowUp', 'ArrowDown'])('%s while hidden shows the chrome and puts the focus on Settings after a frame', async (key) => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await hidden(env);
    await env.press(key);
    expect(env.shown()).toBe(true);
    // The layer with the pills is inert while hidden, and an inert element cannot take the focus.
    // So the focus waits on the root until the frame after the chrome shows.
    expect(env.focused()).toBe('tv-player-root');
    await env.advance(16);
    expect(env.focused()).toBe('Settings');
  });

  it('returns from a pill to the chrome on Up, goes nowhere on Down, and moves along the row on Right', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => []) });
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    expect(env.focused()).toBe('Settings');
    await env.press('ArrowDown');
    // Nothing lies below the pills, so the focus stays where it is and does not fall back to the
    // root.
    expect(env.focused()).toBe('Settings');
    await env.press('ArrowRight');
    expect(env.focused()).toBe('Season 1');
    // Left and Right on a pill never seek.
    await env.advance(500);
    // 500 ms is longer than the 480 ms wait, so a seek started by Right would be listed by now.
    expect(env.engine!.callsOf('seek')).toEqual([]);
    // A held Up does not leave the row; it takes a fresh press, as below.
    await env.press('ArrowUp', 'repeat');
    expect(env.focused()).toBe('Season 1');
    await env.press('ArrowUp');
    expect(env.focused()).toBe('tv-player-root');
    expect(env.shown()).toBe(true);
  });

  it('re-arms the auto-hide when a pill takes the focus', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => []) });
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.advance(3_000);
    await env.press('ArrowRight');
    // 6,000 ms have passed since Down but 3,000 since the focus moved to the next pill, so the
    // chrome still shows. The 200 ms that follow complete the 3,200 counted from that move.
    await env.advance(3_000);
    expect(env.shown()).toBe(true);
    await env.advance(200);
    expect(env.shown()).toBe(false);
    // The pills cannot hold the focus while hidden, so it goes back to the root, where the next
    // key is handled.
    expect(env.focused()).toBe('tv-player-root');
  });

  // Numpad Enter carries the same key as Enter, and its code alone tells them apart; with an empty
  // code Enter still toggles.
  it.each([
    ['Enter', '', 1],
    ['Select', '', 1],
    ['Enter', 'NumpadEnter', 0],
    [' ', 'Space', 0],
    ['GamepadA', '', 0],
  ])('key %j (code %j) toggles playback %d time(s); its repeats do nothing', async (key, code, toggles) => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await env.press(key, 'down', { code });
    await env.press(key, 'repeat', { code });
    await env.press(key, 'repeat', { code });
    expect(env.inputs().onPlayPause).toHaveBeenCalledTimes(toggles);
  });

  it('draws pause while playing and play while paused', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    const glyph = () => document.querySelector('[data-testid="tv-chrome-playpause"] [data-glyph]')?.getAttribute('data-glyph');
    // The glyph names what a press would do and not the present state, so a playing player shows
    // pause.
    expect(glyph()).toBe('pause');
    await env.press('Enter');
    await env.advance(0);
    expect(glyph()).toBe('play');
  });

  it('keeps the pills out of the focus while hidden', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await hidden(env);
    await env.press('Tab');
    expect(env.focused()).toBe('tv-player-root');
    // One inert attribute on the layer takes the whole row out of the focus order, with no need to
    // change each pill.
    expect(document.querySelector('[data-testid="tv-chrome-layer"]')?.hasAttribute('inert')).toBe(true);
  });
});

describe('the spinner and the time bar', () => {
  it('spins while buffering, hidden or not, but not while a seek is pending', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    const spinner = () => document.querySelector('[data-testid="tv-chrome-spinner"]') !== null;
    expect(spinner()).toBe(false);
    await act(async () => env.engine!.emitProperty('paused-for-cache', true));
    expect(spinner()).toBe(true);
    // A failed expectation from the helper is dropped here: this case is about the spinner and
    // leaves open whether the chrome hides while buffering.
    await hidden(env).catch(() => undefined);
    await env.press('ArrowRight');
    expect(spinner()).toBe(false);
    await env.advance(480);
    // The wait is over and the scripted seek completes at once, so nothing is pending any more.
    // The engine is still paused for its cache, so the spinner returns.
    expect(spinner()).toBe(true);
  });

  it('fills the played part to the shown position and the buffered part to the buffer', async () => {
    const env = await mountChrome();
    await playAt(env, 1800, 7200);
    // The engine gives this time in seconds: 3600 of 7200 fills half of the bar, beside 1800 of
    // 7200 played, a quarter.
    await act(async () => env.engine!.emitProperty('demuxer-cache-time', 3600));
    const fraction = (id: string) => Number(document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-fraction'));
    expect(fraction('tv-chrome-played')).toBe(0.25);
    expect(fraction('tv-chrome-buffered')).toBe(0.5);
    await positionAt(env, 2160);
    expect(fraction('tv-chrome-played')).toBe(0.3);
    await env.press('ArrowLeft');
    // The bar follows the pending target before any seek is sent: 2160 - 10 = 2150 s.
    expect(fraction('tv-chrome-played')).toBe(2150 / 7200);
  });
});

describe('the pill row', () => {
  it('shows only Settings for a movie', async () => {
    const env = await mountChrome();
    expect(env.pills()).toEqual(['Settings']);
  });

  it('shows the episodes with the playing one filled and no season pill for a series of one season', async () => {
    const env = await mountChrome({
      inputs: (p) => {
        const base = seriesInputs(p, async () => []);
        // With a single variant there is no other season to choose, so the row goes straight from
        // Settings to the episodes.
        return { ...base, seasons: { ...base.seasons!, variants: [variant('s1', 1)] } };
      },
    });
    expect(env.pills()).toEqual(['Settings', 'S01E01', 'S01E02', 'Episode 3']);
    const filled = [...document.querySelectorAll('[data-testid="tv-chrome-pills"] [data-variant="filled"]')].map((el) => el.textContent);
    expect(filled).toEqual(['S01E02']);
  });

  it('plays an episode of the playing season through the player screen', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => []) });
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.press('ArrowRight');
    // The first Right lands on the season pill, so the second is needed to reach an episode.
    await env.press('ArrowRight');
    expect(env.focused()).toBe('S01E01');
    await env.press('Enter');
    // The hook takes the place in the playing season's list, counted from 0, so the first episode
    // gives 0.
    expect(env.inputs().onPlayEpisode).toHaveBeenCalledWith(0);
  });

  it('names the season pill after the variant standing for the playing season', async () => {
    // The playing copy's own variant is not among the distinct ones; its season number finds "s1".
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => []) });
    expect(env.pills()).toEqual(['Settings', 'Season 1', 'S01E01', 'S01E02', 'Episode 3']);
  });
});

describe('viewing another season', () => {
  const s2 = [episode('S02E01', 21), episode('S02E02', 22)];

  async function openSeasonPanelAndPick(env: ChromeEnv, label: string) {
    // Going up to the root first makes the next Down land on Settings, whichever pill had the
    // focus. The helper can thus be called again within one test.
    if (env.focused() !== 'tv-player-root') await env.press('ArrowUp');
    await env.press('ArrowDown');
    await env.press('ArrowRight');
    // The second pill is the season pill, and its label changes with the season on view, so it is
    // compared with the row and not with a fixed text.
    expect(env.focused()).toBe(env.pills()[1]);
    await env.press('Enter');
    expect(env.navigator.top).toBeInstanceOf(TvPanelRoute);
    await env.advance(0);
    // The panel opens on the season on view.
    expect(document.querySelector('[role="dialog"][aria-label="Seasons"] [data-selected]')?.textContent).toBe(env.pills()[1]);
    // The wanted row may lie on either side of the focused one, so the walk goes up and then down,
    // and both loops stop as soon as it is reached. The limit of six makes a missing label fail at
    // the expectation below instead of looping for ever.
    for (let i = 0; i < 6 && env.focused() !== label; i++) await env.press('ArrowUp');
    for (let i = 0; i < 6 && env.focused() !== label; i++) await env.press('ArrowDown');
    expect(env.focused()).toBe(label);
    await env.press('Enter');
    await env.advance(0);
  }

  it('shows Loading…, then the season with none filled, and plays from it through the season hooks', async () => {
    const load = deferred<readonly StreamEpisode[]>();
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, vi.fn(() => load.promise)) });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    expect(env.inputs().seasons!.load).toHaveBeenCalledWith('s2');
    expect(env.pills()).toEqual(['Settings', 'Season 2', 'Loading…']);
    // The focus comes back to the season pill once the panel closes, although its label has
    // changed meanwhile.
    expect(env.focused()).toBe('Season 2');
    // Never hidden while the season loads.
    await env.advance(autoHideMs * 3);
    expect(env.shown()).toBe(true);
    await act(async () => load.resolve(s2));
    await env.advance(0);
    expect(env.pills()).toEqual(['Settings', 'Season 2', 'S02E01', 'S02E02']);
    // The playing episode belongs to season 1, so nothing in the viewed season may be marked as
    // playing.
    expect(document.querySelectorAll('[data-testid="tv-chrome-pills"] [data-variant="filled"]')).toHaveLength(0);
    await env.press('ArrowRight');
    await env.press('ArrowRight');
    expect(env.focused()).toBe('S02E02');
    await env.press('Enter');
    // Another season's episode goes with its season key and its place in that season, here 1 for
    // the second. The plain episode hook must stay silent, because its number counts in the
    // playing season and would start the wrong episode.
    expect(env.inputs().seasons!.play).toHaveBeenCalledWith('s2', 1);
    expect(env.inputs().onPlayEpisode).not.toHaveBeenCalled();

    // The player screen now plays that episode: the row falls back to the playing season.
    const seasons = { ...env.inputs().seasons!, playingSeason: 2, playingSeasonKey: 's2' };
    // Hands the chrome the inputs of a player screen that has moved on to season 2. The viewed
    // season is now the playing one, so its episodes come from the inputs and the one at index 1
    // is filled.
    await env.rebuild({ seasons, episodes: s2, episodeIndex: 1, title: 'Harbour Lights  ·  S02E02' });
    expect(env.pills()).toEqual(['Settings', 'Season 2', 'S02E01', 'S02E02']);
    const filled = [...document.querySelectorAll('[data-testid="tv-chrome-pills"] [data-variant="filled"]')].map((el) => el.textContent);
    expect(filled).toEqual(['S02E02']);
    expect(env.text('tv-chrome-title')).toBe('Harbour Lights  ·  S02E02');
  });

  it('offers a retry after a failed load and shows the season once it loads', async () => {
    // The first call fails and the second answers, so the retry has to call load again and not
    // reuse the rejected promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('HTTP 502')).mockResolvedValueOnce(s2);
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, load) });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    // The row shows a fixed text; the message of the error is not put on screen.
    expect(env.pills()).toEqual(['Settings', 'Season 2', "Couldn't load — try again"]);
    await env.press('ArrowRight');
    expect(env.focused()).toBe("Couldn't load — try again");
    await env.press('Enter');
    await env.advance(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(env.pills()).toEqual(['Settings', 'Season 2', 'S02E01', 'S02E02']);
  });

  it('shows "No episodes yet" for an empty season, its pill disabled', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => []) });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    expect(env.pills()).toEqual(['Settings', 'Season 2', 'No episodes yet']);
    // The notice takes the place of the episodes but has nothing to play, so it is marked as
    // disabled.
    expect(document.querySelector('[aria-label="No episodes yet"]')?.getAttribute('aria-disabled')).toBe('true');
  });

  it('returns to the playing season without a request when the panel picks it', async () => {
    const load = vi.fn(async () => s2);
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, load) });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    expect(load).toHaveBeenCalledTimes(1);
    await openSeasonPanelAndPick(env, 'Season 1');
    // The playing season's episodes are already in the inputs, so going back to them adds no call
    // to the one made for season 2.
    expect(load).toHaveBeenCalledTimes(1);
    expect(env.pills()).toEqual(['Settings', 'Season 1', 'S01E01', 'S01E02', 'Episode 3']);
  });

  it('applies only the load of the season still on view', async () => {
    // Keeps a promise for each season key, so that the test can answer the requests in another
    // order than they were made.
    const loads = new Map<string, ReturnType<typeof deferred<readonly StreamEpisode[]>>>();
    const load = vi.fn((key: string) => {
      const d = deferred<readonly StreamEpisode[]>();
      loads.set(key, d);
      return d.promise;
    });
    const env = await mountChrome({
      inputs: (p) => {
        const base = seriesInputs(p, load);
        // The third variant has no season number, so its label names both its row in the panel and
        // the pill.
        return { ...base, seasons: { ...base.seasons!, variants: [variant('s1', 1), variant('s2', 2), variant('arc', null, 'Desert Arc / Part 1')] } };
      },
    });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    await openSeasonPanelAndPick(env, 'Desert Arc / Part 1');
    await act(async () => loads.get('arc')!.resolve([episode('Arc 1', 31)]));
    // The answer for season 2 comes last, after the view has moved on. Applying whatever arrives
    // last would put its episodes under the other season's pill.
    await act(async () => loads.get('s2')!.resolve(s2));
    await env.advance(0);
    expect(env.pills()).toEqual(['Settings', 'Desert Arc / Part 1', 'Arc 1']);
  });

  it('drops the season view when the player screen no longer has seasons', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, async () => s2) });
    await playAt(env, 10, 7200);
    await openSeasonPanelAndPick(env, 'Season 2');
    // Season 2 was loaded and on view. Without season hooks the row falls back to the playing
    // episodes and the season pill goes too.
    await env.rebuild({ seasons: null });
    expect(env.pills()).toEqual(['Settings', 'S01E01', 'S01E02', 'Episode 3']);
  });
});

describe('panels over the picture', () => {
  it('keep the player screen from letting the host enter picture-in-picture by itself while the settings panel is open', async () => {
    const clock = new FakeClock();
    const tp = await makeTestPlatform({ clock });
    setPlatform(tp.platform);
    const { channels, lifecycle } = tp.host;
    const autoEnter: boolean[] = [];
    // Records each value the host is told, in order, so that a repeated or missing call shows up
    // in the list.
    channels.register(pipChannel, 'auto', async (args) => void autoEnter.push((args as { enabled: boolean }).enabled));
    let screen: PlayerScreenState | null = null;
    const env = await mountChrome({
      inputs: (player) => {
        // The screen is given the player that the chrome was mounted with, so both follow the same
        // playback and the chrome's panel hooks reach this screen's own count.
        screen = new PlayerScreenState(playerScreenParams(), { clock, channels, lifecycle, navigator: null, createPlayer: () => player });
        screen.init();
        return screen.chromeInputs();
      },
    });
    try {
      await playAt(env, 10, 7200);
      // Playback alone turns the automatic entry on, before any panel is opened.
      expect(autoEnter).toEqual([true]);
      await env.press('ArrowDown');
      await env.press('Enter');
      const panel = env.navigator.top as TvPanelRoute<TvSettingsResult>;
      expect(panel).toBeInstanceOf(TvPanelRoute);
      await env.advance(0);
      // The open panel counts as one and turns the entry off. Closing it brings the count back to
      // 0 and turns the entry on again, giving the third value below.
      expect([autoEnter, screen!.pip.openPanels]).toEqual([[true, false], 1]);
      await act(async () => panel.close(undefined));
      await env.advance(0);
      expect([autoEnter, screen!.pip.openPanels]).toEqual([[true, false, true], 0]);
    } finally {
      // The test created this screen itself, so it is disposed here even if an expectation fails,
      // and before the platform it runs on is cleaned up.
      screen!.dispose();
      await tp.cleanup();
    }
  });

  it('count the season panel as one, from its opening to its closing', async () => {
    const env = await mountChrome({ inputs: (p) => seriesInputs(p, vi.fn(async () => [])) });
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.press('ArrowRight');
    await env.press('Enter');
    const panel = env.navigator.top as TvPanelRoute<string>;
    expect(panel).toBeInstanceOf(TvPanelRoute);
    const { onPanelOpened, onPanelClosed } = env.inputs();
    // The two numbers are openings and closings. They have to pair up, since an opening without
    // its closing would leave the player screen counting a panel that is gone.
    expect([vi.mocked(onPanelOpened).mock.calls.length, vi.mocked(onPanelClosed).mock.calls.length]).toEqual([1, 0]);
    await act(async () => panel.close(undefined));
    await env.advance(0);
    expect([vi.mocked(onPanelOpened).mock.calls.length, vi.mocked(onPanelClosed).mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the settings panel', () => {
  // Each result has a single key, and the last column picks the mock that should receive its
  // value.
  it.each<[string, TvSettingsResult, (i: ReturnType<typeof movieInputs>) => unknown[][]]>([
    ['a track', { track: { audio: null, subtitle: { id: '3', source: 'embedded' } } }, (i) => (i.onTrackPick as ReturnType<typeof vi.fn>).mock.calls],
    ['a fit', { fit: 2 }, (i) => (i.fit.onPick as ReturnType<typeof vi.fn>).mock.calls],
  ])('hands %s it closes with to the player screen', async (_case, result, calls) => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.press('Enter');
    const panel = env.navigator.top as TvPanelRoute<TvSettingsResult>;
    expect(panel).toBeInstanceOf(TvPanelRoute);
    await act(async () => panel.close(result));
    await env.advance(0);
    // The hook gets the bare value and not the wrapping object: { fit: 2 } has to arrive as one
    // call with 2.
    expect(calls(env.inputs())).toEqual([[Object.values(result)[0]]]);
  });

  it('hands an audio language and a copy to the quality hooks, and nothing without them', async () => {
    const onAudio = vi.fn();
    const onPick = vi.fn();
    const quality = { audio: [], current: null, language: null, onAudio, onPick, options: [] };
    const choice = { code: 'fra', inCurrentFile: false, label: 'French', option: null, trackId: null };
    // The count stays at one: without quality hooks the choice goes nowhere.
    for (const q of [quality, null]) {
      const env = await mountChrome({ inputs: (p) => movieInputs(p, { quality: q }) });
      await playAt(env, 10, 7200);
      await env.press('ArrowDown');
      await env.press('Enter');
      await act(async () => (env.navigator.top as TvPanelRoute<TvSettingsResult>).close({ audio: choice }));
      await env.advance(0);
      expect(onAudio).toHaveBeenCalledTimes(1);
      // Unmounts the chrome before the next round; otherwise the second mount would share the
      // document with the first.
      cleanup();
    }
    // Choosing a language goes to onAudio alone, even though both hooks belong to the same quality
    // input.
    expect(onPick).not.toHaveBeenCalled();
  });

  it('drops what a panel closes with after the chrome has gone', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.press('Enter');
    const panel = env.navigator.top as TvPanelRoute<TvSettingsResult>;
    // Takes the player's route out from beneath the open panel; a pop would have closed the panel
    // on top instead.
    await act(async () => void env.navigator.remove(env.playerRoute));
    await env.advance(500);
    // The panel outlived the chrome and still closes with a value, which must not reach the hook
    // of a screen that is no longer there.
    await act(async () => panel.close({ fit: 1 }));
    await env.advance(0);
    expect(env.inputs().fit.onPick).not.toHaveBeenCalled();
  });

  it('closes without a result on a tap outside it', async () => {
    const env = await mountChrome();
    await playAt(env, 10, 7200);
    await env.press('ArrowDown');
    await env.press('Enter');
    await env.advance(0);
    const barrier = document.querySelector('.qz-route-panel .qz-barrier') as HTMLElement;
    expect(barrier.getAttribute('aria-label')).toBe('Dismiss');
    await act(async () => barrier.click());
    expect(env.navigator.top).toBe(env.playerRoute);
    // The focus returns to the pill that opened the panel, so the remote carries on from the same
    // place.
    expect(env.focused()).toBe('Settings');
  });
});
