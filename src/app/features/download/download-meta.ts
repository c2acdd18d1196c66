import { AppStorage } from '../../core/storage/app-storage';
import { isJsonObject, readBool, readInt, readString, type JsonObject } from '../../core/utils/json-read';

export const metaKey = 'download_meta';

/** What the downloads screen shows about one download, beside the engines' own records. */
export class DownloadMeta {
  constructor(
    readonly contentId: number | null = null,
    readonly title: string | null = null,
    readonly series: boolean = false,
    readonly seasonLabel: string | null = null,
    /** "S01E05". */
    readonly episodeLabel: string | null = null,
    readonly artUrl: string | null = null,
    /** Set only when above 0. */
    readonly bytes: number | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.contentId !== null) out.c = this.contentId;
    if (this.title !== null) out.t = this.title;
    if (this.series) out.s = true;
    if (this.seasonLabel !== null) out.se = this.seasonLabel;
    if (this.episodeLabel !== null) out.ep = this.episodeLabel;
    if (this.artUrl !== null) out.a = this.artUrl;
    if (this.bytes !== null) out.b = this.bytes;
    return out;
  }

  /** Throws on a key of the wrong type. */
  static fromJson(json: JsonObject): DownloadMeta {
    return new DownloadMeta(
      readInt(json, 'c'),
      readString(json, 't'),
      readBool(json, 's') ?? false,
      readString(json, 'se'),
      readString(json, 'ep'),
      readString(json, 'a'),
      readInt(json, 'b'),
    );
  }
}

/** The stored object, or an empty one when absent, unreadable or not an object. */
function parseObject(text: string | null): JsonObject {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Display records keyed by download id ("download_meta"). Writes run one after another on a
 * chain, each on a fresh read of what the previous one left; the chain goes on past a failure.
 */
export class DownloadMetaStore {
  private static tail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static resetForTests(): void {
    DownloadMetaStore.tail = Promise.resolve();
  }

  /** Every record; a record of the wrong shape fails the call. */
  static async all(): Promise<Map<string, DownloadMeta>> {
    const prefs = await AppStorage.prefs();
    const out = new Map<string, DownloadMeta>();
    if (!prefs) return out;
    for (const [id, value] of Object.entries(parseObject(prefs.getString(metaKey)))) {
      if (isJsonObject(value)) out.set(id, DownloadMeta.fromJson(value));
    }
    return out;
  }

  static remember(id: string, record: DownloadMeta): Promise<void> {
    return DownloadMetaStore.write((all) => {
      all[id] = record.toJson();
    });
  }

  /** Moves a record to a new id; a given record replaces what was stored. */
  static async rekey(oldId: string, newId: string, record?: DownloadMeta): Promise<void> {
    if (oldId === newId) return;
    return DownloadMetaStore.write((all) => {
      const removed = all[oldId];
      delete all[oldId];
      const value = record ? record.toJson() : removed;
      if (value !== undefined) all[newId] = value;
    });
  }

  static async forget(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    return DownloadMetaStore.write((all) => {
      for (const id of ids) delete all[id];
    });
  }

  private static write(change: (all: JsonObject) => void): Promise<void> {
    const step = DownloadMetaStore.tail.then(
      () => DownloadMetaStore.apply(change),
      () => DownloadMetaStore.apply(change),
    );
    DownloadMetaStore.tail = step.catch(() => undefined);
    return step;
  }

  private static async apply(change: (all: JsonObject) => void): Promise<void> {
    const prefs = await AppStorage.prefs();
    if (!prefs) return;
    const all = parseObject(prefs.getString(metaKey));
    change(all);
    const ok = await prefs.setString(metaKey, JSON.stringify(all));
    if (!ok) throw new Error(`the preference store refused ${metaKey}`);
  }
}
