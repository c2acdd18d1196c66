/*
 * Checks that `Emitter` and `Observable` isolate their listeners from one another and stop calling
 * them once unsubscribed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, setListenerErrorReporter } from '../../../src/app/ui/events';
import { Observable } from '../../../src/app/ui/observable';

describe('listeners', () => {
  it('a throwing listener is reported and the others still hear the event', () => {
    const reported: unknown[] = [];
    // Both classes report through this one hook, so the count goes from one to two after the
    // Observable's listener throws.
    setListenerErrorReporter((e) => reported.push(e));
    const e = new Emitter<{ tick: number }>();
    const heard: number[] = [];
    // The throwing listener is registered first, so the second one is heard only if the error does
    // not end the emit.
    e.on('tick', () => {
      throw new Error('boom');
    });
    e.on('tick', (n) => heard.push(n));
    e.emit('tick', 1);
    expect(heard).toEqual([1]);
    expect(reported).toHaveLength(1);

    const o = new Observable(0);
    const after = vi.fn();
    o.subscribe(() => {
      throw new Error('boom');
    });
    o.subscribe(after);
    o.set(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toHaveLength(2);
  });

  it('an unsubscribed listener hears nothing more, and an unchanged value notifies nobody', () => {
    const o = new Observable('a');
    const l = vi.fn();
    const off = o.subscribe(l);
    // Setting the same value also shows that subscribing alone made no call; of the three sets,
    // only "b" counts.
    o.set('a');
    expect(l).not.toHaveBeenCalled();
    o.set('b');
    off();
    o.set('c');
    expect(l).toHaveBeenCalledTimes(1);
  });
});
