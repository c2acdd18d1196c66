/*
 * Checks the subtitle style's defaults, its limits and its storage, and the text of a playback
 * clock. The style cases compare a style as the triple built by fields: size, background opacity,
 * lift. The storage cases share tp, a new test platform made current before each of them, so
 * whatever they write to its prefs is what the load reads. The clock cases need no platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatClock } from '../../../../../src/app/features/player/chrome/format-clock';
import {
  defaultSubtitleStyle,
  SubtitleStyle,
  SubtitleStylePrefs,
} from '../../../../../src/app/features/player/subtitles/subtitle-style';
import { setPlatform } from '../../../../../src/platform/current';
import type { Platform } from '../../../../../src/platform/platform';
import { makeTestPlatform, type TestPlatform } from '../../../../support/test-platform';

const fields = (s: SubtitleStyle) => [s.fontSize, s.backgroundOpacity, s.lift];

describe('SubtitleStyle', () => {
  it('replaces only the given fields', () => {
    expect(fields(defaultSubtitleStyle)).toEqual([34, 0.7, 0]);
    expect(fields(defaultSubtitleStyle.copyWith({ lift: 24 }))).toEqual([34, 0.7, 24]);
    // An opacity of 0 counts as given, so it must not fall back to 0.7 as a falsy check would make
    // it.
    expect(fields(defaultSubtitleStyle.copyWith({ backgroundOpacity: 0 }))).toEqual([34, 0, 0]);
  });
});

describe('SubtitleStylePrefs', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await makeTestPlatform();
    setPlatform(tp.platform);
  });
  afterEach(() => tp.cleanup());

  it.each([
    ['nothing stored', {}, [34, 0.7, 0]],
    ['out-of-range values', { 'player.subtitle.size': 60, 'player.subtitle.bg': -0.2, 'player.subtitle.lift': 400 }, [52, 0, 180]],
    ['only the opacity', { 'player.subtitle.bg': 0.3 }, [34, 0.3, 0]],
    ['small values', { 'player.subtitle.size': 2, 'player.subtitle.bg': 1.5, 'player.subtitle.lift': -1 }, [16, 1, 0]],
  ])('loads %s', async (_name, stored, expected) => {
    // Writing straight to the store bypasses save, so the limits seen here come from the load:
    // size 60 becomes 52 and 2 becomes 16, opacity stays within 0 to 1, and lift 400 becomes 180.
    for (const [key, value] of Object.entries(stored)) await tp.platform.prefs.setReal(key, value);
    expect(fields(await SubtitleStylePrefs.load())).toEqual(expected);
  });

  it('saves the three values without clamping', async () => {
    await SubtitleStylePrefs.save(new SubtitleStyle(60, 0.45, 12));
    // The store holds 60 as given; 52 appears when it is read back.
    expect(tp.platform.prefs.getReal('player.subtitle.size')).toBe(60);
    expect(fields(await SubtitleStylePrefs.load())).toEqual([52, 0.45, 12]);
  });

  it('ignores a refused write', async () => {
    tp.refusePrefWrites(true);
    await expect(SubtitleStylePrefs.save(new SubtitleStyle(40, 0.5, 12))).resolves.toBeUndefined();
    // Nothing was stored, so the load gives the defaults rather than the refused 40.
    expect(fields(await SubtitleStylePrefs.load())).toEqual([34, 0.7, 0]);
  });

  it('answers the default style without a store', async () => {
    setPlatform(null as unknown as Platform);
    // toBe asks for the shared default object itself, not an equal copy.
    await expect(SubtitleStylePrefs.load()).resolves.toBe(defaultSubtitleStyle);
  });
});

// Fractions are cut, not rounded, and negative times read as zero. From 3600 s the hours appear
// and the minutes are padded: 3723 is 1 h, 2 min and 3 s, so 1:02:03.
describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36_000 + 61, '10:01:01'],
    [5.9, '0:05'],
    [-3, '0:00'],
  ])('%s seconds is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
