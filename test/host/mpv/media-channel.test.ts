/*
 * Drives mpv players through the bridge, with host service and page client in one process, so a
 * case can act as the page and then inspect the host. Commands and events use the connection,
 * while video frames come through a separate fetch stream. The early cases use the page's player
 * objects; the later ones also speak the raw media channel, to see stream numbers, bindings and
 * headers that those objects hide. Players are counted on the shared host service, so a case that
 * leaves one alive can break the counts of another.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMediaChannel } from '../../../src/host/mpv/media-channel';
import { MpvMediaService } from '../../../src/host/mpv/media-service';
import { bridgeMediaService } from '../../../src/bridge-client/media-player';
import { frameHeaderBytes, isFramesEnd, readFrameHeader, type FrameHeader, type MediaPlayer, type MediaPlayerEvent, type MediaPlayerService } from '../../../src/platform/media-player';
import { startHarness, type Harness } from '../bridge/harness';
import { ensureMedia, media } from './harness';

let harness: Harness;
let host: MpvMediaService;
let pageMedia: MediaPlayerService;

// The long limit covers building the media on a first run. The media channel is registered before
// the page connects, so its methods are there from the first call.
beforeAll(async () => {
  await ensureMedia();
  harness = await startHarness();
  // Its own instance, not the one exported by the harness, so the live count covers only players
  // made here.
  host = new MpvMediaService({ ao: 'null', decoderThreads: 4 });
  registerMediaChannel(harness.server.channels, harness.server.bulk, host);
  pageMedia = bridgeMediaService(await harness.connect());
}, 300_000);

afterAll(async () => {
  await harness.dispose();
  await host.disposeAll();
});

/**
 * Listens from the moment it is called, so call it before the action under test. The search starts
 * at the first recorded event each time, and an event that has already arrived matches at once.
 */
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
    // The tracks event may arrive before the list is complete, so the wait is for one with more
    // than two audio tracks.
    const tracks = await until((e) => e.type === 'tracks' && e.tracks.audio.length > 2);
    expect(tracks).toMatchObject({ tracks: { audio: expect.arrayContaining([expect.objectContaining({ language: 'rus' })]) } });
    // A position past 0.3 seconds shows that playback moves, not merely that the file opened.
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
      // Four bytes per pixel without row padding: 640 * 360 * 4 = 921,600 bytes.
      expect([f!.width, f!.height, f!.pixels.byteLength]).toEqual([640, 360, 640 * 360 * 4]);
      seen.push(f!.seq);
    }
    // Comparing with a sorted copy shows that the sequence numbers never go down. Gaps are
    // allowed, since frames may be skipped.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const f = (await reader.read())!;
    // First byte of the pixel at row 180, column 320: (115,200 + 320) * 4 = 462,080. This holds
    // only because the rows have no padding, as the size check above shows.
    const mid = (180 * 640 + 320) * 4;
    // The pixel is red and opaque. The bounds leave room for small colour shifts from video
    // coding.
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
    // About 18 frames pass during the stall. Asking for a gap of more than 5 leaves room for a
    // slow machine, yet rules out the next frame in line.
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
    // Not awaited yet: the hook holds the file, and the continue call below has to run first.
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
    // Zero holds only if the cases before this one disposed their players too, because they share
    // this host.
    expect(host.liveCount).toBe(0);
  });

  it("disposes a page's players when the page goes away", async () => {
    const client = await harness.connect();
    const other = bridgeMediaService(client);
    // Compared with a starting count, so the check does not depend on what other cases left alive.
    const before = host.liveCount;
    await other.create();
    expect(host.liveCount).toBe(before + 1);
    client.close();
    const end = Date.now() + 5_000;
    // Closing the client does not wait for the host, so the count is polled for up to five
    // seconds.
    while (host.liveCount > before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(host.liveCount).toBe(before);
  });

  it('lets go of each player the page disposed, with its engine and render surface, while the page stays', async () => {
    // A V8 flag set at run time affects only contexts made afterwards, so gc is fetched from a new
    // one.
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
      // Taken before the dispose, while the player is still in the live list. The weak reference
      // is the only one kept here; a strong one would itself hold the player in memory.
      gone.push(new WeakRef(host.livePlayers.at(-1)!));
      reader.close();
      await player.dispose();
    }
    const end = Date.now() + 5_000;
    const held = () => gone.filter((r) => r.deref() !== undefined).length;
    // Reading a weak reference keeps its target alive until the current job ends. Waiting on the
    // timer first ends that job, so the collection after it can free the player.
    while (held() > 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      gc();
    }
    expect(held()).toBe(0);
  });

  it('refuses calls the host does not offer and arguments of the wrong shape', async () => {
    const client = await harness.connect();
    const { player } = await client.call<{ player: number }>('media', 'create', {});
    // Disposing is a method of the channel itself, so it is not offered through call.
    await expect(client.call('media', 'call', { player, method: 'dispose' })).rejects.toMatchObject({ kind: 'notImplemented' });
    await expect(client.call('media', 'call', { player, method: 'seek', args: ['soon'] })).rejects.toMatchObject({ code: 'args.invalid' });
    // A number that was not handed out gets the same answer as a disposed player.
    await expect(client.call('media', 'call', { player: player + 1000, method: 'play' })).rejects.toThrow('has been disposed');
    client.close();
  });
});

/** Reads a raw frame stream as the page would, header by header, skipping the pixels. */
async function rawFrames(url: string) {
  const res = await fetch(url, { cache: 'no-store' });
  const reader = res.body!.getReader();
  let buf = new Uint8Array(0);
  // Returns exactly n bytes, joining network chunks as needed, and keeps the rest for the next
  // call. With 10 bytes buffered and n = 4 it returns the first 4 and keeps 6. If the stream ends
  // too early it gives null and no partial result.
  const take = async (n: number): Promise<Uint8Array | null> => {
    while (buf.byteLength < n) {
      const { value, done } = await reader.read();
      if (done) return null;
      const joined = new Uint8Array(buf.byteLength + value.byteLength);
      joined.set(buf);
      joined.set(value, buf.byteLength);
      buf = joined;
    }
    const out = buf.slice(0, n);
    buf = buf.slice(n);
    return out;
  };
  let filler = 0;
  return {
    /** The next frame or end header; filler (binding 0, for no reader) is counted and skipped. */
    async next(): Promise<FrameHeader | null> {
      for (;;) {
        const bytes = await take(frameHeaderBytes);
        // Null here means that the stream ended or that the bytes held no readable header; both
        // end the reading.
        const h = bytes && readFrameHeader(bytes);
        if (!h) return null;
        // An end header has no pixels after it. Skipping some would eat into the next header and
        // put each later read out of step.
        if (!isFramesEnd(h)) await take(h.stride * h.height);
        if (h.binding !== 0) return h;
        filler += h.stride * h.height;
      }
    },
    get fillerBytes() {
      return filler;
    },
    close: () => void reader.cancel(),
  };
}

describe('one frame stream handed from player to player', () => {
  it('tags each frame with its binding, ends a disposed player\'s frames and carries the next player\'s', async () => {
    const client = await harness.connect();
    // Sets the size before frames are requested, so the width in a header tells which player drew
    // the frame.
    const make = async (width: number, height: number) => {
      const { player } = await client.call<{ player: number }>('media', 'create', {});
      await client.call('media', 'call', { player, method: 'setVideoSize', args: [width, height] });
      return player;
    };
    const a = await make(320, 176);
    const first = await client.call<{ stream: number; url: string; binding: number }>('media', 'frames', { player: a });
    // The stream is fetched before the file opens, so the unasked first frame has somewhere to go.
    const frames = await rawFrames(first.url);
    await client.call('media', 'call', { player: a, method: 'open', args: [media('clip-720p.mp4')] });
    // The first frame comes unasked, after at most 24 MB of filler sent while the file opens;
    // later ones only when asked.
    expect(await frames.next()).toMatchObject({ binding: first.binding, width: 320, height: 176 });
    // 24 << 20 is 25,165,824 bytes. Filler counts pixel bytes only, without the headers.
    expect(frames.fillerBytes).toBeLessThanOrEqual(24 << 20);
    await client.call('media', 'nextFrame', { stream: first.stream, binding: first.binding });
    expect(await frames.next()).toMatchObject({ binding: first.binding, width: 320 });
    // A disposed player's frames end with an end header of its binding.
    await client.call('media', 'dispose', { player: a });
    // The end header carries the old binding, so a reader can tell whose frames are over while the
    // stream itself stays open.
    const end = (await frames.next())!;
    expect([end.binding, isFramesEnd(end)]).toEqual([first.binding, true]);

    const b = await make(640, 352);
    // Passing the stream number asks the host to reuse it. No URL comes back, since the page is
    // already reading that stream.
    const second = await client.call<{ binding: number; url?: string }>('media', 'frames', { player: b, stream: first.stream });
    expect(second.url).toBeUndefined();
    // Bindings grow within a stream, so a late frame or request from an earlier player can be told
    // from a current one.
    expect(second.binding).toBeGreaterThan(first.binding);
    await client.call('media', 'call', { player: b, method: 'open', args: [media('clip-720p.mp4')] });
    // Counted before the next read, so filler skipped during that read would show as a difference.
    const fillerBefore = frames.fillerBytes;
    expect(await frames.next()).toMatchObject({ binding: second.binding, width: 640, height: 352 });
    // Only a new stream sends filler.
    expect(frames.fillerBytes).toBe(fillerBefore);
    // Asks for a binding the stream has moved on from are ignored: nothing more comes unasked.
    await client.call('media', 'nextFrame', { stream: first.stream, binding: first.binding });
    // This ask carries the current binding and is the one the frame below answers.
    await client.call('media', 'nextFrame', { stream: first.stream, binding: second.binding });
    expect(await frames.next()).toMatchObject({ binding: second.binding, width: 640 });
    await expect(client.call('media', 'frames', { player: b, stream: first.stream + 1000 })).rejects.toMatchObject({ code: 'args.invalid' });
    frames.close();
    client.close();
  });

  it("reuses the page's stream for the next player and never hands it a frame of the one before", async () => {
    const client = await harness.connect();
    const service = bridgeMediaService(client);
    const realFetch = globalThis.fetch;
    let streams = 0;
    // Counts the streams the page opens by wrapping the global fetch. The finally block puts the
    // real one back, or later cases would keep adding to this count.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      streams++;
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const a = await service.create();
      await a.setVideoSize(320, 176);
      const readerA = await a.openVideoFrames();
      await a.open(media('clip-720p.mp4'));
      for (let i = 0; i < 3; i++) expect((await readerA.read())?.width).toBe(320);
      // Disposed while it plays and its reader is still open: a frame of it may be in flight.
      const pending = readerA.read();
      await a.dispose();
      // A read that is waiting when its player goes must end with null; otherwise the page would
      // wait for a frame that cannot come.
      expect(await pending).toBeNull();

      // Both sizes differ from the first player's 320x176 and from each other, so a leftover frame
      // would give itself away by its size.
      for (const [width, height] of [[640, 352], [480, 272]]) {
        const b = await service.create();
        await b.setVideoSize(width, height);
        const readerB = await b.openVideoFrames();
        await b.open(media('clip-720p.mp4'));
        const sizes = new Set<string>();
        for (let i = 0; i < 5; i++) {
          const f = (await readerB.read())!;
          sizes.add(`${f.width}x${f.height}`);
          expect(f.pixels.byteLength).toBe(f.stride * f.height);
        }
        // The set holds each size seen, so a single foreign frame among the five would add a
        // second entry.
        expect([...sizes]).toEqual([`${width}x${height}`]);
        // Closed mid-read, then the player goes: the stream is free again for the next one.
        const midRead = readerB.read();
        // Closing settles the waiting read with null, and the player is disposed only afterwards.
        // The stream must survive this order as well as the one above.
        readerB.close();
        expect(await midRead).toBeNull();
        await b.dispose();
      }
      // Three players in turn have used one stream.
      expect(streams).toBe(1);

      // Two players at once get a stream each.
      const [c, d] = [await service.create(), await service.create()];
      // The first reader takes over the free stream. The second finds it in use and opens another,
      // which brings the total to two.
      const [readerC, readerD] = [await c.openVideoFrames(), await d.openVideoFrames()];
      await Promise.all([c.setVideoSize(320, 176), d.setVideoSize(640, 352)]);
      await Promise.all([c.open(media('clip-720p.mp4')), d.open(media('clip-720p.mp4'))]);
      const [fc, fd] = await Promise.all([readerC.read(), readerD.read()]);
      // Each reader gets its own player's width although both play the same file, so the two
      // streams are not mixed up.
      expect([fc?.width, fd?.width]).toEqual([320, 640]);
      expect(streams).toBe(2);
      await Promise.all([c.dispose(), d.dispose()]);
    } finally {
      globalThis.fetch = realFetch;
      client.close();
    }
  });
});

