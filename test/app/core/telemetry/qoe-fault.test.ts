/*
 * Checks how quality faults are sorted by wait time, stripped of private text and turned into
 * reports. The first two groups call static helpers directly. The last starts a core environment
 * with a clock the test moves, records faults and reads back what was posted to the ingest route.
 * Reports leave only after a grouping delay, so a test advances the clock and then polls the
 * service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QoeFault } from '../../../../src/app/core/telemetry/qoe-fault';
import { ErrorBox } from '../../../../src/app/core/telemetry/error-box';
import { realPause, startCoreEnv, waitFor, type CoreEnv } from '../../../support/service-env';

describe('retryAfterClass', () => {
  // The limits fit whole seconds rounded down: 30_999 ms counts as 30 s and stays short, 31_000 ms
  // is the first medium value, and 300_900 ms still counts as 300 s. A null wait has its own
  // class, apart from 0.
  it.each([
    [null, 'retry_after=none'],
    [0, 'retry_after=short'],
    [30_000, 'retry_after=short'],
    [30_999, 'retry_after=short'],
    [31_000, 'retry_after=medium'],
    [300_900, 'retry_after=medium'],
    [301_000, 'retry_after=long'],
  ])('%j ms → %s', (ms, expected) => {
    expect(QoeFault.retryAfterClass(ms)).toBe(expected);
  });
});

describe('scrub', () => {
  // An address is replaced up to the next white space, and it needs "://", so file_on_disk stays.
  // A run of 32 characters is redacted and one of 23 is kept.
  it.each([
    ['status=403 at https://cdn.example/v/abc?token=1 now', 'status=403 at [url] now'],
    ['mpv+file://x y', '[url] y'],
    [`token ${'a'.repeat(32)} end`, 'token [redacted] end'],
    [`run ${'b'.repeat(23)}`, `run ${'b'.repeat(23)}`],
    ['file_on_disk=missing', 'file_on_disk=missing'],
  ])('%j → %j', (text, expected) => {
    expect(QoeFault.scrub(text)).toBe(expected);
  });
});

describe('record', () => {
  let env: CoreEnv;
  beforeEach(async () => {
    env = await startCoreEnv();
    ErrorBox.init();
    await ErrorBox.installId();
  });
  afterEach(async () => {
    await env.dispose();
  });

  // One request can carry several events, so the count is of events, not of requests.
  const received = (): Array<{ message: string; severity: number }> =>
    env.service.to('/svc/api/errors/ingest').flatMap((r) => JSON.parse(r.body).events);

  /** Moves past the reporter's grouping delay and waits until the service has received `count` reports in all. */
  async function reported(count: number): Promise<Array<{ message: string; severity: number }>> {
    await env.clock.advance(5_000);
    await waitFor(() => received().length >= count, `${count} reports`);
    return received();
  }

  it('reports a warning under its area with the scrubbed detail', async () => {
    QoeFault.record('stream_claim_refused', 'player', { detail: `status=403 ${'t'.repeat(40)}` });
    QoeFault.record('stream_stall', 'player');
    const events = await reported(2);
    expect(events.map((e) => [e.message, e.severity])).toEqual([
      ['qoe/player: stream_claim_refused (status=403 [redacted])', 13],
      ['qoe/player: stream_stall', 13],
    ]);
  });

  it.each([
    [60_000, 1],
    [119_999, 1],
    [120_000, 2],
    [121_000, 2],
  ])('reports the same fault twice %i ms apart %i time(s)', async (gap, count) => {
    QoeFault.record('no_picture', 'player', { detail: 'no_video_decoded' });
    await reported(1); // the first goes out before the clock moves on
    // The wait for the first report already used 5_000 ms. For a gap of 119_999 the clock moves
    // another 114_999, which puts the two records exactly the gap apart.
    await env.clock.advance(gap - 5_000);
    QoeFault.record('no_picture', 'player', { detail: 'no_video_decoded' });
    await reported(count);
    // A repeat held back leaves nothing to wait for: one let through wrongly gets a moment to arrive.
    if (count === 1) await realPause();
    expect(received()).toHaveLength(count);
  });

  it('reports the same code with another detail or in another area on its own', async () => {
    QoeFault.record('no_picture', 'player', { detail: 'no_video_decoded' });
    QoeFault.record('no_picture', 'player', { detail: 'no_picture_giveup' });
    QoeFault.record('download_permanent_fail', 'player');
    QoeFault.record('download_permanent_fail', 'download');
    expect(await reported(4)).toHaveLength(4);
  });
});
