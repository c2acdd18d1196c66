/*
 * Checks the viewer's subtitle and audio settings: the pure rules that turn codes, locales and
 * tracks into choices, and the stores that keep those choices. The store cases write raw values
 * straight into the preferences of a test platform and read them back through the stores, which
 * shows how odd or outdated values are repaired on loading. The last group removes the platform,
 * where loading must still answer with defaults and saving must not fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioLanguagePrefs } from '../../../../../src/app/features/player/streams/audio-languages';
import {
  bestLanguageRank,
  localeLanguage,
  pickByLanguage,
  seededSubtitleLanguages,
  stockedSubtitleLanguages,
  subCodepageProperty,
  SubtitleCodepagePrefs,
  SubtitleDelayMemory,
  SubtitleDialoguePrefs,
  SubtitleLanguagePrefs,
} from '../../../../../src/app/features/player/subtitles/subtitle-prefs';
import { setPlatform } from '../../../../../src/platform/current';
import type { Platform } from '../../../../../src/platform/platform';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

describe('subtitle language choices', () => {
  // The set holds one form for each of these languages: per is in it and fas is not. A code must
  // therefore be made canonical before it is looked up here.
  it('stocks 91 codes, Persian and Icelandic in their canonical forms', () => {
    const stocked = stockedSubtitleLanguages();
    expect(stocked.size).toBe(91);
    expect(stocked.has('per')).toBe(true);
    expect(stocked.has('isl')).toBe(true);
    expect(stocked.has('fas')).toBe(false);
  });

  // The device language comes first and English after it. English itself is not listed twice, and
  // yo, for which nothing is seeded, leaves English alone.
  it.each([
    ['ar', ['ara', 'eng']],
    ['pt', ['por', 'eng']],
    ['de', ['ger', 'eng']],
    ['en', ['eng']],
    ['yo', ['eng']],
    ['', ['eng']],
  ])('seeds %s as %j', (code, expected) => {
    expect(seededSubtitleLanguages(code)).toEqual(expected);
  });

  // The region is cut at either a hyphen or an underscore, and iw, the old code for Hebrew,
  // becomes he.
  it.each([
    ['pt_BR', 'pt'],
    ['en-US', 'en'],
    ['iw_IL', 'he'],
    ['de', 'de'],
  ])('locale %s speaks %s', (locale, lang) => {
    expect(localeLanguage(locale)).toBe(lang);
  });

  // The order of preference outweighs the order of tracks: ara is wanted first, so index 1 beats
  // the English track at 0, and the first of two Arabic tracks is taken. A track without a
  // language still counts in the index.
  it.each([
    [['en', 'ar', 'ar'], ['ara', 'eng'], 1],
    [['en', 'fr'], ['ger'], -1],
    [[null, 'EN'], ['eng'], 1],
    [[], ['eng'], -1],
  ])('pickByLanguage(%j, %j) is %s', (tracks, preferred, index) => {
    expect(pickByLanguage(tracks, preferred)).toBe(index);
  });

  // The rank is the place of the best match in the preferred list, so lower is better. Without a
  // match it is the list's length, 2 or 1 here, which sorts behind every real match.
  it.each([
    [['en'], ['ara', 'eng'], 1],
    [['ar', 'en'], ['ara', 'eng'], 0],
    [[], ['ara', 'eng'], 2],
    [['und'], ['eng'], 1],
  ])('bestLanguageRank(%j, %j) is %s', (langs, preferred, rank) => {
    expect(bestLanguageRank(langs, preferred)).toBe(rank);
  });

  // A named codepage gets a plus sign in front, while auto is passed as it is.
  it.each([
    ['auto', 'auto'],
    ['cp1256', '+cp1256'],
    ['utf-8', '+utf-8'],
  ])('codepage %s is the property %s', (codepage, property) => {
    expect(subCodepageProperty(codepage)).toBe(property);
  });
});

describe('subtitle preference stores', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await makeTestPlatform();
    setPlatform(tp.platform);
  });
  afterEach(() => tp.cleanup());

  it('loads the stored languages canonical and distinct', async () => {
    // Blanks are trimmed and case is ignored, xx is dropped, and the closing eng repeats EN. Two
    // languages remain, so the locale ar is not consulted.
    await tp.platform.prefs.setString('player.subtitle.languages', 'EN, fr ,xx,eng');
    await expect(SubtitleLanguagePrefs.load('ar')).resolves.toEqual(['eng', 'fre']);
  });

  it.each([
    ['pt_BR', ['por', 'eng']],
    ['de', ['ger', 'eng']],
    ['en', ['eng']],
    ['yo', ['eng']],
  ])('falls back to the locale %s when nothing usable is stored', async (locale, expected) => {
    // Something is stored, but no usable code is in it, so it must count as if nothing were there.
    await tp.platform.prefs.setString('player.subtitle.languages', ' , xx');
    await expect(SubtitleLanguagePrefs.load(locale)).resolves.toEqual(expected);
  });

  // The stored name has to match a known codepage exactly, case included, so CP1256 falls back to
  // auto.
  it.each([
    [null, 'auto'],
    ['CP1256', 'auto'],
    ['cp1256', 'cp1256'],
    ['koi8-r', 'auto'],
  ])('loads the stored codepage %s as %s', async (stored, expected) => {
    if (stored != null) await tp.platform.prefs.setString('player.subtitle.codepage', stored);
    await expect(SubtitleCodepagePrefs.load()).resolves.toBe(expected);
  });

  it('keeps the dialogue-only flag', async () => {
    await expect(SubtitleDialoguePrefs.load()).resolves.toBe(false);
    await SubtitleDialoguePrefs.save(true);
    await expect(SubtitleDialoguePrefs.load()).resolves.toBe(true);
  });

  it('clamps a saved delay and removes the key for 0', async () => {
    await SubtitleDelayMemory.save(7, 12.5);
    // Read from the store directly, this shows that 12.5 was clamped to 10 on saving and not
    // merely on loading.
    expect(tp.platform.prefs.getReal('player.subtitle.delay.7')).toBe(10);
    await SubtitleDelayMemory.save(7, -0.3);
    await expect(SubtitleDelayMemory.load(7)).resolves.toBe(-0.3);
    await SubtitleDelayMemory.save(7, 0);
    // Zero is also the default, so no entry is kept for it and loading still gives 0.
    expect(tp.platform.prefs.keys()).not.toContain('player.subtitle.delay.7');
    await expect(SubtitleDelayMemory.load(7)).resolves.toBe(0);
    // Written past save, so the value is out of range in the store; loading has to clamp it to -10
    // by itself.
    await tp.platform.prefs.setReal('player.subtitle.delay.8', -40);
    await expect(SubtitleDelayMemory.load(8)).resolves.toBe(-10);
  });

  it('keeps the preferred audio language canonical', async () => {
    await expect(AudioLanguagePrefs.load()).resolves.toBeNull();
    // Stored in its two-letter form without going through save, so the change to hin happens on
    // loading.
    await tp.platform.prefs.setString('player.audio.language', 'hi');
    await expect(AudioLanguagePrefs.load()).resolves.toBe('hin');
    await AudioLanguagePrefs.save('tam');
    await expect(AudioLanguagePrefs.load()).resolves.toBe('tam');
  });

  it('swallows a refused write', async () => {
    // From here on the store refuses writes. Saving must still resolve, and since nothing was
    // kept, loading gives the default false.
    tp.refusePrefWrites(true);
    await expect(SubtitleDialoguePrefs.save(true)).resolves.toBeUndefined();
    await expect(SubtitleDialoguePrefs.load()).resolves.toBe(false);
  });
});

describe('without a preference store', () => {
  // The double cast lets null through where a Platform is expected, leaving the stores with no
  // preferences to reach.
  beforeEach(() => setPlatform(null as unknown as Platform));

  it('answers the defaults', async () => {
    // The locale passed in is still used, so German leads instead of a bare English default.
    await expect(SubtitleLanguagePrefs.load('de')).resolves.toEqual(['ger', 'eng']);
    await expect(SubtitleCodepagePrefs.load()).resolves.toBe('auto');
    await expect(SubtitleDelayMemory.load(1)).resolves.toBe(0);
    await expect(AudioLanguagePrefs.load()).resolves.toBeNull();
    await expect(SubtitleDelayMemory.save(1, 2)).resolves.toBeUndefined();
  });
});
