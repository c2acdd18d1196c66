/*
 * Checks how `RequestLog` counts overlapping requests when timestamps cannot order them. `replay`
 * turns short step strings into `record` and `finish` calls, and the table compares the peak.
 */
import { describe, expect, it } from 'vitest';
import { RequestLog } from '../../stand-in/request-log';

/** Replays arrivals ("+a") and finishes ("-a") in order, all within the same millisecond. */
function replay(steps: string[]): RequestLog {
  const log = new RequestLog();
  const open = new Map<string, ReturnType<RequestLog['record']>>();
  for (const step of steps) {
    const name = step.slice(1);
    if (step.startsWith('+')) {
      open.set(name, log.record({ at: 1_000, origin: 'service', method: 'GET', path: `/poll`, query: {}, headers: {}, body: '', json: undefined, faulted: false }));
    } else {
      log.finish(open.get(name)!);
    }
  }
  return log;
}

describe('the most requests open at once', () => {
  // The peak follows call order: `+a -a +b +c -b` gives 1, 0, 1, 2, 1 open, so 2. Requests that
  // never finish still count.
  it.each([
    { steps: [], most: 0 },
    { steps: ['+a', '-a'], most: 1 },
    { steps: ['+a', '-a', '+b', '-b', '+c', '-c'], most: 1 },
    { steps: ['+a', '+b', '-a', '-b'], most: 2 },
    { steps: ['+a', '-a', '+b', '+c', '-b'], most: 2 },
    { steps: ['+a', '+b', '+c'], most: 3 },
  ])('is $most for $steps, though every step falls in one millisecond', ({ steps, most }) => {
    expect(replay(steps).mostOpenAtOnce({ path: '/poll' })).toBe(most);
  });
});
