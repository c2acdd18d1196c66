/*
 * Runs both text scrubbers on inputs of about 80 KB under a time limit, then pins how they differ
 * on addresses. The report scrubber cuts off only the query, while the quality-fault scrubber
 * replaces the whole address.
 */
import { describe, expect, it } from 'vitest';
import { QoeFault } from '../../../../src/app/core/telemetry/qoe-fault';
import { scrubReportText } from '../../../../src/app/core/telemetry/report-scrub';

describe('scrubbing outside text takes linear time', () => {
  // Each of these took seconds with a pattern that could start inside a run.
  it.each([
    ['letters', 'a'.repeat(80_000)],
    ['slashes', '/'.repeat(80_000)],
    ['dotted letters', 'a.'.repeat(40_000)],
    ['letters and digits', 'a1'.repeat(40_000)],
    ['paths with queries', '/a?'.repeat(27_000)],
  ])('on 80 KB of %s', (_name, text) => {
    // The 250 ms cover both calls together, so a slowdown in either scrubber fails the row.
    const started = performance.now();
    scrubReportText(text);
    QoeFault.scrub(text);
    expect(performance.now() - started).toBeLessThan(250);
  });

  // The cut ends at white space or a closing parenthesis, and the slash inside a/b?c does not
  // start a path.
  it.each([
    ['https://cdn.example/a.mp4?sig=1 and 1abc://x/y?z', 'https://cdn.example/a.mp4 and 1abc://x/y'],
    ['(http://127.0.0.1:5000/index.js?v=2:10:5)', '(http://127.0.0.1:5000/index.js)'],
    ['a/b?c stays, /d?e goes', 'a/b?c stays, /d goes'],
  ])('cuts queries the same way: %j', (text, expected) => {
    expect(scrubReportText(text)).toBe(expected);
  });

  it('replaces a whole address in a quality-fault detail', () => {
    expect(QoeFault.scrub('open https://cdn.example/a.mp4?sig=1 failed')).toBe('open [url] failed');
  });
});
