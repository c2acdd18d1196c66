import { expect } from 'vitest';

/**
 * The failure a promise rejects with, checked to be of the given class when one is given; fails
 * when the promise fulfils.
 */
export async function rejectionOf<E>(p: Promise<unknown>, type?: abstract new (...args: never[]) => E): Promise<E> {
  try {
    await p;
  } catch (e) {
    if (type) expect(e).toBeInstanceOf(type);
    return e as E;
  }
  throw new Error('expected a failure');
}
