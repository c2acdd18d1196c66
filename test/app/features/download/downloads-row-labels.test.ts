/*
 * Checks the text that a downloads row shows for status, size, speed and time left. Each label is
 * a function of one RowFigures value, so the cases build a row from defaults plus the figures that
 * matter and compare the returned string, or null where nothing is to be shown. No state is shared
 * and no order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import { etaLabel, sizeLabel, speedLabel, statusLabel, type RowFigures } from '../../../../src/app/features/download/downloads-row-labels';

/**
 * The member called undefined gets another local name, because a binding of that name would shadow
 * the built-in value.
 */
const { running, paused, complete, failed, canceled, enqueued, undefined: unknown } = DownloadTaskStatus;
/**
 * The overrides are spread last so that they win over the defaults: a running row with no size,
 * measurement or speed.
 */
const row = (o: Partial<RowFigures>): RowFigures => ({ status: running, progress: 0, expected: null, measured: null, speed: null, ...o });
const MB = 1024 * 1024;

describe('row labels', () => {
  it.each([
    [running, 0, '0%'],
    [running, 42, '42%'],
    [paused, 37, 'Paused · 37%'],
    [complete, 100, ''],
    [failed, 10, 'Failed'],
    [canceled, 10, 'Cancelled'],
    [enqueued, 0, 'Queued'],
    [unknown, 0, 'Queued'],
  ])('status %s at %i: "%s"', (status, progress, label) => {
    expect(statusLabel(row({ status, progress }))).toBe(label);
  });

  it.each([
    ['no expected size', row({ expected: null, measured: MB }), null],
    ['complete', row({ status: complete, expected: 300 * MB }), '300 MB'],
    ['measured', row({ expected: 10 * MB, measured: 5 * MB }), '5.0 MB of 10.0 MB'],
    ['from the percent without a measurement', row({ status: paused, progress: 25, expected: 8 * MB }), '2.0 MB of 8.0 MB'],
  ])('size: %s', (_what, figures, label) => {
    expect(sizeLabel(figures)).toBe(label);
  });

  it('shows speed only while running, with or without an expected size', () => {
    // 1536.4 / 1024 is just over 1.5, and one decimal is kept.
    expect(speedLabel(row({ speed: 1536.4 }))).toBe('1.5 KB/s');
    expect(speedLabel(row({ speed: 2 * MB, expected: null }))).toBe('2.0 MB/s');
    expect(speedLabel(row({ status: paused, speed: 2 * MB }))).toBeNull();
    expect(speedLabel(row({ speed: 0 }))).toBeNull();
  });

  // The unit is chosen after rounding to whole seconds: 59.5 becomes 60 and reads as a minute.
  // 5,580 s is 1.55 hours, shown as 1.6, and the decimal goes from 36,000 s on.
  it.each([
    [59, '59s left'],
    [59.5, '1 min left'],
    [90, '2 min left'],
    [3_599, '60 min left'],
    [3_600, '1.0 hr left'],
    [5_580, '1.6 hr left'],
    // Just under ten hours still carries its decimal.
    [35_999, '10.0 hr left'],
    [36_000, '10 hr left'],
    [54_000, '15 hr left'],
  ])('time left for %s s: "%s"', (seconds, label) => {
    // 1,000 bytes a second, so the remaining bytes are the seconds × 1000.
    expect(etaLabel(row({ expected: seconds * 1000 + 500, measured: 500, speed: 1000 }))).toBe(label);
  });

  it('gives no time left without a size, a speed, bytes to go, or outside running', () => {
    expect(etaLabel(row({ expected: null, speed: 1000 }))).toBeNull();
    expect(etaLabel(row({ expected: 1000, speed: null }))).toBeNull();
    expect(etaLabel(row({ expected: 1000, measured: 1000, speed: 10 }))).toBeNull();
    expect(etaLabel(row({ status: paused, expected: 1000, speed: 10 }))).toBeNull();
    // Without a measurement the percent stands in: 50 % of 2,000 bytes left at 10 a second.
    expect(etaLabel(row({ expected: 2000, progress: 50, speed: 10 }))).toBe('2 min left');
  });
});
