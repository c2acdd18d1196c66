// The audio and subtitles panel's answers to the screen's refusals, over the scripted engine.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaPlayerClient } from '../../../../../src/app/core/media/media-player-client';
import { FilePick } from '../../../../../src/app/core/utils/file-pick';
import { TracksPanel, type TracksPanelAnswer, type TracksPanelProps } from '../../../../../src/app/features/player/panels/tracks-panel';
import type { PickerFile } from '../../../../../src/app/features/player/subtitles/subtitle-files';
import { defaultSubtitleStyle } from '../../../../../src/app/features/player/subtitles/subtitle-style';
import { setPlatform } from '../../../../../src/platform/current';
import type { SubtitleTrack } from '../../../../../src/platform/media-player';
import { ScriptedMediaService } from '../../../../support/scripted-player';
import { makeTestPlatform } from '../../../../support/test-platform';

// Building the test platform is asynchronous, so it is awaited and installed before the first
// render. One platform serves the whole file.
beforeAll(async () => {
  setPlatform((await makeTestPlatform()).platform);
});

// Queries through screen search the whole document. A panel left mounted would give the next test
// two "Add subtitle" buttons, and getByRole throws on two matches.
afterEach(() => {
  cleanup();
  FilePick.resetForTests();
});

/**
 * One well-formed cue, kept as bytes so that the size reported below is the encoded length.
 */
const srt = new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\nHello\n');
/**
 * Every file made here carries the same subtitle bytes and differs only in its name, so film.mp4
 * can be told apart by name alone. The stream is a generator that can be read once, so each pick
 * needs a new call.
 */
const fileNamed = (name: string): PickerFile => ({
  name,
  path: null,
  size: srt.length,
  stream: (async function* () {
    yield srt;
  })(),
});

/**
 * The overrides are spread last, so a test can replace any default. An answer of undefined still
 * adds an entry: [undefined] means the panel closed without an answer, while [] means it has not
 * closed.
 */
function open(overrides: Partial<TracksPanelProps> = {}) {
  const answers: Array<TracksPanelAnswer | undefined> = [];
  const props: TracksPanelProps = {
    player: new MediaPlayerClient({}, new ScriptedMediaService('other')),
    audioChoices: [],
    audioLanguageInForce: null,
    catalogueSubs: [{ key: 'subs/x/ara.vtt', language: 'ara', label: 'Arabic' }],
    subtitleLanguages: [],
    dialogueOnly: false,
    onDialogueOnly: vi.fn(),
    style: defaultSubtitleStyle,
    onStyle: vi.fn(),
    subDelay: 0,
    onSubDelay: vi.fn(),
    audioDelay: 0,
    onAudioDelay: vi.fn(),
    onAudioLanguage: vi.fn(),
    addSubtitle: vi.fn(async () => null),
    pickCatalogueSub: vi.fn(async () => null),
    reportProblem: vi.fn(),
    onAnswer: (a) => answers.push(a),
    ...overrides,
  };
  render(<TracksPanel {...props} />);
  return { answers, props };
}

/**
 * The async act lets the promises started by the click settle before the test reads the notice.
 * getByRole throws when no button has the label, so each tap also checks the label.
 */
const tap = (label: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name: label })));
const notice = () => screen.queryByTestId('tracks-notice')?.textContent ?? null;

describe('the panel\'s adds', () => {
  it('shows a refused add\'s answer and stays open; the next library pick clears it; an add that lands closes without an answer', async () => {
    // The stub reads this variable at each call, so setting it to null later turns the refusal
    // into a success without a new render.
    let answer: string | null = 'The player could not read that subtitle file.';
    const addSubtitle = vi.fn(async (_track: SubtitleTrack) => answer);
    const { answers } = open({ addSubtitle, pickFile: async () => fileNamed('film.srt') });
    await tap('Add subtitle');
    expect(notice()).toBe('The player could not read that subtitle file.');
    expect(addSubtitle.mock.calls[0]![0]).toMatchObject({ source: 'data', title: 'film.srt' });
    expect(answers).toEqual([]);

    await tap('From library · Arabic');
    expect(notice()).toBeNull();
    expect(answers).toEqual([]);

    answer = null;
    await tap('Add subtitle');
    expect(answers).toEqual([undefined]);
  });

  it('refuses a file that is no subtitles without handing it on, and says so when the picker fails', async () => {
    const addSubtitle = vi.fn(async () => null);
    let pick: () => Promise<PickerFile | null> = async () => fileNamed('film.mp4');
    // The arrow looks up pick at each tap, so the reassignment below reaches the panel that is
    // already mounted.
    open({ addSubtitle, pickFile: () => pick() });
    await tap('Add subtitle');
    expect(notice()).toBe('QunelZivu reads .srt, .ass, .vtt and .sub subtitles.');
    pick = async () => {
      throw new Error('no dialog');
    };
    await tap('Add subtitle');
    expect(notice()).toBe('Could not open the file picker.');
    expect(addSubtitle).not.toHaveBeenCalled();
  });

  it('sends the drift report once per opening', async () => {
    const reportProblem = vi.fn();
    open({ reportProblem });
    await tap('Subtitles are out of sync');
    // The first tap changes the button's label. Tapping it under the new label must not send a
    // second report.
    await tap('Reported — thank you');
    expect(reportProblem.mock.calls).toEqual([['subtitleDrift']]);
    // Unmounting drops the panel's own memory of the report, while the spy is shared by both
    // openings. Two calls in total therefore mean one for each opening.
    cleanup();
    open({ reportProblem });
    await tap('Subtitles are out of sync');
    expect(reportProblem).toHaveBeenCalledTimes(2);
  });
});
