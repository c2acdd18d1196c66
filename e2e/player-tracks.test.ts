import { beforeEach, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, tvViewport, type E2eRun } from './harness/index';
import type { ProbeWindow } from './player-fixture/probe-chrome';
import type { ProbePlay, ProbeScreenWindow } from './player-fixture/probe-chrome-fixture';
import { playerFixtureEachTest, type FixtureWindow } from './player-fixture/rig';

keepScreenshotOnFailure();

type Win = FixtureWindow & ProbeWindow & ProbeScreenWindow;

// The dual-audio copy carries English and Russian audio and an English text subtitle; the
// WEBRip copy has one English audio track and no subtitle at all.
const dual = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ProbePlay;
const bare = { contentId: 1002, title: 'The Quiet Orchard', copy: 'WEBRip' } satisfies ProbePlay;
const languagesKey = 'player.subtitle.languages';
const audioKey = 'player.audio.language';
/**
 * The trailing 1002 is the content id of both copies above: the key names the title and not the
 * copy. This id, the one in listPath and the ones in dual and bare must change together.
 */
const choiceKey = 'qz:player:catalogueSubLang:v1:1002';
const listPath = '/svc/api/premium/stream/1002/catalogue-subs';

let run: E2eRun & { pageErrors: string[] };

playerFixtureEachTest({ take: (r) => (run = r), viewport: tvViewport });

// Null clears a key, so a language saved by one test cannot steer the next. Emptying the log lets
// the tests expect exact request counts, such as one list request.
beforeEach(async () => {
  for (const key of [languagesKey, audioKey, choiceKey, 'qz:player:catalogueSubLang:v1:2003']) await setPref(key, null);
  run.standIn.log.clear();
});

const setPref = (key: string, value: string | null) => run.page.evaluate(([k, v]) => (window as unknown as Win).qzProbeFixture.setPref(k!, v ?? null), [key, value] as const);
const prefString = (key: string) => run.page.evaluate((k) => (window as unknown as Win).qzProbeFixture.prefString(k), key);
const property = (name: string) => run.page.evaluate((n) => (window as unknown as Win).qzProbeFixture.property(n), name);

/**
 * Returns once the probe's controls are on the page, which says nothing yet about tracks or
 * subtitles; callers poll for those.
 */
const playUnderProbe = async (what: ProbePlay) => {
  await run.page.evaluate((w) => (window as unknown as Win).qzProbeFixture.play(w), what);
  await run.page.getByTestId('probe-chrome').waitFor({ timeout: 20_000 });
};

/** What the player plays and shows: the selection as the layer records it, and the added subtitle. */
const tracks = () =>
  run.page.evaluate(() => {
    const s = (window as unknown as Win).qzProbeScreen!;
    const st = s.player.state;
    // Names fall back to ids: a track without a title or language appears here as its id, so
    // expectations may hold either kind of value.
    return {
      audio: st.selection.audio.language ?? st.selection.audio.id,
      subtitle: st.selection.subtitle.title ?? st.selection.subtitle.id,
      subtitleLanguage: st.selection.subtitle.language ?? null,
      listed: st.tracks.subtitle.map((t) => t.title ?? t.id),
      visible: s.layout.subsVisible,
      added: s.tracks.addedSubtitle?.title ?? null,
      library: s.tracks.catalogueSubs.map((t) => t.language),
    };
  });
const drawn = () => run.page.getByTestId('video-subtitles').textContent();

describe('subtitles at the first play', () => {
  it('adds and draws a catalogue subtitle whose language ranks before every text track of the file', async () => {
    // The file's own text subtitle is English, so with 'ara,eng' Arabic outranks it and has to
    // come from the catalogue. The next test reverses the two and nothing is added.
    await setPref(languagesKey, 'ara,eng');
    await playUnderProbe(dual);
    await expect.poll(tracks, { timeout: 15_000 }).toMatchObject({ subtitle: 'Arabic', subtitleLanguage: 'ara', visible: true, added: 'Arabic' });
    expect((await tracks()).listed).toContain('Arabic');
    await expect.poll(() => run.page.getByTestId('probe-subtitles').textContent()).toContain('*Arabic');
    await expect.poll(drawn, { timeout: 15_000 }).toContain('Arabic line');
    // The probe's record offers the catalogue's subtitles.
    expect((await run.page.evaluate(() => (window as unknown as Win).qzProbeChrome.values!)).libraryTracks).toContain('subs/the-quiet-orchard/ara.vtt');
    expect(run.pageErrors).toEqual([]);
  });

  it('warms the file\'s own subtitle quietly when it ranks first: nothing added, nothing drawn, the record left alone', async () => {
    await setPref(languagesKey, 'eng,ara');
    await playUnderProbe(dual);
    // These two waits give the checks below their meaning, since a player that had not started
    // would also show nothing and have nothing added. The list is requested although no entry is
    // used, and sid leaves 'no' although the subtitle stays hidden.
    await expect.poll(() => run.standIn.log.count({ path: listPath }), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => property('sid')).not.toBe('no');
    const t = await tracks();
    expect(t).toMatchObject({ visible: false, added: null, subtitle: 'auto' });
    expect(t.library).toContain('ara');
  });

  it('gives a file without text subtitles the English catalogue subtitle', async () => {
    // The ranking names only Japanese, so the expected English comes from a fallback for files
    // without text subtitles.
    await setPref(languagesKey, 'jpn');
    await playUnderProbe(bare);
    await expect.poll(tracks, { timeout: 15_000 }).toMatchObject({ subtitle: 'English', subtitleLanguage: 'eng', visible: true });
    await expect.poll(drawn, { timeout: 15_000 }).toContain('English line');
  });

  it.each([
    ['a saved code through its aliases', 'fa', { subtitle: 'Persian', subtitleLanguage: 'fas' }],
    ['a numbered code exactly', 'eng-2', { subtitle: 'English SDH', subtitleLanguage: 'eng-2' }],
  ])('matches %s', async (_name, saved, expected) => {
    // English ranks first and the file has it, so the ranking alone would add nothing. The visible
    // catalogue subtitle therefore comes from the choice saved for this title: 'fa' finds the
    // entry coded 'fas', while 'eng-2' must not collapse to 'eng'.
    await setPref(languagesKey, 'eng');
    await setPref(choiceKey, saved);
    await playUnderProbe(dual);
    await expect.poll(tracks, { timeout: 15_000 }).toMatchObject({ ...expected, visible: true });
  });

  it('does not take a numbered code for the plain one', async () => {
    await setPref(languagesKey, 'eng');
    await setPref(choiceKey, 'ara-2');
    await playUnderProbe(dual);
    await expect.poll(() => run.standIn.log.count({ path: listPath }), { timeout: 15_000 }).toBe(1);
    // Absence cannot be polled for. Half a second after the list request gives a wrong match of
    // 'ara-2' to 'ara' time to show itself, also as a file request in the last check.
    await run.page.waitForTimeout(500);
    expect(await tracks()).toMatchObject({ added: null, visible: false });
    expect(run.standIn.log.count({ path: `${listPath}/file` })).toBe(0);
  });

  it.each([
    ['an episode label asks for its season and episode', { contentId: 2001, title: 'Tidewater' }, [{ season: '1', episode: '1' }]],
    ['an arc label that does not parse asks nothing', { contentId: 2003, title: 'Blade of the Morning Star', season: 'Desert Arc' }, []],
  ])('%s', async (_name, what, queries) => {
    await playUnderProbe(what);
    const path = `/svc/api/premium/stream/${what.contentId}/catalogue-subs`;
    if (queries.length > 0) await expect.poll(() => run.standIn.log.count({ path }), { timeout: 15_000 }).toBe(1);
    else {
      // A case that expects no request has nothing in the log to wait for, so it waits for this
      // flag and then a little longer.
      await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzProbeScreen!.tracks.subsWarmed), { timeout: 15_000 }).toBe(true);
      await run.page.waitForTimeout(500);
    }
    expect(run.standIn.log.filter({ path }).map((e) => e.query)).toEqual(queries);
  });
});

describe('the viewer\'s picks', () => {
  it('forget the saved catalogue language with an embedded pick, and answer a failed library pick with its text', async () => {
    await setPref(languagesKey, 'eng');
    await setPref(choiceKey, 'ara');
    await playUnderProbe(dual);
    await expect.poll(tracks, { timeout: 15_000 }).toMatchObject({ subtitle: 'Arabic', visible: true });
    const answers = await run.page.evaluate(async () => {
      const r = (window as unknown as Win).qzProbeChrome.record!;
      const library = (language: string) => r.onLibraryPick!(r.libraryTracks.find((t) => t.language === language)!);
      return [await library('heb'), await library('ger')];
    });
    expect(answers).toEqual(['Could not fetch that subtitle. Try again.', 'Could not fetch that subtitle. Try again.']);
    // The embedded English track.
    await run.page.evaluate(() => {
      const w = window as unknown as Win;
      // Language alone is not enough to find the file's own track, because subtitles added from
      // the catalogue are listed here too.
      const english = w.qzProbeScreen!.player.state.tracks.subtitle.find((t) => t.source === 'embedded' && t.language === 'eng')!;
      w.qzProbeChrome.record!.onTrackPick!({ audio: null, subtitle: english });
    });
    await expect.poll(tracks).toMatchObject({ subtitle: 'English', subtitleLanguage: 'eng', visible: true, added: null });
    // The embedded pick must erase the saved 'ara'; left in place, it would bring Arabic back at
    // the next play, as it did at the start of this test.
    await expect.poll(() => prefString(choiceKey)).toBeNull();
    await expect.poll(drawn, { timeout: 15_000 }).toMatch(/\S/);
  });

  it('keep "eng" for a stored audio language no copy offers, and store the file\'s other language when picked', async () => {
    await setPref(audioKey, 'jpn');
    await playUnderProbe(dual);
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzProbeScreen!.tracks.subsWarmed), { timeout: 15_000 }).toBe(true);
    expect(await property('alang')).toBe('eng');
    expect((await tracks()).audio).toBe('eng');
    await run.page.evaluate(() => {
      const w = window as unknown as Win;
      const russian = w.qzProbeScreen!.player.state.tracks.audio.find((t) => t.language === 'rus')!;
      w.qzProbeChrome.record!.onTrackPick!({ audio: russian, subtitle: null });
    });
    await expect.poll(() => property('alang')).toBe('rus');
    await expect.poll(() => prefString(audioKey)).toBe('rus');
    await expect.poll(async () => (await tracks()).audio).toBe('rus');
    expect(await property('aid')).not.toBe('1');
  });
});
