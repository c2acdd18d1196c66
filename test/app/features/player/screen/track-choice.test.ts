/*
 * Checks how subtitle and audio tracks are chosen, first by calling the choice functions on small
 * hand-made lists, then through a player screen on a scripted engine. In the second half a test
 * emits track lists and selections as engine events, advances the fake clock so that waiting work
 * runs, and reads the engine's recorded calls and the screen's state. The screen tests share one
 * opening helper, which leaves the embedded track `a` selected and the call log empty, so the
 * calls a test finds are those made after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../../../../src/app/core/telemetry/error-reporter';
import type { PlayerScreenState } from '../../../../../src/app/features/player/screen/player-screen-state';
import {
  addedSubtitleLanded,
  externalSubtitleAfterPick,
  nextSubtitleInCycle,
  preferredSubtitle,
  subtitleRestoreTarget,
} from '../../../../../src/app/features/player/screen/track-choice';
import { setPlatform } from '../../../../../src/platform/current';
import { autoSubtitle, noSubtitle, subtitleFromText, subtitleFromUri, type SubtitleTrack } from '../../../../../src/platform/media-player';
import { FakeClock } from '../../../../support/fake-clock';
import { PlayerScreens, resetPlayerSwitches } from '../../../../support/player-env';
import { playerScreenParams } from '../../../../support/player-screen-params';
import { ScriptedMediaService, type ScriptedPlayer } from '../../../../support/scripted-player';
import { realPause } from '../../../../support/service-env';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

/**
 * The source is fixed to 'embedded' because restoring treats a track of the file itself
 * differently from one the viewer added.
 */
const sub = (id: string, language?: string, codec?: string, title?: string): SubtitleTrack => ({ id, source: 'embedded', language, codec, title });
const a = sub('1', 'eng', 'subrip');
const b = sub('2', 'fre', 'ass');
/**
 * Bitmap subtitles, which hold pictures instead of text; cycling and the preferred choice must
 * both pass them over.
 */
const pgs = sub('3', 'ger', 'hdmv_pgs_subtitle');

describe('nextSubtitleInCycle', () => {
  // The cycle runs over "Off" and the text tracks, without 'auto'. From '2', the end of the list,
  // it wraps to 'no' and not to the 'auto' entry that stands first; from '1' it skips the picture
  // track '3' and lands on '2'.
  it.each([
    ['"Off" comes after the last track', [autoSubtitle, noSubtitle, a, b], '2', 'no'],
    ['the track after "Off"', [autoSubtitle, noSubtitle, a, b], 'no', '1'],
    ['a picture subtitle is stepped over', [autoSubtitle, noSubtitle, a, pgs, b], '1', '2'],
    ['a selection off the list starts from the first entry', [autoSubtitle, noSubtitle, a, b], 'auto', 'no'],
    ['only "Off" and picture subtitles: nothing', [autoSubtitle, noSubtitle, pgs], 'no', null],
    ['an empty list: nothing', [], 'no', null],
  ])('%s', (_name, list, selected, expected) => {
    expect(nextSubtitleInCycle(list, selected)?.id ?? null).toBe(expected);
  });
});

describe('preferredSubtitle', () => {
  // These two carry language tags in awkward forms: a two-letter code that must match the
  // preference 'ara', and a padded, mixed-case regional tag that must still count as English.
  const ara = sub('4', 'ar', 'webvtt');
  const enGb = sub('5', ' EN-gb ', 'subrip');
  // Preference order beats list order: French stands before Arabic in the first list, yet ['ara',
  // 'fre'] picks '4'. In the last row the German preference does match the picture track's
  // language, and the answer is still none.
  it.each([
    ['the best preferred language on offer', [a, b, ara], ['ara', 'fre'], '4'],
    ['English when no preferred language is offered', [b, enGb, ara], ['jpn'], '5'],
    ['else the first text subtitle', [pgs, b, ara], [], '2'],
    ['picture subtitles only: none', [autoSubtitle, noSubtitle, pgs], ['ger'], null],
  ])('%s', (_name, list, languages, expected) => {
    expect(preferredSubtitle(list, languages)?.id ?? null).toBe(expected);
  });
});

describe('added subtitles', () => {
  const added = subtitleFromText('WEBVTT\n', 'Arabic', 'ara');
  // The engine lists an added text under its own id, with the title it was given.
  const listedAdded = { id: '7', source: 'data' as const, title: 'Arabic', language: 'ara' };

  it('are remembered across a pick only when the pick is the same subtitle', () => {
    // The remembered object is the one that was added, not the listed entry, so its text is still
    // at hand for a later selection. The ids of the two differ, so the match cannot rest on them.
    expect(externalSubtitleAfterPick(added, listedAdded)).toBe(added);
    expect(externalSubtitleAfterPick(added, a)).toBeNull();
    expect(externalSubtitleAfterPick(added, noSubtitle)).toBeNull();
    expect(externalSubtitleAfterPick(null, listedAdded)).toBeNull();
  });

  it('restore an embedded prior as it is, and an added prior through its listed entry', () => {
    // An embedded track comes back even though this list lacks it. An added one has to be found in
    // the list first, and without an entry there is nothing to restore.
    expect(subtitleRestoreTarget(a, [noSubtitle])).toBe(a);
    expect(subtitleRestoreTarget(added, [noSubtitle, a, listedAdded])).toBe(listedAdded);
    expect(subtitleRestoreTarget(subtitleFromUri('/x.srt', 'Gone'), [noSubtitle, a])).toBeNull();
  });

  it('land when the list grows, and for a titled one only when it is listed', () => {
    const before = [autoSubtitle, noSubtitle, a];
    // The last argument is the list's length before the add. Four entries against 3 count as
    // growth, three do not; with a title, growth by `b` alone is not enough, since no entry bears
    // the title 'Arabic'.
    expect(addedSubtitleLanded([...before, b], subtitleFromText('x'), 3)).toBe(true);
    expect(addedSubtitleLanded(before, subtitleFromText('x'), 3)).toBe(false);
    expect(addedSubtitleLanded([...before, b], added, 3)).toBe(false);
    expect(addedSubtitleLanded([...before, listedAdded], added, 3)).toBe(true);
  });
});

describe('the track choice on a scripted engine', () => {
  let clock: FakeClock;
  let tp: TestPlatform;
  let screens: PlayerScreens;
  let reported: string[];

  // The platform and the error reporter are set globally, so both are in place before any screen
  // is built. The reporter keeps just the hint, which is what a test compares.
  beforeEach(async () => {
    clock = new FakeClock();
    tp = await makeTestPlatform({ clock });
    resetPlayerSwitches();
    setPlatform(tp.platform);
    reported = [];
    setErrorReporter({ surface: 'tv', record: (_error, hint) => void reported.push(hint) });
    // A local path that is not there: the start stops at its checks and leaves the engine to the test.
    screens = new PlayerScreens({ clock, channels: tp.host.channels, lifecycle: tp.host.lifecycle }, playerScreenParams({ localPath: '/nowhere/missing.mkv' }));
  });

  // Screens go first, then work left over from them gets a turn on the fake clock and a short real
  // pause, and the platform is cleaned up last, when that work should no longer need it.
  afterEach(async () => {
    screens.disposeAll();
    await clock.advance(0);
    await realPause(20);
    setErrorReporter(null);
    await tp.cleanup();
  });

  // Brings a screen to a known prior state: the engine lists one embedded text track, is told to
  // select it, and reports that selection back as an event. The add tests depend on this prior,
  // since a failed add has to return to it.
  async function openScreen(): Promise<{ state: PlayerScreenState; engine: ScriptedPlayer }> {
    const media = new ScriptedMediaService('libmpv');
    const state = screens.open({}, { media });
    await clock.advance(0);
    const engine = media.last;
    engine.emit({ type: 'tracks', tracks: { audio: [], subtitle: [autoSubtitle, noSubtitle, a] } });
    await engine.selectSubtitleTrack(a);
    engine.emit({ type: 'selection', selection: { audio: { id: 'auto' }, subtitle: a } });
    await clock.advance(0);
    // Drops the calls made by the setup, including the selection of `a`. The array is emptied in
    // place, so the engine goes on logging into the same one.
    engine.calls.length = 0;
    return { state, engine };
  }

  it('answers a titled add that never lands after 6 s and selects the prior subtitle again', async () => {
    const { state, engine } = await openScreen();
    let answer: string | null | undefined;
    // Not awaited, because the promise settles only after the clock below has moved. `answer` has
    // three states: undefined while waiting, null for success, a text for a failure.
    void state.tracks.addSubtitle(subtitleFromText('WEBVTT\n', 'Arabic', 'ara')).then((t) => (answer = t));
    await clock.advance(0);
    // The list grows by someone else's entry: not this one.
    engine.emit({ type: 'tracks', tracks: { audio: [], subtitle: [autoSubtitle, noSubtitle, a, b] } });
    // 5,900 ms and then 100 ms bracket the 6 s limit: no answer just before it, the complaint
    // exactly at it.
    await clock.advance(5_900);
    expect(answer).toBeUndefined();
    await clock.advance(100);
    expect(answer).toBe('The player has not confirmed that file. Try adding it again.');
    // An added text has its own text as id, so the log reads as the attempted add followed by the
    // return to track '1'.
    const selected = engine.callsOf('selectSubtitleTrack').map(([t]) => (t as SubtitleTrack).id);
    expect(selected).toEqual(['WEBVTT\n', '1']);
    expect(state.layout.subsVisible).toBe(false);
    expect(state.tracks.addedSubtitle).toBeNull();
  });

  it('takes an untitled add as landed as soon as the list grows, and draws it', async () => {
    const { state, engine } = await openScreen();
    let answer: string | null | undefined;
    const track = subtitleFromText('WEBVTT\n');
    void state.tracks.addSubtitle(track).then((t) => (answer = t));
    await clock.advance(0);
    // The list goes from three entries to four. With no title to look for, that growth alone
    // settles the add, and no time has to pass.
    engine.emit({ type: 'tracks', tracks: { audio: [], subtitle: [autoSubtitle, noSubtitle, a, { id: '2', source: 'data' }] } });
    await clock.advance(0);
    expect(answer).toBeNull();
    expect(state.tracks.addedSubtitle).toBe(track);
    expect(state.layout.subsVisible).toBe(true);
  });

  it('selects the added subtitle again after a reopen of the title, and forgets it when another item takes over', async () => {
    const { state, engine } = await openScreen();
    const track = subtitleFromText('WEBVTT\n');
    const added = state.tracks.addSubtitle(track);
    await clock.advance(0);
    engine.emit({ type: 'tracks', tracks: { audio: [], subtitle: [autoSubtitle, noSubtitle, a, { id: '2', source: 'data' }] } });
    expect(await added).toBeNull();
    engine.calls.length = 0;
    // Called directly in place of a real reopen. The engine must be handed the original track
    // again, not the entry '2' it listed for the earlier opening.
    await state.tracks.afterStreamOpened();
    expect(engine.callsOf('selectSubtitleTrack')).toEqual([[track]]);
    state.leaveItem({ recordProgress: false });
    expect(state.tracks.addedSubtitle).toBeNull();
  });

  it('marks the preferred audio language when offered, else the playing track\'s', async () => {
    const { state, engine } = await openScreen();
    const japanese = { id: '2', language: 'ja' };
    engine.emit({ type: 'tracks', tracks: { audio: [{ id: 'auto' }, { id: 'no' }, japanese], subtitle: [autoSubtitle, noSubtitle] } });
    engine.emit({ type: 'selection', selection: { audio: japanese, subtitle: noSubtitle } });
    await clock.advance(0);
    // The 'ja' of the track comes out as 'jpn'. Once English is listed too, the answer turns to
    // 'eng' although the engine still reports the Japanese track as selected.
    expect(state.tracks.audioLanguageInForce).toBe('jpn');
    engine.emit({ type: 'tracks', tracks: { audio: [{ id: 'auto' }, { id: 'no' }, { id: '1', language: 'eng' }, japanese], subtitle: [autoSubtitle, noSubtitle] } });
    await clock.advance(0);
    expect(state.tracks.audioLanguageInForce).toBe('eng');
    expect(state.chromeInputs().quality).toBeNull();
    // The 'auto' and 'no' entries are no languages and yield no choice.
    expect(state.tracks.audioChoices.map((c) => c.code)).toEqual(['eng', 'jpn']);
  });

  it('answers a refused add at once and restores the prior subtitle', async () => {
    const { state, engine } = await openScreen();
    // The original method still runs first, so the refused call is logged too. Embedded tracks
    // pass without an error, which lets the return to '1' succeed.
    const select = engine.selectSubtitleTrack.bind(engine);
    engine.selectSubtitleTrack = async (t) => {
      await select(t);
      if (t.source !== 'embedded') throw new Error('sub-add refused');
    };
    expect(await state.tracks.addSubtitle(subtitleFromUri('/tmp/x.srt', 'x.srt'))).toBe('The player could not read that subtitle file.');
    expect(engine.callsOf('selectSubtitleTrack').map(([t]) => (t as SubtitleTrack).id)).toEqual(['/tmp/x.srt', '1']);
  });

  it('reports a refused pick and never fails to the chrome', async () => {
    const { state, engine } = await openScreen();
    engine.selectSubtitleTrack = async () => {
      throw new Error('sid refused');
    };
    // The chrome gets no promise to watch here, so a refusal has to end in the error reporter, and
    // subtitles must stay hidden.
    state.chromeInputs().onTrackPick!({ audio: null, subtitle: b });
    await clock.advance(0);
    expect(reported).toEqual(['player.trackPick']);
    expect(state.layout.subsVisible).toBe(false);
  });

  it('warms the preferred text subtitle through "sid" while nothing is drawn, once per start', async () => {
    const { engine } = await openScreen();
    engine.setPlaying(true);
    await clock.advance(0);
    // Pausing and playing on within the same start must not write 'sid' a second time. Warming
    // uses the raw property, so the log holds no real track selection.
    engine.setPlaying(false);
    engine.setPlaying(true);
    await clock.advance(0);
    expect(engine.callsOf('setProperty').filter(([name]) => name === 'sid')).toEqual([['sid', '1']]);
    expect(engine.callsOf('selectSubtitleTrack')).toEqual([]);
  });

  it('after "Off", warms again and selects for real once subtitles are shown', async () => {
    const { state, engine } = await openScreen();
    await state.tracks.applyTrackPick(null, a);
    expect(state.layout.subsVisible).toBe(true);
    // The engine's report of "Off" is emitted by hand before the viewer's pick of the same entry,
    // so engine and screen agree by the time the pick is applied.
    engine.emit({ type: 'selection', selection: { audio: { id: 'auto' }, subtitle: noSubtitle } });
    await state.tracks.applyTrackPick(null, noSubtitle);
    expect(state.layout.subsVisible).toBe(false);
    expect(state.tracks.subsWarmed).toBe(false);
    expect(engine.callsOf('setProperty').filter(([name]) => name === 'sid')).toEqual([['sid', '1']]);
  });
});
