import { describe, expect, it } from 'vitest';
import { downloadSizeLabel } from '../../../../src/app/features/download/download-size-label';

describe('downloadSizeLabel', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // 1023.999… KB is not below 100, so it takes no decimals
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [4_194_304, '4.0 MB'],
    [150 * 1024, '150 KB'],
    [268_435_456, '256 MB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(downloadSizeLabel(bytes)).toBe(label);
  });
});
