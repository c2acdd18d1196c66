import { expect } from 'vitest';

/** The failure a promise rejects with, checked to be of the given class; fails when the promise fulfils. */
export async function rejectionOf<E>(p: Promise<unknown>, type: abstract new (...args: never[]) => E): Promise<E> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(type);
    return e as E;
  }
  throw new Error('expected a failure');
}
