import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoHideMs } from '../../../../src/app/tv/player/tv-player-controls-state';
import { mountChrome, playAt, us } from './chrome-env';

afterEach(() => cleanup());

describe('seeking by remote', () => {
  it('shows the target and its jump at once and seeks 480 ms after the last of quick presses', async () => {
    const env = await mountChrome();
    await playAt(env, 3600, 7200);
    expect(env.text('tv-chrome-clock')).toBe('1:00:00');
    expect(env.text('tv-chrome-duration')).toBe('2:00:00');
    await env.press('ArrowRight');
    expect(env.text('tv-chrome-clock')).toBe('1:00:10');
    expect(env.text('tv-chrome-delta')).toBe('+10s');
    await env.advance(479);
    expect(env.engine!.callsOf('seek')).toEqual([]);
    await env.advance(1);
    expect(env.engine!.callsOf('seek')).toEqual([[us(3610)]]);
    expect(env.inputs().onSeeked).toHaveBeenCalledWith(us(3610));
    expect(env.text('tv-chrome-delta')).toBeNull();
  });
});
