/*
 * Checks the wrappers for calls that may reach a player after its disposal, using a real libmpv
 * player on a media file. They turn the disposed error into false and let other errors through, so
 * the result rests on telling the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import { MpvMediaService } from '../../../../../src/host/mpv/media-service';
import { makeNodeClock } from '../../../../../src/host/services/node-clock';
import { PlayerLifetime } from '../../../../../src/app/features/player/screen/player-lifetime';
import { disposedPlayerError, isDisposedPlayerError } from '../../../../../src/platform/media-player';
import { ensureMedia, media } from '../../../../host/mpv/harness';

const service = new MpvMediaService({ ao: 'null', decoderThreads: 2 });
beforeAll(() => ensureMedia(), 300_000);
afterAll(() => service.disposeAll());

describe('PlayerLifetime', () => {
  it('seeks a live player, and answers false instead of failing once it is disposed', async () => {
    const c = new MediaPlayerClient({}, service, makeNodeClock());
    await c.open(media('long-180s.mp4'), { play: false });
    expect(await PlayerLifetime.seekSafely(c, 30_000_000)).toBe(true);
    // From here on the same seek has to end in false; a rejection would fail the test.
    await c.dispose();
    expect(await PlayerLifetime.seekSafely(c, 10_000_000)).toBe(false);
    expect(await PlayerLifetime.runSafely(() => c.setProperty('audio-delay', '0.1'))).toBe(false);
  }, 30_000);

  it('passes on errors other than a disposed player', async () => {
    const boom = new Error('engine refused');
    // toBe asks for the same error object, so a wrapped copy would not do.
    await expect(PlayerLifetime.runSafely(() => Promise.reject(boom))).rejects.toBe(boom);
    expect(isDisposedPlayerError(disposedPlayerError())).toBe(true);
    // Recognised by its code, not by words in a message.
    expect(isDisposedPlayerError(new Error('The media player has been disposed.'))).toBe(false);
    // A bare string carries no code, so its words do not count.
    expect(isDisposedPlayerError('has been disposed')).toBe(false);
  });
});
