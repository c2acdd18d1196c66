import { platform } from '../../../../platform/current';

/** Thrown when a wait passed its time limit; the awaited work goes on in the background. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

/** Waits for `work` at most `ms` on the platform clock; rejects with `TimeLimitExceeded` after that. */
export function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform().clock.setTimeout(() => reject(new TimeLimitExceeded(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
