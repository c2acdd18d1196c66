/*
 * Wraps failures in PlatformError, keeping the raw value as the cause. Classification runs from
 * specific to general, first match wins, and whatever no test recognises ends as "socket".
 */
import { PlatformError, type PlatformErrorCode } from '../../platform/errors';

/**
 * Three codes depend on this set: DEPTH_ZERO_SELF_SIGNED_CERT, SELF_SIGNED_CERT_IN_CHAIN and
 * HOSTNAME_MISMATCH; the prefix test in classifyHttpError also catches the rest.
 */
const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const protocolCodes = new Set([
  'ERR_INVALID_HTTP_RESPONSE',
  'ERR_INVALID_CHAR',
  'ERR_INVALID_HTTP_TOKEN',
  'ERR_HTTP_INVALID_HEADER_VALUE',
  'ERR_UNESCAPED_CHARACTERS',
]);

export const httpError = (code: PlatformErrorCode, message: string, cause?: unknown) =>
  new PlatformError('host', code, message, false, cause);

/**
 * Sorts a Node network failure into "tls", "protocol" or "socket"; our own time-out,
 * cancel and refusal errors pass through unchanged.
 */
export function classifyHttpError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as NodeJS.ErrnoException | null;
  // A thrown null or string has no code, so it becomes '' and only the message tests can still
  // match.
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = err instanceof Error ? err.message : String(e);
  // EPROTO alone is ambiguous: it counts as "tls" only if the message mentions ssl, tls or
  // handshake, otherwise it falls through to "socket".
  if (
    tlsCodes.has(code) ||
    /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_)/.test(code) ||
    (code === 'EPROTO' && /ssl|tls|handshake/i.test(message)) ||
    /^(ssl|tls)/i.test(message)
  ) {
    return httpError('tls', `secure connection failed: ${message}`, e);
  }
  if (code.startsWith('HPE_') || protocolCodes.has(code) || code.startsWith('ERR_HTTP')) {
    return httpError('protocol', `HTTP protocol error: ${message}`, e);
  }
  return httpError('socket', `connection failed: ${message}`, e);
}
