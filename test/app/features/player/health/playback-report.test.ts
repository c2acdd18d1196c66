/*
 * Follows a viewer's problem report from its detail text to the event that the service receives,
 * and checks the sleep timer's arithmetic. Sending goes through the error box, which is set up
 * after the environment it reports to. The timer functions take the current time as an argument,
 * so they need no clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackProblem, PlaybackReport } from '../../../../../src/app/features/player/health/playback-report';
import { armSleepTimer, formatSleepRemaining, sleepTimerRemaining } from '../../../../../src/app/features/player/sleep-timer/sleep-timer';
import { ErrorBox } from '../../../../../src/app/core/telemetry/error-box';
import { realPause, startCoreEnv, type CoreEnv } from '../../../../support/service-env';

describe('PlaybackReport.detailFor', () => {
  // Parts without a value are left out rather than written empty: content 0, a null label and a
  // label of blanks. A missing file key reads "local".
  it.each([
    ['a stream episode', 789, 'S1E2', '123:456', 'file=123:456 content=789 ep=S1E2'],
    ['a downloaded file', 0, null, null, 'file=local'],
    ['a label with blanks', 5, ' S 1 E 2 ', '1:2', 'file=1:2 content=5 ep=S1E2'],
    ['a blank label', 5, '   ', '1:2', 'file=1:2 content=5'],
  ])('%s', (_what, id, label, key, detail) => {
    expect(PlaybackReport.detailFor(id, label, key)).toBe(detail);
  });
});

describe('PlaybackReport.send', () => {
  let env: CoreEnv;
  beforeEach(async () => {
    env = await startCoreEnv();
    ErrorBox.init();
    await realPause();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('sends the problem as a player quality fault with its code and detail', async () => {
    PlaybackReport.send('subtitleDrift', 789, 'S1E2', '123:456');
    await realPause();
    // Sending is not awaited. The jump lets a timed delivery fall due on the fake clock, and the
    // real pauses around it give network work its turn.
    await env.clock.advance(5_000);
    await realPause();
    // Events of all requests are joined, so batching does not matter, and comparing the whole list
    // also shows that the report went out once.
    const events = env.service.to('/svc/api/errors/ingest').flatMap((r) => JSON.parse(r.body).events as Array<{ message: string }>);
    expect(events.map((e) => e.message)).toEqual(['qoe/player: reported_sub_drift (file=123:456 content=789 ep=S1E2)']);
    expect(PlaybackProblem.unplayable).toEqual({ code: 'reported_unplayable', label: "This file won't play" });
  });
});

describe('sleep timer', () => {
  // Units are cut, not rounded: 59.9 s reads "59s" and 59 min 59 s reads "59m". Negative time
  // reads as zero.
  it.each([
    [59_900, '59s'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [400, '0s'],
    [-5, '0s'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(formatSleepRemaining(ms)).toBe(text);
  });

  it('counts down to its deadline and has none for the end of the item', () => {
    const armed = armSleepTimer('minutes15', 1_000);
    // Fifteen minutes are 900,000 ms, so 840,000 are left after one minute. At the deadline itself
    // the result is null, not 0.
    expect(sleepTimerRemaining(armed, 1_000 + 60_000)).toBe(840_000);
    expect(sleepTimerRemaining(armed, 1_000 + 900_000)).toBeNull();
    expect(sleepTimerRemaining(armSleepTimer('endOfItem', 1_000), 2_000)).toBeNull();
    expect(sleepTimerRemaining(null, 2_000)).toBeNull();
  });
});
