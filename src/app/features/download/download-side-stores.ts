import { AppStorage } from '../../core/storage/app-storage';
import { isJsonObject, JsonShapeError, wholeNumber, type JsonObject } from '../../core/utils/json-read';

export const sizesKey = 'download_sizes';
export const postersKey = 'download_posters';

function parse(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/**
 * Expected sizes and artwork URLs by download id. Each write reads, changes and writes with no
 * wait in between, so two writes in a row cannot lose each other's change.
 */
export class DownloadSideStores {
  private constructor() {}

  /** Any unreadable text or a value that is not a number gives an empty map. */
  static async sizes(): Promise<Map<string, number>> {
    const text = (await AppStorage.prefs())?.getString(sizesKey);
    if (!text) return new Map();
    try {
      const v = parse(text);
      if (!isJsonObject(v)) return new Map();
      return new Map(Object.entries(v).map(([id, n]) => [id, wholeNumber(n, id)]));
    } catch {
      return new Map();
    }
  }

  /** Every value in its text form. */
  static async posters(): Promise<Map<string, string>> {
    const text = (await AppStorage.prefs())?.getString(postersKey);
    if (!text) return new Map();
    try {
      const v = parse(text);
      if (!isJsonObject(v)) return new Map();
      return new Map(Object.entries(v).map(([id, url]) => [id, typeof url === 'string' ? url : JSON.stringify(url)]));
    } catch {
      return new Map();
    }
  }

  static rememberSize(id: string, bytes: number): Promise<void> {
    return DownloadSideStores.put(sizesKey, id, bytes);
  }

  static rememberPoster(id: string, url: string): Promise<void> {
    return DownloadSideStores.put(postersKey, id, url);
  }

  /** Moves one entry to a new id; every failure is swallowed. */
  static async rekey(key: string, oldId: string, newId: string): Promise<void> {
    try {
      if (oldId === newId) return;
      const prefs = await AppStorage.prefs();
      const text = prefs?.getString(key);
      if (!prefs || !text) return;
      const v = parse(text);
      if (!isJsonObject(v)) return;
      if (Object.hasOwn(v, oldId)) {
        const value = v[oldId];
        delete v[oldId];
        if (value !== undefined && value !== null) v[newId] = value;
      }
      await prefs.setString(key, JSON.stringify(v));
    } catch {
      // display data never blocks a download
    }
  }

  /** Removes ids from both stores, writing a store only when something went. */
  static async forget(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const prefs = await AppStorage.prefs();
    if (!prefs) return;
    for (const key of [sizesKey, postersKey]) {
      try {
        const text = prefs.getString(key);
        if (!text) continue;
        const v = parse(text);
        if (!isJsonObject(v)) continue;
        let removed = false;
        for (const id of ids) {
          if (Object.hasOwn(v, id)) {
            delete v[id];
            removed = true;
          }
        }
        if (removed) await prefs.setString(key, JSON.stringify(v));
      } catch {
        // one store's failure does not stop the other
      }
    }
  }

  private static async put(key: string, id: string, value: number | string): Promise<void> {
    const prefs = await AppStorage.prefs();
    if (!prefs) return;
    const text = prefs.getString(key);
    let all: JsonObject = {};
    if (text) {
      const v = parse(text);
      if (!isJsonObject(v)) throw new JsonShapeError(`${key} does not hold an object`);
      all = v;
    }
    all[id] = value;
    await prefs.setString(key, JSON.stringify(all));
  }
}
