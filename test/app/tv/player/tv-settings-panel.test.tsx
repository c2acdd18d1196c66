// The settings panel through the chrome, over a real player on the two-language Matroska file
// (English and Russian audio, an English text subtitle). The chrome runs on fake time.
import { act, cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaPlayerClient } from '../../../../src/app/core/media/media-player-client';
import type { CatalogueSubTrack } from '../../../../src/app/features/player/subtitles/catalogue-subtitles';
import { makeNodeClock } from '../../../../src/host/services/node-clock';
import { TvPanelRoute } from '../../../../src/app/tv/player/tv-panel-route';
import { ensureMedia, media, service } from '../../../host/mpv/harness';
import { mountChrome, movieInputs, playAt, type ChromeEnv } from '../../../support/chrome-env';
import { StreamOption } from '../../../../src/app/features/player/streams/stream-option';
import type { SubtitleTrack } from '../../../../src/platform/media-player';

/**
 * Chromes mounted by the running test. Both openPanel and scripted add to it, and a chrome left
 * out would keep its player after the test.
 */
const envs: ChromeEnv[] = [];
const arabic: CatalogueSubTrack = { key: 'subs/x/ara.vtt', language: 'ara', label: 'Arabic' };
const farsi: CatalogueSubTrack = { key: 'subs/x/fas.vtt', language: 'fas', label: 'Persian' };

beforeAll(async () => {
  await ensureMedia();
}, 300_000);

afterEach(async () => {
  // Unmounts the React trees before their players are disposed, so no mounted chrome is left
  // reading a player that is going away.
  cleanup();
  // Taking the entries out with splice empties the list in the same step, so the next test cannot
  // dispose the same player again.
  await Promise.all(envs.splice(0).map((e) => e.player.dispose()));
});

afterAll(() => service.disposeAll());

/**
 * Polls a condition against the real player, which needs real time to load a file. Each 20 ms
 * sleep runs inside act, so React applies the updates that arrive meanwhile before the condition
 * is tested again. It throws once the limit has passed, which ends a stuck test with an error
 * instead of an endless loop.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
    if (Date.now() > deadline) throw new Error('not there in time');
  }
}

/** The chrome over the file with its tracks listed, the settings panel open. */
async function openPanel(onLibraryPick: (track: CatalogueSubTrack) => Promise<string | null> = async () => null): Promise<ChromeEnv> {
  const env = await mountChrome({
    media: service,
    playerClock: makeNodeClock(),
    // The library callback is wrapped in a mock so that a test can count its calls. The default
    // answers null, which stands for a successful pick; a string is an error text to show.
    inputs: (p: MediaPlayerClient) => movieInputs(p, { libraryTracks: [arabic, farsi], onLibraryPick: vi.fn(onLibraryPick) }),
  });
  envs.push(env);
  await env.player.open(media('clip-multi.mkv'), { play: false });
  // The track lists also hold the "auto" and "no" entries, as the scripted lists further down do,
  // so two audio tracks make 4 entries and one subtitle makes 3. Opening the panel earlier could
  // show it with rows missing.
  await until(() => env.player.state.tracks.audio.length >= 4 && env.player.state.tracks.subtitle.length >= 3);
  await env.press('ArrowDown');
  expect(env.focused()).toBe('Settings');
  await env.press('Enter');
  expect(env.navigator.top).toBeInstanceOf(TvPanelRoute);
  return env;
}

const panelText = () => document.querySelector('.tv-side-panel')?.textContent ?? '';
/**
 * Gives the first row with that label. "English" names both an audio row and a subtitle row, so
 * this lookup finds the audio one.
 */
const rowNamed = (label: string) => [...document.querySelectorAll('.tv-side-panel [role="button"]')].find((el) => el.getAttribute('aria-label') === label) as HTMLElement | undefined;

/** Presses Down until the focus is on the row, at most 30 times. */
async function focusRow(env: ChromeEnv, label: string): Promise<void> {
  // The walk only goes down, so a row above the current focus is not found this way. The check
  // after the loop is what fails the test when 30 presses were not enough.
  for (let i = 0; i < 30 && env.focused() !== label; i++) await env.press('ArrowDown');
  expect(env.focused()).toBe(label);
}

describe('the settings panel', () => {
  it('starts on the first audio row and lists the sections in order, the file\'s tracks and the catalogue\'s', async () => {
    await openPanel();
    const labels = [...document.querySelectorAll('.tv-side-panel [role="button"]')].map((el) => el.getAttribute('aria-label'));
    // The last library row reads "Farsi" although the track given above is labelled "Persian": the
    // row's name does not come from the catalogue's label.
    expect(labels.slice(0, 8)).toEqual(['English', 'Russian', 'Off', 'English', 'From library · Arabic', 'From library · Farsi', 'Text size: 34', 'Background: 70%']);
    expect(labels.slice(8)).toEqual(['Position: 0', 'Sync: 0.0s', 'Best Fit', 'Fit', 'Fill', 'Stretch', '0.5x', '0.75x', 'Normal', '1.25x', '1.5x', '1.75x', '2.0x']);
    const text = panelText();
    for (const [a, b] of [['AUDIO', 'SUBTITLES'], ['SUBTITLES', 'PICTURE'], ['PICTURE', 'SPEED']]) expect(text.indexOf(a!)).toBeLessThan(text.indexOf(b!));
    expect(text).not.toContain('QUALITY');
    expect(text).not.toContain('EPISODE');
  });

  it('closes with the subtitle row\'s track, and the chrome hands it to the player screen', async () => {
    const env = await openPanel();
    // Goes by way of "Off" because focusRow(env, 'English') would stop at once on the audio row of
    // the same name. One more Down from "Off" reaches the subtitle row.
    await focusRow(env, 'Off');
    await env.press('ArrowDown');
    await env.press('Enter');
    expect(env.navigator.top).toBe(env.playerRoute);
    const [pick] = (env.inputs().onTrackPick as ReturnType<typeof vi.fn>).mock.calls[0]!;
    // Only the kind of track that was picked is filled in; a null audio means the audio choice is
    // left alone.
    expect(pick.audio).toBeNull();
    expect(pick.subtitle).toMatchObject({ language: 'eng', source: 'embedded' });
  });

  it('sets a speed at once and stays open, the dot moving with it', async () => {
    const env = await openPanel();
    await focusRow(env, '1.5x');
    await env.press('Enter');
    expect(env.inputs().onRate).toHaveBeenCalledWith(1.5);
    expect(env.navigator.top).toBeInstanceOf(TvPanelRoute);
    // Both rows are checked, since the new speed must gain the mark and the old one must lose it.
    expect(rowNamed('1.5x')!.querySelector('[data-selected]')).not.toBeNull();
    expect(rowNamed('Normal')!.querySelector('[data-selected]')).toBeNull();
  });

  it('steps the text size with Right and select, dims at the top, and keeps the focus on the row', async () => {
    const env = await openPanel();
    // The row's label contains its value, so each step renames it. Reading the focus by the new
    // label shows that the focus survived the change.
    await focusRow(env, 'Text size: 34');
    await env.press('ArrowRight');
    await env.press('Enter');
    for (let i = 0; i < 4; i++) await env.press('ArrowRight');
    expect(env.focused()).toBe('Text size: 52');
    const sizes = (env.inputs().onStyle as ReturnType<typeof vi.fn>).mock.calls.map(([s]) => s.fontSize);
    // Six presses make five calls: Right gives 38, select 42, then the four Rights give 46, 50 and
    // 52, and the last one does nothing at the limit. The step from 50 would reach 54 and is cut
    // to 52.
    expect(sizes).toEqual([38, 42, 46, 50, 52]);
    // Stepping back counts from the limit, 52 - 4 = 48, and does not return to the earlier 50.
    await env.press('ArrowLeft');
    expect(env.focused()).toBe('Text size: 48');
    await focusRow(env, 'Sync: 0.0s');
    await env.press('ArrowLeft');
    expect(env.focused()).toBe('Sync: -0.1s');
    expect(env.inputs().onSubDelay).toHaveBeenCalledWith(-0.1);
  });

  it('shows a catalogue pick\'s spinner and its error under the rows, and closes on a success', async () => {
    let answer!: (text: string | null) => void;
    // Each pick creates a new promise and stores its resolver in answer, so the test decides when
    // the pick ends. The resolver exists only after a row has been pressed.
    const env = await openPanel(() => new Promise((resolve) => (answer = resolve)));
    await focusRow(env, 'From library · Arabic');
    await env.press('Enter');
    expect(rowNamed('From library · Arabic')!.querySelector('[data-busy]')).not.toBeNull();
    // A second press while one is in flight is ignored.
    await env.press('Enter');
    expect(env.inputs().onLibraryPick).toHaveBeenCalledTimes(1);
    await act(async () => answer('Could not fetch that subtitle. Try again.'));
    expect(document.querySelector('[data-testid="library-error"]')?.textContent).toBe('Could not fetch that subtitle. Try again.');
    expect(env.navigator.top).toBeInstanceOf(TvPanelRoute);
    // The focus is still on the same row after the error, so select starts a second pick. This
    // replaces answer with the new promise's resolver, and its null closes the panel.
    await env.press('Enter');
    await act(async () => answer(null));
    expect(env.navigator.top).toBe(env.playerRoute);
  });

  it('closes before an episode jump runs', async () => {
    const order: string[] = [];
    const env = await openPanel();
    // The panel is closed first so that the chrome can be given an episode callback and the panel
    // opened afresh with the episode row in it.
    await env.press('BrowserBack');
    // The callback notes which route is on top at the moment it runs. Checking only after the
    // press could not tell a panel closed before the jump from one closed after it.
    await env.rebuild({ onPrevEpisode: () => order.push(env.navigator.top === env.playerRoute ? 'closed, then previous' : 'previous while open') });
    await env.press('ArrowDown');
    await env.press('Enter');
    await focusRow(env, 'Previous episode');
    await env.press('Enter');
    expect(order).toEqual(['closed, then previous']);
  });
});

describe('the settings panel on a scripted engine', () => {
  // Builds a copy of 2,000,000,000 bytes; divided by 1024 three times that is about 1.86, which
  // the rows show as "1.9 GB". Codec and container differ only through the file name.
  const copy = (messageId: number, name: string, resolution: string) =>
    new StreamOption(7, messageId, name, 2_000_000_000, resolution, null, null, null, ['eng'], { codes: ['eng'], dual: false, dubbed: false, multi: false, subbed: false });
  const hd = [copy(1, 'Film.1080p.BluRay.x264-A.mkv', '1080p'), copy(2, 'Film.1080p.WEB-DL.x265-B.mkv', '1080p'), copy(3, 'Film.1080p.WEBRip.x264-C.mkv', '1080p')];
  const sd = copy(4, 'Film.720p.WEBRip.x264-D.mp4', '720p');

  async function scripted(subtitles: SubtitleTrack[], withCopies = false): Promise<ChromeEnv> {
    // No media service is passed here, unlike in openPanel, so the test can feed tracks through
    // env.engine and needs no media file.
    const env = await mountChrome({
      inputs: (p) =>
        movieInputs(p, withCopies ? { quality: { audio: [], current: hd[1]!, language: 'eng', onAudio: vi.fn(), onPick: vi.fn(), options: [...hd, sd] } } : {}),
    });
    envs.push(env);
    await playAt(env, 10, 600);
    // Replaces the track lists in one event. There is a single real audio track, so no audio rows
    // come first and the subtitle rows, if there are any, start the panel.
    await act(async () => env.engine!.emit({ type: 'tracks', tracks: { audio: [{ id: 'auto' }, { id: 'no' }, { id: '1', language: 'eng' }], subtitle: [{ id: 'auto', source: 'embedded' }, { id: 'no', source: 'embedded' }, ...subtitles] } }));
    await env.press('ArrowDown');
    await env.press('Enter');
    return env;
  }
  const pgs: SubtitleTrack = { id: '3', source: 'embedded', language: 'eng', codec: 'hdmv_pgs_subtitle' };
  const srt: SubtitleTrack = { id: '2', source: 'embedded', language: 'fre', codec: 'subrip' };

  // The note depends on what is left after picture subtitles are dropped: nothing because all were
  // pictures, nothing because there were none, or some text tracks. In the mixed case the French
  // track keeps its row and the English picture track gets only the note.
  it.each([
    ['picture subtitles only', [pgs], "This copy's subtitles are pictures (Blu-ray), which this player cannot show. Another quality may carry text.", []],
    ['no subtitles', [], 'This copy has no subtitle tracks. Another quality may.', []],
    ['text and picture subtitles', [srt, pgs], 'Picture subtitles (Blu-ray) are not listed — this player cannot show them.', ['Off', 'French']],
  ])('notes %s', async (_name, subtitles, note, rows) => {
    await scripted(subtitles);
    expect(panelText()).toContain(note);
    const labels = [...document.querySelectorAll('.tv-side-panel [role="button"]')].map((el) => el.getAttribute('aria-label'));
    expect(labels.slice(0, rows.length)).toEqual(rows);
  });

  it('starts on the playing copy\'s group, opens it with Right and closes it with Left, collapsed again on reopen', async () => {
    const env = await scripted([], true);
    expect(panelText()).toContain('QUALITY');
    expect(panelText()).toContain('1080P');
    const rung = env.focused()!;
    // The playing copy is hd[1], so its x265 name reads as HEVC. The focus begins on it even
    // though it is the second of its group.
    expect(rung).toBe('1.9 GB · HEVC · MKV');
    expect(rowNamed(rung)!.querySelector('[data-selected]')).not.toBeNull();
    await env.press('ArrowRight');
    // Picks out the copy rows by the size in their label, which the other rows do not have.
    const copies = () => [...document.querySelectorAll('.tv-side-panel [role="button"]')].map((el) => el.getAttribute('aria-label')).filter((l) => l?.includes(' GB'));
    // Opened, the 1080p group shows its three copies beside the single row of the 720p group, 3 +
    // 1 = 4. Collapsed, each group has one row, which makes 2.
    expect(copies()).toHaveLength(4);
    await env.press('ArrowLeft');
    expect(copies()).toHaveLength(2);
    // Leaves the group open on purpose, so that the 2 rows counted after reopening show that the
    // expansion is not remembered.
    await env.press('ArrowRight');
    await env.press('BrowserBack');
    // The chrome's time is fake, so the closing panel leaves the document only when the clock is
    // moved on.
    await env.advance(1_000);
    expect(document.querySelector('.tv-side-panel')).toBeNull();
    await env.press('ArrowDown');
    await env.press('Enter');
    expect(copies()).toHaveLength(2);
  });
});
