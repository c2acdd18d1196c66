// Waiting for a condition in real time, shared by the tests and the end-to-end fixture pages:
// neither Node nor DOM types here, so a page bundle can use it too.

export interface WaitOptions {
  /** Runs between two looks, instead of a 5 ms pause (e.g. to let React and a fake clock move). */
  step?: () => Promise<unknown>;
}

const pause = () => new Promise((r) => setTimeout(r, 5));

/** Polls in real time (a fake clock stands still) until the condition holds. */
export async function waitFor(condition: () => boolean, what = 'condition', ms = 5000, options: WaitOptions = {}): Promise<void> {
  await waitForAsync(async () => condition(), what, ms, options);
}

/** Polls in real time (a fake clock stands still) until the asynchronous condition holds. */
export async function waitForAsync(condition: () => Promise<boolean>, what = 'condition', ms = 5000, options: WaitOptions = {}): Promise<void> {
  const end = Date.now() + ms;
  const step = options.step ?? pause;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await step();
  }
}
