/*
 * Checks the pure functions behind the update screen: which buttons a download stage offers, and
 * which title, notes, progress figures and install texts are displayed. The small builders below
 * make an offer or a download state, and each test compares the result with literal wording.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from '../../../../../src/app/core/update-check';
import { UpdateDownloadState, UpdateStage } from '../../../../../src/app/core/update-download';
import { actionsFor, buildLine, installTexts, offeredTitle, percentText, shownNotes, sizeLine, TvInstallOutcome } from '../../../../../src/app/tv/screens/update/tv-update';

const offer = (name: string, notesList: string[] = [], notes = '') => new UpdateInfo(2552, name, 'https://example.test/p.apk', '', new Map(), notes, notesList);
const running = (received: number, total: number) => new UpdateDownloadState(UpdateStage.running, received, total, null, false);
/**
 * A finished download has received equal to total; a total of 0 stands for a size that was never
 * known.
 */
const ready = (total: number, needsPermission = false) => new UpdateDownloadState(UpdateStage.ready, total, total, '/tmp/updates/p.apk', needsPermission);

describe('the update screen texts', () => {
  it.each([
    [UpdateStage.idle, [['Update now', 'filled', 'start'], ['Later', 'quiet', 'close'], ['Skip this version', 'quiet', 'skip']]],
    [UpdateStage.running, [['Later', 'filled', 'close'], ['Cancel', 'quiet', 'cancel']]],
    [UpdateStage.ready, [['Install', 'filled', 'install'], ['Later', 'quiet', 'close']]],
    [UpdateStage.failed, [['Try again', 'filled', 'start'], ['Skip this version', 'quiet', 'skip']]],
  ])('stage %s offers its buttons in order', (stage, expected) => {
    const called: string[] = [];
    // Each handler records its own name. Running the actions in button order makes called[i] the
    // handler behind button i, provided that each action calls exactly one.
    const handlers = Object.fromEntries(['start', 'close', 'skip', 'cancel', 'install'].map((k) => [k, () => called.push(k)])) as never;
    const actions = actionsFor(stage, handlers);
    for (const a of actions) a.action();
    expect(actions.map((a, i) => [a.label, a.look, called[i]])).toEqual(expected);
  });

  it('names the offer by its version name, or by its build without one', () => {
    expect(offeredTitle(offer('1.9.6'))).toBe('QunelZivu TV 1.9.6');
    expect(offeredTitle(offer(''))).toBe('QunelZivu TV build 2552');
    // 2551 is not passed in, so this literal has to follow the value that buildLine uses for the
    // installed build.
    expect(buildLine(offer('1.9.6'))).toBe('You are on build 2551 · this is build 2552');
  });

  it('shows at most four release-note lines', () => {
    expect(shownNotes(offer('x', ['a', 'b', 'c', 'd', 'e', 'f']))).toEqual(['a', 'b', 'c', 'd']);
    // With an empty list the plain text is used and split into sentences.
    expect(shownNotes(offer('x', [], 'One. Two.'))).toEqual(['One.', 'Two.']);
    expect(shownNotes(offer('x'))).toEqual([]);
  });

  // Units step at 1024, so 1000 stays in bytes and 1536 becomes 1.5 KB. Percentages are cut, not
  // rounded: 99.9 gives 99%. Without a total there is no percentage and just the received size.
  it.each([
    [running(1_048_576, 4_194_304), '25%', '1.0 MB of 4.0 MB'],
    [running(999, 1000), '99%', '999 B of 1000 B'],
    [running(1536, 0), null, '1.5 KB'],
    [running(0, 0), null, '0 B'],
  ])('reads the progress figures of %o', (state, percent, size) => {
    expect(percentText(state)).toBe(percent);
    expect(sizeLine(state)).toBe(size);
  });

  it('explains a finished download by the permission flag first, then a refusal, else the plain text', () => {
    // Both conditions hold at once here, which is what proves the order.
    const permission = installTexts(ready(2048, true), TvInstallOutcome.refused);
    expect(permission.main).toBe('Android needs your permission first. Turn on "Allow from this source" for QunelZivu TV, then press BACK on the remote and press Install again.');
    expect(permission.detail).toMatch(/^If that switch was not on the page Android opened/);
    const refused = installTexts(ready(2048), TvInstallOutcome.refused);
    expect(refused.main).toMatch(/^Android would not open the installer\./);
    expect(refused.detail).toMatch(/nothing is downloaded twice\.$/);
    expect(installTexts(ready(2048), TvInstallOutcome.started)).toEqual({ main: 'The download finished — 2.0 KB.', muted: true, detail: null });
    // With a total of 0 the size is left out instead of reading "0 B".
    expect(installTexts(ready(0), null).main).toBe('The download finished.');
  });
});
