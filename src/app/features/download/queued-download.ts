import { isJsonObject, JsonShapeError, readBool, readInt, readString, wholeNumber, type JsonObject } from '../../core/utils/json-read';

/** One persisted download request. Immutable: changes make copies. */
export class QueuedDownload {
  constructor(
    /** "q_" + creation time in microseconds + "_" + a random 32-bit integer. */
    readonly id: string,
    readonly channelId: number,
    readonly messageId: number,
    /** The file name asked for; cleaned only when handed to an engine. */
    readonly name: string,
    readonly bytes: number | null,
    readonly contentId: number | null,
    readonly poster: string | null,
    /** The series' title, which names its folder. */
    readonly title: string | null,
    readonly series: boolean,
    /** Milliseconds since the epoch; the order of the pending list. */
    readonly createdAt: number,
    readonly taskId: string | null,
    /** How many times the request was deferred. */
    readonly attempts: number,
    /** Not taken before this time (milliseconds since the epoch). */
    readonly notBefore: number | null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: { attempts?: number; notBefore?: number; taskId?: string; clearNotBefore?: boolean; clearTaskId?: boolean }): QueuedDownload {
    return new QueuedDownload(
      this.id,
      this.channelId,
      this.messageId,
      this.name,
      this.bytes,
      this.contentId,
      this.poster,
      this.title,
      this.series,
      this.createdAt,
      c.clearTaskId ? null : (c.taskId ?? null),
      c.attempts ?? this.attempts,
      c.notBefore ?? (c.clearNotBefore ? null : this.notBefore),
    );
  }

  /** Keys in a fixed order; optional ones only when present, "series" and "tries" only when they say something. */
  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, ch: this.channelId, msg: this.messageId, name: this.name };
    if (this.bytes !== null) out.bytes = this.bytes;
    if (this.contentId !== null) out.cid = this.contentId;
    if (this.poster !== null) out.poster = this.poster;
    if (this.title !== null) out.title = this.title;
    if (this.series) out.series = true;
    out.t = this.createdAt;
    if (this.taskId !== null) out.task = this.taskId;
    if (this.attempts > 0) out.tries = this.attempts;
    if (this.notBefore !== null) out.nb = this.notBefore;
    return out;
  }

  /** Strict: a missing required key or a wrongly typed one throws. */
  static fromJson(json: JsonObject): QueuedDownload {
    const required = (key: string) => {
      const v = json[key];
      if (v === undefined || v === null) throw new JsonShapeError(`"${key}" is required`);
      return v;
    };
    const text = (key: string) => {
      const v = required(key);
      if (typeof v !== 'string') throw new JsonShapeError(`"${key}" should be a string`);
      return v;
    };
    return new QueuedDownload(
      text('id'),
      wholeNumber(required('ch'), 'ch'),
      wholeNumber(required('msg'), 'msg'),
      text('name'),
      readInt(json, 'bytes'),
      readInt(json, 'cid'),
      readString(json, 'poster'),
      readString(json, 'title'),
      readBool(json, 'series') ?? false,
      wholeNumber(required('t'), 't'),
      readString(json, 'task'),
      readInt(json, 'tries') ?? 0,
      readInt(json, 'nb'),
    );
  }
}

/** A stored list: every element that is an object must read, or the whole list is empty. */
export function decodeQueueList(text: string | null): QueuedDownload[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonObject).map((o) => QueuedDownload.fromJson(o));
  } catch {
    return [];
  }
}
