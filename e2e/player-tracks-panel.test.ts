// The phone player's "Audio & Subtitles" panel on the test page without a TV chrome, over real
// media: the Subtitles tab of a file without tracks and of one with picture subtitles, the Audio
// tab across this file's languages and another copy's, the steppers' limits, the library and
// device subtitles one at a time with their notices, the style page and the drift report.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepScreenshotOnFailure, type E2eRun } from './harness/index';
import type { ControlsPlay, ControlsWindow } from './player-fixture/controls-fixture';
import type { ProbeWindow } from './player-fixture/probe-chrome';
import type { FixtureWindow } from './player-fixture/rig';
import { usePhonePlayerPage } from './player-fixture/phone-player-page';
import { sidePanelSteps } from './player-fixture/side-panel-steps';

keepScreenshotOnFailure();

/**
 * Adds the two preference calls that this file needs to the window types shared by the fixtures.
 */
type Win = FixtureWindow & ControlsWindow & ProbeWindow & { qzProbeFixture: { prefReal(key: string): Promise<number | null>; setPref(key: string, value: string | null): Promise<void> } };

/** One English audio track and no subtitle at all; the title's library has seven languages. */
const bare = { contentId: 1002, title: 'The Quiet Orchard', copy: 'WEBRip' } satisfies ControlsPlay;
/** English and Russian audio, an English text subtitle. */
const dual = { contentId: 1002, title: 'The Quiet Orchard', copy: 'DUAL' } satisfies ControlsPlay;
/** Only a picture subtitle. */
const pictures = { contentId: 1015, title: 'Seven Bridges', copy: 'x265.HEVC-Pahe' } satisfies ControlsPlay;
/** English, English commentary and French in the first copy; Russian only in the second. */
const commentary = { contentId: 1016, title: 'The Second Voice', allCopies: true } satisfies ControlsPlay;

/**
 * Holds for title 1002 only; a test that plays another title has to set its fault on that title's
 * own path.
 */
const libraryFile = '/svc/api/premium/stream/1002/catalogue-subs/file';
/**
 * Resolved from the working directory, so the tests need to run where .cache/media holds the
 * prepared clips.
 */
const media = (name: string) => join(process.cwd(), '.cache', 'media', name);
/**
 * The order is size, background, lift, the same as in screenState's style and in the panel's
 * sliders, so the lists can be compared position by position.
 */
const styleKeys = ['player.subtitle.size', 'player.subtitle.bg', 'player.subtitle.lift'];
/**
 * The delay is kept per title, and the key ends in the content id of the titles `bare` and `dual`.
 */
const delayKey = 'player.subtitle.delay.1002';

let run: E2eRun & { pageErrors: string[] };

const phone = usePhonePlayerPage();
// The run is taken once for the whole file, so its state carries over from test to test unless
// beforeEach resets it.
beforeAll(() => void (run = phone.run));

beforeEach(async () => {
  // Stored choices would change what a later test sees at opening, such as the marked audio row or
  // the slider values, so they are cleared here.
  for (const key of [...styleKeys, delayKey, 'player.audio.language', 'player.subtitle.languages', 'qz:player:catalogueSubLang:v1:1002']) await setPref(key, null);
  run.standIn.log.clear();
  // The UTF-16 test leaves an answer in the queue on purpose, and the next dialog would take it.
  run.host.host.filePicker.clearTestAnswers();
});

const { panel, button, openFromControls, rowLabels, selectedRows, closePanel } = sidePanelSteps(phone);
const { fixture, play, shot } = phone;
const setPref = (key: string, value: string | null) => run.page.evaluate(([k, v]) => (window as unknown as Win).qzProbeFixture.setPref(k!, v ?? null), [key, value] as const);
/**
 * Read as a string, for keys such as the audio language; prefReal below reads the numeric ones.
 */
const prefString = (key: string) => run.page.evaluate((k) => (window as unknown as { qzProbeFixture: { prefString(k: string): Promise<string | null> } }).qzProbeFixture.prefString(k), key);
const prefReal = (key: string) => run.page.evaluate((k) => (window as unknown as Win).qzProbeFixture.prefReal(k), key);
const picker = () => run.host.host.filePicker;
const openTracks = () => openFromControls('Audio & Subtitles');
const tab = (name: 'Subtitles' | 'Audio') => panel().getByRole('tab', { name, exact: true }).click();
const notice = () => panel().getByTestId('tracks-notice');
/**
 * The exact match is needed because some labels begin with others: "English" would also find
 * "English (Commentary)".
 */
const row = (label: string) => panel().getByRole('button', { name: label, exact: true });
const stepperValues = () => panel().getByTestId('stepper-value').allInnerTexts();

/** What the screen plays and draws. */
const screenState = () =>
  run.page.evaluate(() => {
    const s = (window as unknown as Win).qzControlsScreen!;
    // In the result the subtitle goes by its title and falls back to its id. A file added from the
    // device is thus seen by its file name, and no subtitle as "no".
    const st = s.player.state;
    return {
      audio: st.selection.audio.id,
      subtitle: st.selection.subtitle.title ?? st.selection.subtitle.id,
      visible: s.layout.subsVisible,
      library: s.tracks.catalogueSubs.length,
      subDelay: s.tuning.subDelay,
      audioDelay: s.tuning.userAudioDelay,
      dialogueOnly: s.tuning.subsDialogueOnly,
      style: [s.layout.subStyle.fontSize, s.layout.subStyle.backgroundOpacity, s.layout.subStyle.lift],
    };
  });

/** The panel's text from top to bottom, for the order of its parts. */
const panelText = () => panel().innerText();
/**
 * Checks that the parts occur from top to bottom. It looks at the first occurrence of each, so a
 * part that also appears earlier in the panel is measured there.
 */
function inOrder(text: string, parts: readonly string[]): void {
  const at = parts.map((p) => text.indexOf(p));
  // A missing part has index -1 and could pass as the first in order, so presence is checked
  // before the order.
  expect(at.every((i) => i >= 0), `all of ${parts.join(' | ')} in the panel`).toBe(true);
  // The copy matters: sort works in place, and sorting the list itself would compare it with
  // itself. Positions 0, 40, 12 sort to 0, 12, 40 and fail. The comparer makes the sort numeric,
  // as the default would put 100 before 20.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
}

describe('the Subtitles tab', () => {
  it('of a file without tracks shows the library rows after the note and no "Off" row; library and device adds run one at a time and show their failures', async () => {
    // The library's files fail, so nothing is added by itself at the first play.
    run.standIn.faults.set({ path: libraryFile }, { status: 500 });
    await play(bare);
    await expect.poll(async () => (await screenState()).library, { timeout: 15_000 }).toBe(7);
    // Waits until the automatic attempt has reached the service, so that it is not taken for one
    // of the taps below.
    await expect.poll(() => run.standIn.log.count({ path: libraryFile }), { timeout: 15_000 }).toBeGreaterThan(0);
    await openTracks();
    expect(await panel().getByTestId('player-panel-title').innerText()).toBe('Audio & Subtitles');
    // Polled, so that a panel still opening does not fail the check.
    await expect.poll(async () => (await run.page.getByTestId('player-panel-slot').boundingBox())!.width).toBe(264);
    const labels = await rowLabels();
    expect(labels).not.toContain('Off');
    // With the library rows taken out, the rest can be compared exactly, which also shows that no
    // track row is present.
    expect(labels.filter((l) => !l.startsWith('From library · '))).toEqual(['Add subtitle', 'Dialogue only', 'Appearance', 'Subtitles are out of sync']);
    expect(labels).toContain('From library · Arabic');
    inOrder(await panelText(), ['SUBTITLES', 'This copy has no subtitle tracks. Another quality may.', 'From library · ', 'Add subtitle', 'Sync', 'Dialogue only', 'Appearance', 'Subtitles are out of sync']);
    // The picture subtitle note is for files that have such tracks; this one has none at all.
    expect(await panel().getByText('Picture subtitles (Blu-ray)', { exact: false }).count()).toBe(0);
    await shot('panel-tracks-subtitles');

    // A slow failing fetch: a second library tap while it runs does nothing.
    run.standIn.faults.set({ path: libraryFile }, { status: 500, delayMs: 1_500, times: 1 });
    // The requested file is named in the query, so the list tells which language was asked for.
    const asked = () => run.standIn.log.filter({ path: libraryFile }).map((e) => e.query.path ?? '');
    // Requests up to here belong to the automatic attempt and are sliced off below.
    const before = (await asked()).length;
    await row('From library · Arabic').click();
    // Clicked while the Arabic fetch is still held for 1.5 s. This tap must be dropped and not
    // queued, so no French request may follow.
    await row('From library · French').click();
    // A single progress bar shows that only one add is marked as running.
    await expect.poll(() => panel().getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => notice().innerText(), { timeout: 10_000 }).toBe('Could not fetch that subtitle. Try again.');
    const fetched = (await asked()).slice(before);
    // Tests for presence and not for a count, so a repeated request for the same file does not
    // matter. What counts is that the French file was not asked for.
    expect(fetched.some((q) => q.endsWith('/ara.vtt'))).toBe(true);
    expect(fetched.some((q) => q.endsWith('/fre.vtt'))).toBe(false);
    // After a failure the panel stays open, since the notice is shown inside it.
    expect(await panel().count()).toBe(1);

    // The dialog fails.
    picker().answerNext({ fail: 'no display for the dialog' });
    // The picker's answer is queued before the click, because the dialog takes it as soon as it is
    // opened.
    await row('Add subtitle').click();
    await expect.poll(() => notice().innerText()).toBe('Could not open the file picker.');

    // A refused file.
    picker().answerNext({ path: media('notes-no-cues.srt') });
    await row('Add subtitle').click();
    // This notice differs from the one before: the dialog worked, but the chosen file was turned
    // down.
    await expect.poll(() => notice().innerText()).toBe('Nothing in that file reads as subtitle cues.');
    expect(await panel().count()).toBe(1);
    await shot('panel-tracks-notice');
    expect(run.pageErrors).toEqual([]);
  });

  it('adds a UTF-16 file from the device, closes, and draws its text readably', async () => {
    await play(bare);
    await openTracks();
    // Two answers are queued for a double click. If the second tap opened the dialog too, it would
    // use up the file without cues and the queue would be empty instead of holding one.
    picker().answerNext({ path: media('subs-utf16le-bom.srt') }, { path: media('notes-no-cues.srt') });
    await row('Add subtitle').dblclick();
    await expect.poll(() => panel().count(), { timeout: 10_000 }).toBe(0);
    // The second tap came while the first add ran: the dialog was not shown again.
    expect(picker().queuedAnswers).toBe(1);
    await expect.poll(async () => (await screenState()).subtitle).toBe('subs-utf16le-bom.srt');
    // Adding a subtitle must also turn the display of subtitles on, not only select the track.
    expect((await screenState()).visible).toBe(true);
    await fixture((fx) => fx.seek(1_200_000));
    // The accented letters show that the text was decoded as UTF-16; in a wrong encoding they
    // would not survive.
    await expect.poll(() => run.page.getByTestId('video-subtitles').textContent(), { timeout: 15_000 }).toContain('Ça va? Größe');
    await openTracks();
    expect(await selectedRows()).toEqual(['subs-utf16le-bom.srt']);
    await closePanel();
  });

  it('shows picture subtitles disabled, "Off" in place and the Blu-ray note', async () => {
    // Nothing from the library is added by itself.
    run.standIn.faults.set({ path: '/svc/api/premium/stream/1015/catalogue-subs/file' }, { status: 500 });
    await play(pictures);
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.player.state.tracks.subtitle.length), { timeout: 15_000 }).toBeGreaterThan(2);
    await openTracks();
    const labels = await rowLabels();
    // Only the first two rows are compared, because library rows may follow them. "Off" is offered
    // here although the file's track cannot be shown.
    expect(labels.slice(0, 2)).toEqual(['Off', 'English · Picture']);
    // The disabled state is set on the element inside the button, so the attribute is read there.
    expect(await row('English · Picture').locator('.player-picker-row').getAttribute('aria-disabled')).toBe('true');
    expect(await panel().getByText('Picture subtitles (Blu-ray) cannot be shown. A library subtitle below, or another copy, can.', { exact: true }).count()).toBe(1);
    await row('English · Picture').click();
    // Picking a usable track closes the panel, so a panel that is still open shows that the tap
    // did nothing.
    expect(await panel().count()).toBe(1);
    await closePanel();
  });
});

describe('the Audio tab', () => {
  it('lists this file\'s tracks by language and another copy\'s language; a track plays, the other language switches copies', async () => {
    await play(commentary);
    // The three choices are this file's own tracks: English, its commentary and French. The
    // Russian row in the list comes from the other copy.
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.tracks.audioChoices.length), { timeout: 15_000 }).toBe(3);
    await openTracks();
    await tab('Audio');
    expect(await rowLabels()).toEqual(['English', 'English (Commentary)', 'French', 'Russian']);
    // One row only: both English tracks share a language, so marking by language alone would not
    // tell them apart.
    expect(await selectedRows()).toEqual(['English']);
    inOrder(await panelText(), ['AUDIO', 'English', 'Russian', 'Sync']);
    await shot('panel-tracks-audio');
    await row('English (Commentary)').click();
    await expect.poll(() => panel().count()).toBe(0);
    // The commentary is the second audio track, and the player names it by that id.
    await expect.poll(async () => (await screenState()).audio).toBe('2');

    // The key of the copy now playing, kept so that the switch caused by the Russian row can be
    // seen as a change.
    const playing = await fixture((fx) => fx.quality().fileKey);
    await openTracks();
    await tab('Audio');
    expect(await selectedRows()).toEqual(['English (Commentary)']);
    await row('Russian').click();
    await expect.poll(() => panel().count()).toBe(0);
    await expect.poll(() => fixture((fx) => fx.quality().fileKey), { timeout: 20_000 }).not.toBe(playing);
    // Picking a language also stores it as the preferred one, under its three-letter code.
    expect(await prefString('player.audio.language')).toBe('rus');
  });

  it('with the engine\'s own choice playing marks the first track of the language in force', async () => {
    // Set before play, so the preference is in place when the file opens.
    await setPref('player.audio.language', 'fre');
    // A downloaded file keeps the engine's own choice: nothing selects a track after it opens.
    const dir = join(run.dataDir, 'downloads');
    // With recursive set, a folder that already exists is not an error.
    await mkdir(dir, { recursive: true });
    await copyFile(media('clip-commentary.mkv'), join(dir, 'The.Second.Voice.mkv'));
    // Takes the same title and copies as `commentary` but plays the local file.
    await play({ ...commentary, localPath: join(dir, 'The.Second.Voice.mkv') });
    await expect.poll(() => run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.tracks.audioLanguageInForce), { timeout: 15_000 }).toBe('fre');
    // The selection is "auto" and names no track, so the marked row cannot come from it. The panel
    // has to work it out from the language in force, here French.
    expect((await screenState()).audio).toBe('auto');
    await openTracks();
    await tab('Audio');
    expect(await selectedRows()).toEqual(['French']);
    await closePanel();
  });
});

describe('the steppers', () => {
  it('step by a tenth from a value set elsewhere and stop at ±10 s', async () => {
    await play(dual);
    await openTracks();
    // The stored delay was cleared, so the first step goes from 0 to 0.1.
    await button('Show subtitles later').click();
    // Compared to nine decimals because tenths are not exact in binary; three steps of 0.1 add up
    // to 0.30000000000000004.
    await expect.poll(async () => (await screenState()).subDelay).toBeCloseTo(0.1, 9);
    expect(await stepperValues()).toEqual(['+0.1s']);
    // The keyboard's focus on a step button shows.
    await run.page.keyboard.press('Shift');
    await button('Show subtitles later').focus();
    expect(await button('Show subtitles later').evaluate((b) => b.matches(':focus-visible'))).toBe(true);
    await shot('panel-tracks-stepper-focused');
    await closePanel();

    // Set past the panel while it is closed, to a value between two steps. The next opening has to
    // show it rounded, as +10.0s.
    await run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.tuning.setSubDelay(9.95));
    await openTracks();
    expect(await stepperValues()).toEqual(['+10.0s']);
    // The label already reads +10.0s, but the value is 9.95, so the button must still work. A step
    // to 10.05 is cut to 10, and only then is the button disabled.
    await button('Show subtitles later').click();
    await expect.poll(async () => (await screenState()).subDelay).toBe(10);
    expect(await button('Show subtitles later').isDisabled()).toBe(true);
    await closePanel();

    // The same at the lower end: -9.95 less 0.1 would be -10.05 and stops at -10.
    await run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.tuning.setSubDelay(-9.95));
    await openTracks();
    await button('Show subtitles earlier').click();
    await expect.poll(async () => (await screenState()).subDelay).toBe(-10);
    expect(await stepperValues()).toEqual(['-10.0s']);
    expect(await button('Show subtitles earlier').isDisabled()).toBe(true);
    // The value stored for the title is the limited one, not the -10.05 that the step alone would
    // give.
    expect(await prefReal(delayKey)).toBe(-10);
    await closePanel();

    await openTracks();
    await tab('Audio');
    // Three clicks without waiting in between; each has to build on the one before to reach -0.3.
    for (let i = 0; i < 3; i++) await button('Play sound earlier').click();
    await expect.poll(async () => (await screenState()).audioDelay).toBeCloseTo(-0.3, 9);
    expect(await stepperValues()).toEqual(['-0.3s']);
    await closePanel();
  });
});

describe('the rest of the Subtitles tab', () => {
  it('restyles the subtitles, "Reset" stores the default style and removes the title\'s delay; the drift report goes once per opening; dialogue only flips', async () => {
    await play(dual);
    await run.page.evaluate(() => {
      const w = window as unknown as Win & { qzReports: string[] };
      const quality = w.qzControlsScreen!.quality;
      // Bound to its object, because the wrapper below calls it as a plain function and it would
      // lose its this.
      const report = quality.reportProblem.bind(quality);
      w.qzReports = [];
      // Patches the screen now up, so it has to come after play. The wrapper records the problem
      // and still passes it on, which leaves the real reporting in place.
      quality.reportProblem = (problem) => {
        w.qzReports.push(problem);
        report(problem);
      };
    });
    const reports = () => run.page.evaluate(() => (window as unknown as { qzReports: string[] }).qzReports);
    // Gives the title a delay, so that the removal by "Reset" further down has something to
    // remove.
    await run.page.evaluate(() => (window as unknown as Win).qzControlsScreen!.tuning.setSubDelay(1.5));
    await openTracks();

    await row('Dialogue only').click();
    await expect.poll(async () => (await screenState()).dialogueOnly).toBe(true);
    expect(await selectedRows()).toContain('Dialogue only');

    await row('Subtitles are out of sync').click();
    await expect.poll(() => rowLabels()).toContain('Reported — thank you');
    // The row has changed its label after the first report; pressing it again in the same opening
    // must add no second entry.
    await row('Reported — thank you').click();
    expect(await reports()).toEqual(['subtitleDrift']);

    await row('Appearance').click();
    await panel().getByTestId('tracks-style-page').waitFor();
    expect(await panel().getByTestId('player-panel-title').innerText()).toBe('Subtitle style');
    // The defaults as the sliders show them: size 34, a background opacity of 0.7 written as 70%,
    // and no lift.
    expect(await panel().getByTestId('slider-value').allInnerTexts()).toEqual(['34', '70%', '0']);
    const size = panel().getByRole('slider', { name: 'Text size' });
    await size.focus();
    // Each arrow press moves the size by one, so two take it from 34 to 36.
    await run.page.keyboard.press('ArrowRight');
    await run.page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await screenState()).style).toEqual([36, 0.7, 0]);
    await expect.poll(() => prefReal('player.subtitle.size')).toBe(36);
    await panel().getByRole('slider', { name: 'Position' }).focus();
    // End jumps to the slider's upper limit, which is 180 for the position.
    await run.page.keyboard.press('End');
    await expect.poll(() => panel().getByTestId('slider-value').allInnerTexts()).toEqual(['36', '70%', '180']);
    await expect.poll(async () => (await screenState()).style).toEqual([36, 0.7, 180]);
    await shot('panel-tracks-style');

    await row('Reset').click();
    await expect.poll(async () => (await screenState()).style).toEqual([34, 0.7, 0]);
    // The style keys hold the default values after a reset and are not removed, unlike the title's
    // delay, whose key must read null below.
    expect(await Promise.all(styleKeys.map(prefReal))).toEqual([34, 0.7, 0]);
    await expect.poll(async () => (await screenState()).subDelay).toBe(0);
    await expect.poll(() => prefReal(delayKey)).toBeNull();
    // On the style page this row leads back to the list. The steppers there must show the delay
    // that the reset has cleared.
    await row('Subtitles').click();
    expect(await stepperValues()).toEqual(['0.0s']);
    await closePanel();

    // Another opening allows another report.
    await openTracks();
    // The earlier opening ended with the panel closed, which makes the row usable again although
    // the same film plays on.
    await row('Subtitles are out of sync').click();
    expect(await reports()).toEqual(['subtitleDrift', 'subtitleDrift']);
    // A subtitle track pick closes the panel and plays it.
    await row('Off').click();
    await expect.poll(() => panel().count()).toBe(0);
    // "no" is the id of the empty choice; it has no title, so screenState falls back to the id.
    await expect.poll(async () => (await screenState()).subtitle).toBe('no');
    expect(run.pageErrors).toEqual([]);
  });
});
