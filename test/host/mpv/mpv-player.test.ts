/*
 * Drives media players over real clips and checks what they report: loading, tracks, seeking,
 * engine properties, file ends, rendered frames and disposal. Tests act on a player and then wait
 * for a matching event or property value, because the engine answers asynchronously. Players made
 * through the local helper go into one shared list, which is emptied and disposed after each test,
 * while the service is disposed once at the end.
 */
import { pathToFileURL } from 'node:url';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { subtitleFromText, subtitleFromUri, type EndFileInfo, type MediaPlayerEvent, type MediaTracks, type TrackSelection } from '../../../src/platform/media-player';
import { engineHwdec } from '../../../src/host/mpv/hwdec';
import { ensureMedia, media, service, Watched, type MediaManifest } from './harness';

let manifest: MediaManifest;
const live: Watched[] = [];

// The limit of 300 seconds replaces the much shorter vitest default for hooks, which would fail
// the whole run if the media took longer to get ready.
beforeAll(async () => {
  manifest = await ensureMedia();
}, 300_000);

afterEach(async () => {
  // Taking the entries out with splice keeps the next test from disposing them again. A player
  // that a test has already disposed gets a second dispose here, so disposing twice must stay
  // harmless.
  await Promise.all(live.splice(0).map((w) => w.player.dispose()));
});

afterAll(async () => {
  await service.disposeAll();
});

async function player(): Promise<Watched> {
  const w = await Watched.create();
  live.push(w);
  return w;
}

/**
 * A list starts with the entries "auto" and "no", so a length above 2 means that at least one real
 * audio track is known. Waiting with this guard on a file without audio would never succeed.
 */
const isTracks = (e: MediaPlayerEvent): e is { type: 'tracks'; tracks: MediaTracks } => e.type === 'tracks' && e.tracks.audio.length > 2;
const isEnd = (e: MediaPlayerEvent): e is { type: 'endFile'; info: EndFileInfo } => e.type === 'endFile';
const isSelection = (e: MediaPlayerEvent): e is { type: 'selection'; selection: TrackSelection } => e.type === 'selection';
const subText = (w: Watched, text: string) => w.waitForValue('sub-text', (v) => typeof v === 'string' && v.includes(text));

describe('opening the test media', () => {
  it.each(['clip-720p.mp4', 'clip-720p-faststart.mp4', 'clip-1080p.mp4', 'clip-1080p-faststart.mp4', 'clip-multi.mkv', 'long-180s.mp4', 'colours.mp4'])(
    '%s loads with its duration and its position advances',
    async (name) => {
      const w = await player();
      // Start positions are in microseconds while the engine's time-pos is in seconds: 1_000_000
      // here becomes the 1 in the range check below.
      await w.player.open(media(name), { startUs: 1_000_000 });
      await w.waitFor((e) => e.type === 'fileLoaded');
      const duration = await w.waitForValue('duration', (v) => typeof v === 'number');
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so 20.3 seconds would pass for
      // an expected 20.
      expect((duration as { value: number }).value).toBeCloseTo(manifest.files[name].durationSeconds!, 0);
      // Starts where it was asked to, then plays on.
      await w.waitForValue('time-pos', (v) => typeof v === 'number' && v >= 1 && v < 1.3);
      // The bound lies above the 1.3 that ends the first window, so the value that passed there
      // cannot pass here: the position must have moved.
      await w.waitForValue('time-pos', (v) => typeof v === 'number' && v > 1.5);
    },
  );

  it('resolves an open once the file has loaded, or has failed to', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    // The first two entries have no language, so their ids appear instead; the real tracks show
    // their language.
    expect(w.player.currentTracks.audio.map((t) => t.language ?? t.id)).toEqual(['auto', 'no', 'eng', 'rus']);
    // An open that fails still resolves. The failure shows only in the endFile event, and the last
    // one is taken because replacing the first file ends that file too.
    await w.player.open('http://127.0.0.1:9/missing.mp4');
    expect(w.events.filter(isEnd).at(-1)!.info.reason).toBe('error');
  });

  it('opens a file URI and a path alike, paused when asked', async () => {
    const w = await player();
    await w.player.open(pathToFileURL(media('clip-720p.mp4')).href, { play: false });
    await w.waitFor((e) => e.type === 'playbackRestart');
    expect(w.value('pause')).toBe(true);
    // The file was opened paused, so the toggle has to start playback, and the position must then
    // advance to prove it.
    await w.player.playOrPause();
    await w.waitForValue('pause', (v) => v === false);
    await w.waitForValue('time-pos', (v) => typeof v === 'number' && v > 0.3);
  });
});

describe('tracks', () => {
  it('lists the Matroska file audio and subtitle tracks after "auto" and "no"', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    const { tracks } = await w.waitFor(isTracks);
    expect(tracks.audio.map((t) => t.id).slice(0, 2)).toEqual(['auto', 'no']);
    expect(tracks.audio.slice(2).map((t) => [t.language, t.title, t.codec])).toEqual([
      ['eng', 'English', 'aac'],
      ['rus', 'Russian', 'aac'],
    ]);
    expect(tracks.subtitle.map((t) => t.id).slice(0, 2)).toEqual(['auto', 'no']);
    // The engine assigns the id, so only its type is checked.
    expect(tracks.subtitle.slice(2)).toEqual([{ id: expect.any(String), language: 'eng', title: 'English', codec: 'subrip', source: 'embedded' }]);
  });

  it('switches the audio track and keeps it as the selection', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    const { tracks } = await w.waitFor(isTracks);
    const russian = tracks.audio.find((t) => t.language === 'rus')!;
    await w.player.selectAudioTrack(russian);
    // The engine's own property and the player's selection record are separate, so both are
    // checked: "aid" must hold the id, and currentSelection the whole track entry.
    expect(await w.player.getProperty('aid')).toBe(russian.id);
    expect((await w.waitFor(isSelection)).selection).toBeDefined();
    expect(w.player.currentSelection.audio).toEqual(russian);
  });

  it('shows the embedded subtitle text through "sub-text" while libmpv draws none', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    const { tracks } = await w.waitFor(isTracks);
    await w.player.selectSubtitleTrack(tracks.subtitle[2]);
    await subText(w, 'Subtitle line 1');
    // The text arrives as a property although drawing is off, so whoever shows the subtitles has
    // to draw them.
    expect(await w.player.getProperty('sub-visibility')).toBe('no');
    expect(w.player.currentSelection.subtitle).toEqual(tracks.subtitle[2]);
  });

  it.each([
    ['an SRT file by path', () => subtitleFromUri(media('clip.en.srt'), 'Sidecar', 'eng'), 'uri'],
    ['WebVTT text from memory', async () => subtitleFromText(await readFile(media('clip.en.vtt'), 'utf8'), 'Library', 'eng'), 'data'],
  ] as const)('adds %s as a new subtitle entry and selects it', async (_, make, source) => {
    const w = await player();
    await w.player.open(media('clip-720p.mp4'));
    await w.waitFor((e) => e.type === 'fileLoaded');
    const track = await make();
    // Counted before the selection, so that the wait below matches a list grown by exactly one
    // entry.
    const before = w.player.currentTracks.subtitle.length;
    await w.player.selectSubtitleTrack(track);
    await w.waitFor((e) => e.type === 'tracks' && e.tracks.subtitle.length === before + 1);
    const added = w.player.currentTracks.subtitle.at(-1)!;
    expect(added).toMatchObject({ title: track.title, language: 'eng', source });
    // The record equals the track as the caller passed it, while the new list entry carries the id
    // that the engine knows; "sid" is compared with that id below.
    expect(w.player.currentSelection.subtitle).toEqual(track);
    await subText(w, 'Subtitle line 1');
    // Selecting it again selects the entry already there instead of adding another.
    await w.player.selectSubtitleTrack(track);
    expect(await w.player.getProperty('sid')).toBe(added.id);
    expect(w.player.currentTracks.subtitle).toHaveLength(before + 1);
  });

  it('a direct "sid" write changes what the engine decodes but not the selection record', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    const { tracks } = await w.waitFor(isTracks);
    // Selecting "no" first means that the text awaited below can come only from the direct write.
    await w.player.selectSubtitleTrack(tracks.subtitle[1]);
    await w.player.setProperty('sid', tracks.subtitle[2].id);
    await subText(w, 'Subtitle line 1');
    expect(w.player.currentSelection.subtitle.id).toBe('no');
  });
});

describe('control', () => {
  it('seeks to an absolute position in microseconds', async () => {
    const w = await player();
    await w.player.open(media('long-180s.mp4'));
    await w.waitFor((e) => e.type === 'playbackRestart');
    // Opening the file has already recorded a playbackRestart. The mark is taken before the seek
    // so that the wait looks past that one and finds the restart caused by the seek.
    const mark = w.mark;
    await w.player.seek(120_000_000);
    await w.waitFor((e) => e.type === 'playbackRestart', 8_000, mark);
    // 120_000_000 microseconds are 120 seconds. The window allows for landing slightly early and
    // for playback running on before the value is seen.
    await w.waitForValue('time-pos', (v) => typeof v === 'number' && v >= 119 && v < 123);
  });

  it('sets rate and volume', async () => {
    const w = await player();
    await w.player.setRate(1.5);
    await w.player.setVolume(140);
    expect(Number(await w.player.getProperty('speed'))).toBe(1.5);
    // The request was 140, so a volume above the range is cut to 100 instead of being refused.
    expect(Number(await w.player.getProperty('volume'))).toBe(100);
  });

  it('holds the file at a hook until it is continued', async () => {
    const w = await player();
    await w.player.addHook('on_load');
    // Not awaited here: the open cannot settle while the hook holds the file, so awaiting it
    // before continueHook would block the test until it timed out.
    const opened = w.player.open(media('clip-720p.mp4'));
    const hook = await w.waitFor((e): e is { type: 'hook'; name: string; id: string } => e.type === 'hook');
    expect(hook.name).toBe('on_load');
    // Gives a file that is not really held time to load, so the check below would notice it.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.events.some((e) => e.type === 'fileLoaded')).toBe(false);
    await w.player.continueHook(hook.id);
    await opened;
    expect(w.events.some((e) => e.type === 'fileLoaded')).toBe(true);
  });

  it('replays the state so far to a listener that comes late', async () => {
    const w = await player();
    await w.player.open(media('clip-multi.mkv'));
    await w.waitForValue('duration', (v) => typeof v === 'number');
    const late: MediaPlayerEvent[] = [];
    // onEvent returns its own unsubscribe function, which is called at once. The list therefore
    // holds just what was delivered during the subscription itself, so the replay has to be
    // synchronous.
    w.player.onEvent((e) => late.push(e))();
    expect(late).toContainEqual({ type: 'property', name: 'duration', value: expect.closeTo(20, 0) });
    expect(late.find((e) => e.type === 'tracks')).toMatchObject({ tracks: { audio: expect.arrayContaining([expect.objectContaining({ language: 'rus' })]) } });
  });
});

describe('engine properties', () => {
  it('refuses a write of "vo": the picture always goes through the render surface', async () => {
    const w = await player();
    await expect(w.player.setProperty('vo', 'gpu')).rejects.toThrow(/video output is fixed/);
    // Reading the value back shows that the refused write left the engine as it was.
    expect(await w.player.getProperty('vo')).toBe('libmpv');
  });

  // Modes that could leave pictures in video memory become their copying variants, which bring
  // them back to system memory. "no" and a mode that already copies pass unchanged. The suffix is
  // not simply appended: auto-safe turns into auto-copy-safe.
  it.each([
    ['auto-safe', 'auto-copy-safe'],
    ['auto', 'auto-copy'],
    ['no', 'no'],
    ['vaapi', 'vaapi-copy'],
    ['nvdec-copy', 'nvdec-copy'],
  ])('maps hwdec %s to %s', (asked, engine) => {
    expect(engineHwdec(asked)).toBe(engine);
  });

  it('writes the mapped hwdec value', async () => {
    const w = await player();
    await w.player.setProperty('hwdec', 'auto-safe');
    expect(await w.player.getProperty('hwdec')).toBe('auto-copy-safe');
  });

  it('creates the engine with the window title and the demuxer buffer on both directions', async () => {
    const w = await player();
    expect(await w.player.getProperty('title')).toBe('QunelZivu');
    // 67108864 is 64 * 1024 * 1024, so 64 MiB may be buffered ahead and as much behind. Properties
    // read back as strings.
    expect(await w.player.getProperty('demuxer-max-bytes')).toBe('67108864');
    expect(await w.player.getProperty('demuxer-max-back-bytes')).toBe('67108864');
    expect(await w.player.getProperty('ytdl')).toBe('no');
  });

  it('fails a read of an unknown property with the engine text', async () => {
    const w = await player();
    await expect(w.player.getProperty('no-such-property')).rejects.toThrow(/property not found/);
  });
});

describe('end of a file', () => {
  // The first row starts 7.5 seconds into the clip so that its end comes within the wait. In the
  // second row the end reported is that of the long clip, cut off by the next open.
  it.each([
    ['the end of the file', async (w: Watched) => w.player.open(media('colours.mp4'), { startUs: 7_500_000 }), { reason: 'eof', code: 0 }],
    ['a stop by opening another file', async (w: Watched) => {
      await w.player.open(media('long-180s.mp4'));
      await w.waitFor((e) => e.type === 'playbackRestart');
      await w.player.open(media('clip-720p.mp4'));
    }, { reason: 'stop', code: 0 }],
    ['a bad URL', async (w: Watched) => w.player.open('http://127.0.0.1:9/missing.mp4'), { reason: 'error', error: 'loading failed' }],
    ['a file that is not media', async (w: Watched) => w.player.open(media('not-media.mp4')), { reason: 'error', error: 'unrecognized file format' }],
  ])('reports %s', async (_, act, expected) => {
    const w = await player();
    await act(w);
    const end = await w.waitFor(isEnd, 10_000);
    expect(end.info).toMatchObject(expected);
    // The table gives no code for failures, and toMatchObject ignores keys it was not given, so
    // the sign is checked separately.
    if (end.info.reason === 'error') expect(end.info.code).toBeLessThan(0);
  });

  it('logs the engine error text of a file it cannot read', async () => {
    const w = await player();
    await w.player.open(media('not-media.mp4'));
    await w.waitFor(isEnd);
    // Keeps the text of error-level log events and drops every other event.
    const errors = w.events.flatMap((e) => (e.type === 'log' && e.message.level === 'error' ? [e.message.text] : []));
    expect(errors.join('\n')).toMatch(/failed to recognize file format/i);
  });
});

describe('frames', () => {
  it('renders the colour clip into RGBA at the asked size, alpha 255', async () => {
    const w = await player();
    await w.player.setVideoSize(330, 180);
    const reader = await w.player.openVideoFrames();
    await w.player.open(media('colours.mp4'), { startUs: 500_000 });
    const frame = (await reader.read())!;
    // The size asked for is a box to fit into, not the exact result. At a height of 180 a 16:9
    // picture is 320 wide, not 330, and four bytes a pixel give a stride of 320 * 4 = 1280.
    expect([frame.width, frame.height, frame.stride]).toEqual([320, 180, 1280]);
    // Byte offset of the middle pixel: 90 rows of 1280 bytes plus 160 pixels of 4 bytes, 115840 in
    // all.
    const at = (frame.height / 2) * frame.stride + (frame.width / 2) * 4;
    const [r, g, b, a] = frame.pixels.subarray(at, at + 4);
    // The clip is red at this point. The margins leave room for lossy coding and colour
    // conversion, whereas alpha must be exactly 255.
    expect(r).toBeGreaterThan(240);
    expect(g).toBeLessThan(16);
    expect(b).toBeLessThan(16);
    expect(a).toBe(255);
    reader.close();
    // Reading from a closed reader ends with null instead of waiting or throwing.
    expect(await reader.read()).toBeNull();
  });

  it('hands a reader that comes after a paused start the picture already decoded', async () => {
    const w = await player();
    await w.player.open(media('colours.mp4'), { play: false });
    await w.waitFor((e) => e.type === 'playbackRestart');
    // The pause lets the first picture be decoded before any reader exists. As playback is paused,
    // no later frame will come to replace it.
    await new Promise((r) => setTimeout(r, 200));
    await w.player.setVideoSize(320, 180);
    const reader = await w.player.openVideoFrames();
    // The timer turns a picture that never arrives into null after 3 seconds, so the test fails on
    // the assertion instead of hanging.
    const frame = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), 3_000))]);
    expect(frame).not.toBeNull();
    const at = 90 * frame!.stride + 160 * 4;
    expect(frame!.pixels[at]).toBeGreaterThan(240);
    reader.close();
  });

  it('holds at most three frame buffers while a reader lags behind playback', async () => {
    const w = await player();
    await w.player.setVideoSize(640, 360);
    const reader = await w.player.openVideoFrames();
    await w.player.open(media('clip-720p.mp4'));
    for (let i = 0; i < 15; i++) {
      if (!(await reader.read())) break;
      // Holds each frame for a frame and a half, so renders pile up behind it.
      await new Promise((r) => setTimeout(r, 50));
    }
    // Shows that frames really were overwritten before being read; without that, the limit on
    // buffers below would prove little.
    expect(w.player.surfaceStats.replaced).toBeGreaterThan(0);
    expect(w.player.surfaceStats.buffers).toBeLessThanOrEqual(3);
    reader.close();
  });

  it('keeps playing without a reader, consuming frames unseen', async () => {
    const w = await player();
    await w.player.open(media('clip-720p.mp4'));
    await w.waitForValue('time-pos', (v) => typeof v === 'number' && v > 1.2);
    // A 50 ms hold counts as a frame and a half in the test above, so a frame lasts about 33 ms
    // and 1.2 seconds hold some 36 of them. More than 20 leaves slack for a slow start.
    expect(w.player.surfaceStats.skipped).toBeGreaterThan(20);
  });
});

describe('dispose', () => {
  // Each entry must return a rejected promise once the player is disposed. A method that threw
  // synchronously would fail the test before the rejection could be matched.
  const calls: Array<[string, (w: Watched) => Promise<unknown>]> = [
    ['open', (w) => w.player.open(media('clip-720p.mp4'))],
    ['play', (w) => w.player.play()],
    ['pause', (w) => w.player.pause()],
    ['playOrPause', (w) => w.player.playOrPause()],
    ['seek', (w) => w.player.seek(0)],
    ['setRate', (w) => w.player.setRate(1)],
    ['setVolume', (w) => w.player.setVolume(50)],
    ['selectAudioTrack', (w) => w.player.selectAudioTrack({ id: 'auto' })],
    ['selectSubtitleTrack', (w) => w.player.selectSubtitleTrack({ id: 'no', source: 'embedded' })],
    ['setProperty', (w) => w.player.setProperty('sid', 'no')],
    ['getProperty', (w) => w.player.getProperty('pause')],
    ['observeProperty', (w) => w.player.observeProperty('volume')],
    ['addHook', (w) => w.player.addHook('on_load')],
    ['setVideoSize', (w) => w.player.setVideoSize(10, 10)],
    ['openVideoFrames', (w) => w.player.openVideoFrames()],
  ];

  it.each(calls)('%s after dispose fails with the disposed text', async (_, call) => {
    const w = await player();
    await w.player.dispose();
    await expect(call(w)).rejects.toThrow('has been disposed');
  });

  it('is idempotent, ends a waiting frame read, and fails requests still in flight', async () => {
    const w = await player();
    const reader = await w.player.openVideoFrames();
    // Left pending on purpose: no file is open, so no frame can arrive and only the disposal can
    // end this read.
    const read = reader.read();
    // The catch is attached at once so that a rejection during the disposal is never unhandled.
    // Two texts are accepted below because the engine may answer first, and with no file open it
    // has no duration to give.
    const inFlight = w.player.getProperty('duration').catch((e: Error) => e.message);
    // Both calls overlap, so the second starts while the first may still be running.
    await Promise.all([w.player.dispose(), w.player.dispose()]);
    expect(await read).toBeNull();
    expect(await inFlight).toMatch(/has been disposed|property unavailable/);
    // The disposed event has to be the last one, with nothing delivered after it.
    expect(w.events.at(-1)).toEqual({ type: 'disposed' });
  });
});

describe('overlapping opens', () => {
  it('settles every open when a later one replaces it before it loads', async () => {
    const w = await player();
    // Neither open is awaited before the next is issued, so the second replaces a file that is
    // still loading.
    const first = w.player.open(media('long-180s.mp4'));
    const second = w.player.open(media('clip-720p.mp4'));
    // Both promises have to resolve: a replaced open that stayed pending would time out here, and
    // one that rejected would fail the test.
    await Promise.all([first, second]);
    expect(await w.player.getProperty('filename')).toBe('clip-720p.mp4');
  });
});
