/*
 * Checks how errors of different origin are reduced to a small set of failure kinds, and how
 * ApiException describes itself as text and as a fault class.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiFailure, FormatError } from '../../../../src/app/core/api/api-failure';
import { PlatformError } from '../../../../src/platform/errors';
import { JsonShapeError } from '../../../../src/app/core/utils/json-read';

describe('ApiFailure.of', () => {
  // A PlatformError is judged by its code and not by its class: 'timeout.connect' and
  // 'timeout.body' both give 'timeout', yet 'transport.disconnected' stays 'unknown'. For an
  // ApiException, status 503 gives 'server' while 404 gives 'unknown', and a failure handed to the
  // constructor is returned as it is.
  it.each<[string, unknown, ApiFailure]>([
    ['nothing', null, 'unknown'],
    ['a connect time-out', new PlatformError('host', 'timeout.connect', 'x'), 'timeout'],
    ['a body time-out', new PlatformError('host', 'timeout.body', 'x'), 'timeout'],
    ['a TLS failure', new PlatformError('host', 'tls', 'handshake'), 'tls'],
    ['a socket failure', new PlatformError('host', 'socket', 'reset'), 'offline'],
    ['a protocol failure', new PlatformError('host', 'protocol', 'bad head'), 'offline'],
    ['a JSON syntax error', new SyntaxError('Unexpected end'), 'malformed'],
    ['a decode failure', new FormatError('bad utf-8'), 'malformed'],
    ['a wrongly typed reply', new JsonShapeError('"id" should be a number'), 'malformed'],
    ['any other error', new Error('boom'), 'unknown'],
    ['a refused bridge call', new PlatformError('transport', 'transport.disconnected', 'x'), 'unknown'],
    ['a 5xx exception', new ApiException('HTTP 503', { statusCode: 503 }), 'server'],
    ['an exception with a failure', new ApiException('Network error', { failure: 'offline' }), 'offline'],
    ['a 4xx exception', new ApiException('HTTP 404', { statusCode: 404 }), 'unknown'],
  ])('classifies %s', (_name, error, expected) => {
    expect(ApiFailure.of(error)).toBe(expected);
  });
});

describe('ApiException', () => {
  // The status appears in the text only when there is one. The fault class names the status if
  // present, otherwise the failure, and 'none' when the exception carries neither.
  it.each([
    [new ApiException('Unauthorized', { statusCode: 401 }), 'ApiException(Unauthorized, 401)', 'status=401'],
    [new ApiException('Network error: x', { failure: 'timeout' }), 'ApiException(Network error: x)', 'reason=timeout'],
    [new ApiException('Not signed in'), 'ApiException(Not signed in)', 'reason=none'],
  ])('prints %s and classes its fault', (e, text, faultClass) => {
    expect(String(e)).toBe(text);
    expect(e.faultClass).toBe(faultClass);
  });
});
