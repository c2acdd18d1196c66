import { PlatformError } from '../../../platform/errors';
import { JsonShapeError } from '../utils/json-read';

/** How a call of the service failed. */
export type ApiFailure = 'none' | 'unknown' | 'timeout' | 'tls' | 'offline' | 'malformed' | 'server';

/** A reply that could not be decoded (bad UTF-8 or JSON). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export interface ApiExceptionFields {
  statusCode?: number | null;
  /** Milliseconds. */
  retryAfter?: number | null;
  failure?: ApiFailure;
}

/** The one error of the API layer. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status, or null when no reply with a status was received. */
  readonly statusCode: number | null;
  /** The server's retry-after in milliseconds, or null. */
  readonly retryAfter: number | null;
  readonly failure: ApiFailure;

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.statusCode = fields.statusCode ?? null;
    this.retryAfter = fields.retryAfter ?? null;
    this.failure = fields.failure ?? 'none';
  }

  /** "status=401", or "reason=timeout" when there was no reply. */
  get faultClass(): string {
    return this.statusCode != null ? `status=${this.statusCode}` : `reason=${this.failure}`;
  }

  override toString(): string {
    return `ApiException(${this.message}${this.statusCode != null ? `, ${this.statusCode}` : ''})`;
  }
}

function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError || error instanceof JsonShapeError;
}

/** Classifies any thrown value; first match wins. */
function classify(error: unknown): ApiFailure {
  if (error === null || error === undefined) return 'unknown';
  if (error instanceof PlatformError && error.kind === 'host') {
    if (error.code.startsWith('timeout')) return 'timeout';
    if (error.code === 'tls') return 'tls';
    if (error.code === 'socket' || error.code === 'protocol') return 'offline';
  }
  if (isFormatError(error)) return 'malformed';
  if (!(error instanceof ApiException)) return 'unknown';
  if (error.statusCode != null && error.statusCode >= 500) return 'server';
  if (error.failure !== 'none') return error.failure;
  return 'unknown';
}

export const ApiFailure = {
  none: 'none',
  unknown: 'unknown',
  timeout: 'timeout',
  tls: 'tls',
  offline: 'offline',
  malformed: 'malformed',
  server: 'server',
  of: classify,
} as const;
