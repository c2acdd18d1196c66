/*
 * Plays real files through the client and the mpv service and checks what reaches the client's
 * streams and its state snapshot. A test usually subscribes first, then gives the command, then
 * awaits the value, so nothing sent during the command is missed. One service and one clock serve
 * all tests, while each test makes its own client. Playback runs in real time, so limits on times
 * and counts leave some slack.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaPlayerClient, positionIntervalMs } from '../../../../src/app/core/media/media-player-client';
import { MpvMediaService } from '../../../../src/host/mpv/media-service';
import { makeNodeClock } from '../../../../src/host/services/node-clock';
import { ensureMedia, media } from '../../../host/mpv/harness';
import { realPause } from '../../../support/service-env';

const service = new MpvMediaService({ ao: 'null', decoderThreads: 4 });
const clock = makeNodeClock();
const clients: MediaPlayerClient[] = [];

beforeAll(async () => {
  await ensureMedia();
}, 300_000);

afterEach(async () => {
  // Emptying the list while reading it keeps a client from being disposed again after the next
  // test. The dispose test has already disposed its own client, so a repeated call must be
  // harmless.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});

afterAll(() => service.disposeAll());

/**
 * Tests get their clients here so that the hook above frees the engine even when an expectation
 * fails.
 */
function client(): MediaPlayerClient {
  const c = new MediaPlayerClient({}, service, clock);
  clients.push(c);
  return c;
}

/** Resolves when a stream sends a value that passes the test. */
function next<T>(c: MediaPlayerClient, stream: Parameters<MediaPlayerClient['listen']>[0], test: (v: T) => boolean, ms = 8_000): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callback can name `off` before its declaration because a timer fires only after this
    // function body has run. The limit covers the whole wait: values that fail the test do not
    // restart it.
    const timer = setTimeout(() => (off(), reject(new Error(`no ${stream} value passed within ${ms} ms`))), ms);
    const off = c.listen(stream, ((v: T) => {
      if (!test(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    }) as never);
  });
}

describe('state and streams', () => {
  it('publishes playing, duration and position in microseconds', async () => {
    const c = client();
    const playing = next<boolean>(c, 'playing', (v) => v);
    const duration = next<number>(c, 'duration', (v) => v > 0);
    await c.open(media('long-180s.mp4'), { startUs: 30_000_000 });
    await playing;
    expect(await duration).toBe(180_000_000);
    // Playback from the beginning would need 30 seconds to get here, beyond the 8-second limit, so
    // an ignored start position fails the test.
    const pos = await next<number>(c, 'position', (v) => v > 30_000_000);
    expect(pos).toBeLessThan(33_000_000);
    expect(c.state.playing).toBe(true);
    const stopped = next<boolean>(c, 'playing', (v) => !v);
    await c.pause();
    await stopped;
  });

  it('throttles the position stream to a few values a second, the first one above 0 at once', async () => {
    const c = client();
    const sent: Array<{ at: number; v: number }> = [];
    c.listen('position', (v) => sent.push({ at: performance.now(), v }));
    await c.open(media('clip-720p.mp4'));
    await new Promise((r) => setTimeout(r, 2_200));
    const firstAbove = sent.findIndex((s) => s.v > 0);
    expect(firstAbove).toBeGreaterThanOrEqual(0);
    // The engine reports every frame (25 a second); the stream speaks about four times a second.
    expect(sent.length).toBeGreaterThan(5);
    // At four values a second, 2,200 ms hold 8.8 values; the 3 extra leave room for values outside
    // the rhythm, such as the first above 0.
    expect(sent.length).toBeLessThanOrEqual(2_200 / positionIntervalMs + 3);
    // The loop starts after the first value above 0, since that one may follow its predecessor at
    // once. The 15 ms allow for timer jitter.
    for (let i = firstAbove + 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(positionIntervalMs - 15);
    // The state is checked apart from the stream, after 2.2 seconds that include opening the file.
    expect(c.state.positionUs).toBeGreaterThan(1_500_000);
  });

  it('is buffering while a file opens and not once it plays', async () => {
    const c = client();
    const states: boolean[] = [];
    c.listen('buffering', (v) => states.push(v));
    await c.open(media('clip-720p.mp4'));
    // A position past 0.2 seconds proves that the file is really playing before the buffering flag
    // is read.
    await next<number>(c, 'position', (v) => v > 200_000);
    expect(states[0]).toBe(true);
    expect(c.state.buffering).toBe(false);
  });

  it('reports completion at the end of a file and clears it when another opens', async () => {
    const c = client();
    // Starting at 7.6 seconds, close to the end, makes completion come soon.
    await c.open(media('colours.mp4'), { startUs: 7_600_000 });
    await next<boolean>(c, 'completed', (v) => v);
    expect(c.state.playing).toBe(false);
    const playing = next<boolean>(c, 'playing', (v) => v);
    await c.open(media('clip-720p.mp4'));
    // Checked before waiting for playback: the flag must be down by the time open resolves.
    expect(c.state.completed).toBe(false);
    await playing;
  });

  it('keeps the duration, and the position at the end, once a file has played to its end', async () => {
    const c = client();
    const durations: number[] = [];
    c.listen('duration', (v) => durations.push(v));
    await c.open(media('colours.mp4'), { startUs: 7_600_000 });
    await next<boolean>(c, 'completed', (v) => v);
    const duration = durations.find((d) => d > 0)!;
    expect(duration).toBeGreaterThan(7_600_000);
    // The engine goes idle a moment later and drops both values; they stay.
    await realPause(400);
    // The position must equal the duration exactly, not the time of the last frame shown.
    expect([c.state.durationUs, c.state.positionUs]).toEqual([duration, duration]);
    // The last value sent is still the duration, so listeners were not told of a drop to 0 either.
    expect(durations.at(-1)).toBe(duration);
    // Another file starts from its own values.
    const own = next<number>(c, 'duration', (v) => v > 0 && v !== duration);
    await c.open(media('clip-720p.mp4'));
    // The awaited value had to differ from the first file's duration, so a late repeat of that one
    // cannot pass as the new file's.
    expect(await own).toBe(c.state.durationUs);
  });

  it('lists tracks with their languages and follows the selection', async () => {
    const c = client();
    // More than two entries means that real tracks have arrived besides `auto` and `no`.
    const listed = next<{ audio: { id: string; language?: string }[] }>(c, 'tracks', (t) => t.audio.length > 2);
    await c.open(media('clip-multi.mkv'));
    const tracks = await listed;
    // The first two entries have no language, so their ids stand in for it.
    expect(tracks.audio.map((t) => t.language ?? t.id)).toEqual(['auto', 'no', 'eng', 'rus']);
    const rus = c.state.tracks.audio[3];
    const selection = next<{ audio: { id: string } }>(c, 'selection', (s) => s.audio.id === rus.id);
    await c.selectAudioTrack(rus);
    await selection;
    expect(c.state.selection.audio).toEqual(rus);
  });

  it("sends the engine's error texts for a file it cannot read", async () => {
    const c = client();
    const errors: string[] = [];
    c.listen('error', (t) => errors.push(t));
    const ended = next<string>(c, 'error', (t) => /unrecognized file format/.test(t));
    // The open call resolves even for an unreadable file; the failure arrives on the error stream
    // alone.
    await c.open(media('not-media.mp4'));
    await ended;
    expect(errors.some((t) => /failed to recognize file format/i.test(t))).toBe(true);
  });
});

describe('dispose', () => {
  it('fails every later call with the disposed text and frees the engine, also before it was made', async () => {
    // Taken before the client exists, so the count must come back to exactly this number.
    const before = service.liveCount;
    const c = client();
    // Not awaited yet, so that play is called while disposal is still under way.
    const disposing = c.dispose();
    await expect(c.play()).rejects.toThrow('has been disposed');
    await disposing;
    await c.dispose();
    await expect(c.open(media('clip-720p.mp4'))).rejects.toThrow('has been disposed');
    // The engine that was being made when dispose came is freed too.
    const end = Date.now() + 3_000;
    // The engine may go away after dispose has resolved, hence polling for up to 3 seconds.
    while (service.liveCount > before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(service.liveCount).toBe(before);
  });
});
