import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMediaChannel } from '../../../src/host/mpv/media-channel';
import { MpvMediaService } from '../../../src/host/mpv/media-service';
import { bridgeMediaService } from '../../../src/bridge-client/media-player';
import type { MediaPlayer, MediaPlayerEvent, MediaPlayerService } from '../../../src/platform/media-player';
import { startHarness, type Harness } from '../bridge/harness';
import { ensureMedia, media } from './harness';

let harness: Harness;
let host: MpvMediaService;
let pageMedia: MediaPlayerService;

beforeAll(async () => {
  await ensureMedia();
  harness = await startHarness();
  host = new MpvMediaService({ ao: 'null', decoderThreads: 4 });
  registerMediaChannel(harness.server.channels, harness.server.bulk, host);
  pageMedia = bridgeMediaService(await harness.connect());
}, 300_000);

afterAll(async () => {
  await harness.dispose();
  await host.disposeAll();
});

function collect(player: MediaPlayer) {
  const events: MediaPlayerEvent[] = [];
  player.onEvent((e) => events.push(e));
  const until = async (match: (e: MediaPlayerEvent) => boolean, ms = 8_000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const hit = events.find(match);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no matching event');
  };
  return { events, until };
}

describe('a player driven over the bridge', () => {
  it('plays a file, reports its tracks and answers property reads', async () => {
    const player = await pageMedia.create();
    const { until } = collect(player);
    await player.open(media('clip-multi.mkv'));
    const tracks = await until((e) => e.type === 'tracks' && e.tracks.audio.length > 2);
    expect(tracks).toMatchObject({ tracks: { audio: expect.arrayContaining([expect.objectContaining({ language: 'rus' })]) } });
    await until((e) => e.type === 'property' && e.name === 'time-pos' && typeof e.value === 'number' && e.value > 0.3);
    expect(await player.getProperty('title')).toBe('QunelZivu');
    await player.dispose();
  });

  it('streams frames through the bulk route, not the socket', async () => {
    const player = await pageMedia.create();
    await player.setVideoSize(640, 360);
    const reader = await player.openVideoFrames();
    await player.open(media('colours.mp4'));
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      const f = await reader.read();
      expect(f).not.toBeNull();
      expect([f!.width, f!.height, f!.pixels.byteLength]).toEqual([640, 360, 640 * 360 * 4]);
      seen.push(f!.seq);
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const f = (await reader.read())!;
    const mid = (180 * 640 + 320) * 4;
    expect([...f.pixels.subarray(mid, mid + 4)]).toEqual([expect.toSatisfy((r: number) => r > 240), expect.toSatisfy((g: number) => g < 16), expect.toSatisfy((b: number) => b < 16), 255]);
    reader.close();
    await player.dispose();
  });

  it('sends the newest frame when the page asks again after a stall, never one rendered during it', async () => {
    const player = await pageMedia.create();
    await player.setVideoSize(640, 360);
    const reader = await player.openVideoFrames();
    await player.open(media('clip-720p.mp4'));
    const first = (await reader.read())!;
    // The page is busy for 600 ms (18 frames at 30 fps) before it reads again.
    await new Promise((r) => setTimeout(r, 600));
    const asked = Date.now();
    const next = (await reader.read())!;
    expect(next.seq).toBeGreaterThan(first.seq + 5);
    // Rendered at most about a frame before the page asked, not queued since the stall began.
    expect(asked - next.renderedAtMs).toBeLessThan(150);
    reader.close();
    await player.dispose();
  });

  it('holds a file at a hook added from the page until the page continues it', async () => {
    const player = await pageMedia.create();
    const { until } = collect(player);
    await player.addHook('on_load');
    const opened = player.open(media('clip-720p.mp4'));
    const hook = await until((e) => e.type === 'hook');
    await player.continueHook((hook as { id: string }).id);
    await opened;
    await until((e) => e.type === 'fileLoaded');
    await player.dispose();
  });

  it('fails every call with the disposed text once disposed, on the page side and the host side', async () => {
    const player = await pageMedia.create();
    await player.dispose();
    await expect(player.play()).rejects.toThrow('has been disposed');
    await expect(player.getProperty('pause')).rejects.toThrow('has been disposed');
    expect(host.liveCount).toBe(0);
  });

  it("disposes a page's players when the page goes away", async () => {
    const client = await harness.connect();
    const other = bridgeMediaService(client);
    const before = host.liveCount;
    await other.create();
    expect(host.liveCount).toBe(before + 1);
    client.close();
    const end = Date.now() + 5_000;
    while (host.liveCount > before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(host.liveCount).toBe(before);
  });

  it('lets go of each player the page disposed, with its engine and render surface, while the page stays', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The page lives as long as the app and makes a player for every title it plays.
    const gone: Array<WeakRef<object>> = [];
    for (let i = 0; i < 3; i++) {
      const player = await pageMedia.create();
      await player.setVideoSize(640, 360);
      const reader = await player.openVideoFrames();
      await player.open(media('colours.mp4'));
      expect(await reader.read()).not.toBeNull();
      gone.push(new WeakRef(host.livePlayers.at(-1)!));
      reader.close();
      await player.dispose();
    }
    const end = Date.now() + 5_000;
    const held = () => gone.filter((r) => r.deref() !== undefined).length;
    while (held() > 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      gc();
    }
    expect(held()).toBe(0);
  });

  it('refuses calls the host does not offer and arguments of the wrong shape', async () => {
    const client = await harness.connect();
    const { player } = await client.call<{ player: number }>('media', 'create', {});
    await expect(client.call('media', 'call', { player, method: 'dispose' })).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(client.call('media', 'call', { player, method: 'seek', args: ['soon'] })).rejects.toMatchObject({ code: 'args.invalid' });
    await expect(client.call('media', 'call', { player: player + 1000, method: 'play' })).rejects.toThrow('has been disposed');
    client.close();
  });
});
