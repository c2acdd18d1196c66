/*
 * Checks how platform errors are told apart and how they survive being turned into plain wire data
 * and back. Cancellation and disposed-player checks must give the same answers on both sides of
 * the bridge, and a code the receiver doesn't know must not get through as if it were known.
 */
import { describe, expect, it } from 'vitest';
import { errorFromWire, errorToWire } from '../../src/platform/bridge-protocol';
import { cancelledError, isCancelled, isPlatformErrorCode, PlatformError } from '../../src/platform/errors';
import { disposedPlayerError, isDisposedPlayerError } from '../../src/platform/media-player';

describe('platform errors', () => {
  it.each([
    ['a cancellation', cancelledError('stopped'), true],
    ['the web sign-in window closed', new PlatformError('cancelled', 'webAuth.cancelled', 'closed'), true],
    ['a disposed player', disposedPlayerError(), true],
    ['a host failure', new PlatformError('host', 'io', 'disk'), false],
    ['a plain error saying cancelled', new Error('cancelled'), false],
  ])('%s counts as cancelled: %s', (_name, error, cancelled) => {
    expect(isCancelled(error)).toBe(cancelled);
  });

  it('keeps kind, code and text across the bridge, the disposed player included', () => {
    const back = errorFromWire(errorToWire(disposedPlayerError()));
    expect(isDisposedPlayerError(back)).toBe(true);
    expect(back.message).toBe('The media player has been disposed.');
    const cancelled = errorFromWire(errorToWire(cancelledError()));
    expect([cancelled.kind, cancelled.code]).toEqual(['cancelled', 'cancelled']);
  });

  it('rebuilds an error with a code it does not know as an internal failure with its text', () => {
    const back = errorFromWire({ name: 'PlatformError', kind: 'host', code: 'made.up', message: 'odd' });
    // Only the code is replaced; the kind and the text are kept.
    expect([back.kind, back.code, back.message]).toEqual(['host', 'internal', 'odd']);
  });

  // The sign-in prefix needs something after it. The toString case guards against a lookup that
  // would find names every object inherits.
  it.each([
    ['timeout.connect', true],
    ['accountSignIn.canceled', true],
    ['accountSignIn.', false],
    ['made.up', false],
    ['toString', false],
  ])('knows the code %s: %s', (code, known) => {
    expect(isPlatformErrorCode(code)).toBe(known);
  });
});
