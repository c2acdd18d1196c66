// The chrome over a real player: the hour clock, seeks that land, the clamps at both ends, and
// play/pause. The chrome's timers run on fake time; the player plays in real time.
import { act, cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import { makeNodeClock } from '../../../../src/host/services/node-clock';
import { ensureMedia, service } from '../../../host/mpv/harness';
import { clockText } from '../../../../src/app/tv/player/tv-chrome-seek';
import { mountChrome, us, type ChromeEnv } from '../../../support/chrome-env';
import { ensureLongClip, longClipSeconds } from './long-clip';

let clip: string;
/**
 * Keeps what playFrom mounted, so that the players are disposed even when an expectation throws
 * midway through a test.
 */
const envs: ChromeEnv[] = [];

// The long timeout is for a first run, when the clip still has to be encoded; later runs find the
// file and return at once.
beforeAll(async () => {
  await ensureMedia();
  clip = await ensureLongClip();
}, 300_000);

afterEach(async () => {
  cleanup();
  // splice(0) empties the list while handing it over, so the next test does not dispose the same
  // players again.
  await Promise.all(envs.splice(0).map((e) => e.player.dispose()));
});

afterAll(() => service.disposeAll());

/** Waits in real time until the player's state passes the test. */
async function until(player: MediaPlayerClient, test: (s: MediaPlayerClient['state']) => boolean, ms = 10_000): Promise<void> {
  // The deadline is measured on the real clock, since the chrome's fake time does not move in this
  // loop.
  const deadline = Date.now() + ms;
  for (;;) {
    // Each look lets the views catch up with what the player said meanwhile.
    await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
    // The state is tested before the deadline, so a state reached on the last look still counts.
    if (test(player.state)) return;
    if (Date.now() > deadline) throw new Error(`the player did not get there: ${JSON.stringify({ position: player.state.positionUs, playing: player.state.playing })}`);
  }
}

/**
 * Lists the absolute targets, in microseconds, in the order the chrome reported them.
 */
const seekedTargets = (env: ChromeEnv) => (env.inputs().onSeeked as unknown as { mock: { calls: [number][] } }).mock.calls.map((c) => c[0]);

async function playFrom(seconds: number): Promise<ChromeEnv> {
  const env = await mountChrome({ media: service, playerClock: makeNodeClock() });
  envs.push(env);
  await env.player.open(clip, { startUs: us(seconds) });
  // Waiting for the duration as well matters: a seek key does nothing until it is known.
  await until(env.player, (s) => s.playing && s.durationUs > 0 && s.positionUs >= us(seconds));
  return env;
}

describe('the chrome over a real player', () => {
  it('reads the hour clock and seeks the player once to the chained target', async () => {
    const env = await playFrom(3600);
    expect(env.text('tv-chrome-duration')).toBe('1:02:05');
    expect(env.text('tv-chrome-clock')).toMatch(/^1:00:0\d$/);
    await env.press('ArrowRight');
    await env.press('ArrowRight');
    // The player keeps playing between the presses, so the target is 3600 s plus two steps of 10 s
    // plus whatever was played. The text is kept to compare with the real target below.
    const pending = env.text('tv-chrome-clock');
    expect(pending).toMatch(/^1:00:[12]\d$/);
    // The jump is the fixed target less a moving position, so a little playback turns 20 s into 19
    // s and a fraction, which is cut to 19.
    expect(env.text('tv-chrome-delta')).toMatch(/^\+(19|20)s$/);
    await env.advance(480);
    await until(env.player, () => seekedTargets(env).length === 1);
    const [target] = seekedTargets(env);
    expect(clockText(target)).toBe(pending);
    // The window allows a landing up to a second early and up to three seconds of playback after
    // it.
    await until(env.player, (s) => s.positionUs >= target - us(1) && s.positionUs < target + us(3));
    expect(env.text('tv-chrome-delta')).toBeNull();
  });

  it.each([
    ['Left near the start seeks to the start', 4, 'ArrowLeft', '0:00', 0],
    ['Right near the end seeks to the end', longClipSeconds - 5, 'ArrowRight', '1:02:05', longClipSeconds],
  ])('%s', async (_case, from, key, clock, target) => {
    const env = await playFrom(from);
    await env.press(key);
    expect(env.text('tv-chrome-clock')).toBe(clock);
    // Fake time stands still: the key-up commits, not the timer.
    await env.press(key, 'up');
    await until(env.player, () => seekedTargets(env).length === 1);
    expect(env.inputs().onSeeked).toHaveBeenCalledWith(us(target));
    // Near the end the clip may already have run out by the time of the look, hence the other
    // branch also accepts completed.
    if (target === 0) await until(env.player, (s) => s.positionUs < us(3));
    else await until(env.player, (s) => s.completed || s.positionUs > us(longClipSeconds - 2));
  });

  it('pauses and plays the player on Enter', async () => {
    const env = await playFrom(30);
    await env.press('Enter');
    await until(env.player, (s) => !s.playing);
    expect(document.querySelector('[data-testid="tv-chrome-playpause"] [data-glyph]')?.getAttribute('data-glyph')).toBe('play');
    await env.press('Enter');
    await until(env.player, (s) => s.playing);
  });
});
