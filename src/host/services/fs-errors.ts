/*
 * Maps Node errno codes onto a few platform error codes, so callers can branch on those; an
 * unlisted or missing code becomes "io".
 */
import { PlatformError } from '../../platform/errors';

/** Turns a Node file-system failure into the platform's vocabulary, keeping the original as cause. */
export function fileError(e: unknown, what: string): PlatformError {
  // An error that is already translated passes through unchanged, so nested catch blocks neither
  // wrap it twice nor lose its code.
  if (e instanceof PlatformError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const mapped =
    code === 'ENOENT'
      ? 'notFound'
      : code === 'EEXIST' || code === 'ENOTEMPTY'
        ? 'exists'
        : code === 'ENOTDIR'
          ? 'notDirectory'
          : code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG'
            ? 'noSpace'
            : 'io';
  const detail = e instanceof Error ? e.message : String(e);
  return new PlatformError('host', mapped, `${what}: ${detail}`, false, e);
}

export const errnoOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;
