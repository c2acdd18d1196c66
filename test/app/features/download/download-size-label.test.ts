/*
 * Checks the size text: units step by 1024 up to TB, with one decimal below 100 and none from
 * there on; plain bytes have no decimals.
 */
import { describe, expect, it } from 'vitest';
import { downloadSizeLabel } from '../../../../src/app/features/download/download-size-label';

// The unit is chosen before rounding, so one byte short of a megabyte reads 1024 KB.
describe('downloadSizeLabel', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99 * 1024, '99.0 KB'],
    [100 * 1024, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [268_435_456, '256 MB'],
    [900 * 1024 ** 2, '900 MB'],
    [1024 ** 3, '1.0 GB'],
    [1.5 * 1024 ** 4, '1.5 TB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%d bytes read as %s', (bytes, label) => {
    expect(downloadSizeLabel(bytes)).toBe(label);
  });
});
