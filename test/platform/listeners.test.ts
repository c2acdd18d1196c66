/*
 * Runs one rule against five event sources: a listener that throws must not stop the ones after
 * it, and its error goes to the shared reporter. A table of small functions hides how the sources
 * subscribe and fire, so a single test body covers them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setListenerErrorReporter } from '../../src/platform/listeners';
import { Notifier } from '../../src/app/core/utils/notifier';
import { Emitter } from '../../src/app/ui/events';
import { Observable } from '../../src/app/ui/observable';
import { HostLifecycle } from '../../src/host/services/lifecycle';
import { HostChannelRegistry } from '../../src/host/services/host-channels';

/**
 * Gives the test a public way to trigger notify.
 */
class Store extends Notifier {
  change(): void {
    this.notify();
  }
}

/** Subscribes a throwing listener, then a counting one, fires once; answers what the second heard. */
type Case = (boom: () => void, count: () => void) => void;

/**
 * A new source belongs in this table. The throwing listener must subscribe first; otherwise the
 * counter would be called before the failure and prove nothing.
 */
const cases: Array<[string, Case]> = [
  ['a store', (boom, count) => {
    const s = new Store();
    s.subscribe(boom);
    s.subscribe(count);
    s.change();
  }],
  ['an observable value', (boom, count) => {
    const o = new Observable(0);
    o.subscribe(boom);
    o.subscribe(count);
    // The value has to differ from the initial 0, so that there is a change to announce.
    o.set(1);
  }],
  ['a typed emitter', (boom, count) => {
    const e = new Emitter<{ tick: number }>();
    e.on('tick', boom);
    e.on('tick', count);
    e.emit('tick', 1);
  }],
  ["the host's life-cycle", (boom, count) => {
    const l = new HostLifecycle();
    l.onDidChange(boom);
    l.onDidChange(count);
    // Must be a state other than the starting one, since setting the same state tells nobody.
    l.set('hidden');
  }],
  ["the host's app channels", (boom, count) => {
    const hub = new HostChannelRegistry();
    hub.onDidReceive('qunelzivu/pip', boom);
    hub.onDidReceive('qunelzivu/pip', count);
    hub.emit('qunelzivu/pip', 'toggle');
  }],
];

describe('a listener that throws', () => {
  // The reporter is global to the module, so it is put back to a silent one, or later errors would
  // land in a finished test's list.
  afterEach(() => setListenerErrorReporter(() => undefined));

  it.each(cases)('on %s is reported, and the next listener still hears the event', (_name, fire) => {
    const reported: unknown[] = [];
    setListenerErrorReporter((e) => reported.push(e));
    let heard = 0;
    const failure = new Error('boom');
    fire(
      () => {
        throw failure;
      },
      () => void heard++,
    );
    expect(heard).toBe(1);
    // One entry means the error was reported once, and the fire call above must return without
    // throwing it.
    expect(reported).toEqual([failure]);
  });
});
