/*
 * Exercises small host services in isolation: the URL opener, the channel registry, the
 * life-cycle, the JSON worker, the hashing and random helpers, and the clock. The tests build
 * their own instances, so no state passes between them. The opener is driven in two ways: with a
 * record array whose length shows whether a URL got through, and with a real command to see how a
 * process is started.
 */
import { access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostChannelRegistry } from '../../../src/host/services/host-channels';
import { HostLifecycle } from '../../../src/host/services/lifecycle';
import { makeNodeClock } from '../../../src/host/services/node-clock';
import { makeUrlOpener } from '../../../src/host/services/url-opener';
import { makeNodeWorkers } from '../../../src/host/services/workers';
import { makeNodeCrypto } from '../../../src/host/services/crypto';
import { isCancelled, PlatformError } from '../../../src/platform/errors';

describe('URL opener', () => {
  it.each([
    ['https://qunelzivu.example/terms', true],
    ['http://qunelzivu.example/', true],
    ['tg://resolve?domain=qunelzivu', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['-x https://a', false],
    ['', false],
  ])('opens %j: %s', async (url, opened) => {
    const record: string[] = [];
    // A refused URL answers false instead of rejecting and must leave the record empty; an
    // accepted one adds a single entry.
    expect(await makeUrlOpener({ record }).open(url)).toBe(opened);
    expect(record.length).toBe(opened ? 1 : 0);
  });

  it('hands the URL to the opener program as one argument, never through a shell', async () => {
    // "true" stands in for xdg-open: a shell would have run the substitution inside the URL.
    const marker = join(tmpdir(), `qz-opener-${process.pid}`);
    expect(await makeUrlOpener({ command: 'true' }).open(`https://a.example/$(touch ${marker})`)).toBe(true);
    // A file made by a substitution could appear a moment after the call answers, so checking at
    // once might pass too early.
    await new Promise((r) => setTimeout(r, 50));
    await expect(access(marker)).rejects.toThrow();
    // A program that cannot be found turns into false, not into a rejection the caller would have
    // to catch.
    expect(await makeUrlOpener({ command: '/nonexistent/opener' }).open('https://a.example/')).toBe(false);
  });
});

describe('host channels', () => {
  it('routes calls to registered handlers and refuses the rest as notImplemented', async () => {
    const channels = new HostChannelRegistry();
    const reg = channels.register('qunelzivu/updates', 'abi', () => 'x86_64');
    expect(await channels.invoke('qunelzivu/updates', 'abi')).toBe('x86_64');
    await expect(channels.invoke('qunelzivu/updates', 'install', { path: '/x' })).rejects.toMatchObject({ kind: 'notImplemented' });
    // A known method on an unknown channel is refused just like an unknown method on a known
    // channel: a handler is found by both names together.
    await expect(channels.invoke('qunelzivu/pip', 'abi')).rejects.toMatchObject({ kind: 'notImplemented' });
    channels.register('qunelzivu/updates', 'install', () => {
      throw new Error('installer missing');
    });
    // A plain Error from a handler comes back as kind host with its message kept, so callers can
    // tell a failing handler from an unregistered one.
    await expect(channels.invoke('qunelzivu/updates', 'install')).rejects.toMatchObject({ kind: 'host', code: 'channel.failed', message: 'installer missing' });
    reg.dispose();
    // The second dispose must pass quietly.
    reg.dispose();
    await expect(channels.invoke('qunelzivu/updates', 'abi')).rejects.toBeInstanceOf(PlatformError);
  });

  it('delivers host messages to the listeners of their channel until disposed', () => {
    const channels = new HostChannelRegistry();
    const got: unknown[] = [];
    const off = channels.onDidReceive('qunelzivu/downloads', (method, args) => got.push([method, args]));
    channels.emit('qunelzivu/downloads', 'notificationTap', { id: 1 });
    channels.emit('qunelzivu/pip', 'toggle');
    off();
    channels.emit('qunelzivu/downloads', 'notificationTap');
    expect(got).toEqual([['notificationTap', { id: 1 }]]);
  });
});

describe('lifecycle', () => {
  it('tells listeners of real changes only', () => {
    const lifecycle = new HostLifecycle();
    const seen: string[] = [];
    const off = lifecycle.onDidChange((s) => seen.push(s));
    // A new life-cycle already counts as resumed, so this set, like the second hidden, tells
    // nobody. The state still moves to detached after off(), with no listener left.
    lifecycle.set('resumed');
    lifecycle.set('hidden');
    lifecycle.set('hidden');
    off();
    lifecycle.set('detached');
    expect([seen, lifecycle.state]).toEqual([['hidden'], 'detached']);
  });
});

describe('workers and crypto', () => {
  it.each([10, 1])('parses JSON inline and on a thread (from %i chars)', async (threadFromChars) => {
    // The valid text has 22 characters and the broken one 5, so a threshold of 10 falls between
    // them while 1 lies below both. Value and SyntaxError must come out alike either way.
    const workers = makeNodeWorkers({ threadFromChars });
    expect(await workers.parseJson('{"a":[1,2,{"b":null}]}')).toEqual({ a: [1, 2, { b: null }] });
    await expect(workers.parseJson('{"a":')).rejects.toThrow(SyntaxError);
  });

  it('hashes and draws random bytes', async () => {
    const crypto = makeNodeCrypto();
    expect(await crypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await crypto.sha256Hex(new TextEncoder().encode('abc'))).toBe(await crypto.sha256Hex('abc'));
    const a = crypto.randomBytes(16);
    expect(a.length).toBe(16);
    expect(a).not.toEqual(crypto.randomBytes(16));
  });
});

describe('node clock', () => {
  it('cancels a delay through its signal', async () => {
    const clock = makeNodeClock();
    const controller = new AbortController();
    const pending = clock.delay(10_000, controller.signal);
    controller.abort();
    // With ten seconds to run on a real clock, this wait settles promptly only because of the
    // abort.
    await expect(pending).rejects.toSatisfy(isCancelled);
    await clock.delay(1);
  });
});
