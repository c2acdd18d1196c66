import { JsonShapeError, readBool, readString, type JsonObject } from '../../core/utils/json-read';

/** Keys of the service's user that must be text when present; their values are not kept. */
const textKeys = [
  'name',
  'displayUsername',
  'username',
  'email',
  'image',
  'gender',
  'createdAt',
  'privacyWatched',
  'privacyReviews',
  'privacyWatchlist',
  'privacyLikes',
] as const;

/** Keys that must be truth values when present; not kept either. */
const flagKeys = ['isPremium', 'emailVerified', 'trailerAutoplay'] as const;

/** The user's id as text: the service sends text or a number. */
function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new JsonShapeError('"id" is beyond the safe integer range');
    }
    return String(value);
  }
  throw new JsonShapeError('"id" should be text or a number');
}

/** The signed-in user as the service reports it for the session. */
export class AuthUser {
  constructor(
    /** The id as text; empty when the service gave none. */
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly role: string | null,
  ) {}

  /** Reads one user object; a present key of the wrong JSON type fails the read (a role never does). */
  static fromJson(json: JsonObject): AuthUser {
    for (const key of textKeys) readString(json, key);
    for (const key of flagKeys) readBool(json, key);
    const name = readString(json, 'name') ?? readString(json, 'displayUsername') ?? readString(json, 'username') ?? '';
    const role = typeof json.role === 'string' ? json.role : null;
    return new AuthUser(idText(json.id), name, readString(json, 'email'), role);
  }

  /** True when one of the comma-separated roles is "admin", whatever its case and blanks. */
  get isAdmin(): boolean {
    if (this.role === null) return false;
    return this.role.split(',').some((part) => part.trim().toLowerCase() === 'admin');
  }
}
