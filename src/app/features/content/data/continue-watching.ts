import { platform } from '../../../../platform/current';
import type { PrefStore } from '../../../../platform/prefs';
import { decodeStoredJson } from '../../../core/api/json-decode';
import { AppStorage } from '../../../core/storage/app-storage';
import { isJsonObject, readInt, readString, type JsonObject } from '../../../core/utils/json-read';
import { Notifier } from '../../../core/utils/notifier';
import { AuthService } from '../../auth/auth-service';

const storeKey = 'qz:continue:v1';

/** Limits and thresholds, in seconds unless named otherwise. */
export const continueRules = {
  maxEntries: 20,
  maxMarks: 200,
  /** Positions under this are not worth resuming. */
  minPosition: 15,
  /** Less than this left counts as finished. */
  finishedWithin: 90,
  /** A restart under this does not replace a resume point at or past it. */
  restartBelow: 120,
} as const;

/** A remembered position in another episode of a series. */
export interface EpisodeMark {
  readonly position: number;
  readonly duration: number;
}

/** "4@s1": the episode index, "@", the season key; null unless both are known. */
export function episodeKeyOf(seasonKey: string | null | undefined, episodeIndex: number | null | undefined): string | null {
  if (seasonKey === null || seasonKey === undefined || episodeIndex === null || episodeIndex === undefined) return null;
  return `${episodeIndex}@${seasonKey}`;
}

export interface ContinueEntryFields {
  contentId: number;
  title: string;
  poster?: string | null;
  backdrop?: string | null;
  episodeLabel?: string | null;
  seasonKey?: string | null;
  episodeIndex?: number | null;
  position: number;
  duration: number;
  updatedAt: number;
  episodes?: ReadonlyMap<string, EpisodeMark>;
}

const noMarks: ReadonlyMap<string, EpisodeMark> = new Map();

/** How far the viewer got in one title; positions and durations in whole seconds. */
export class ContinueEntry {
  readonly contentId: number;
  readonly title: string;
  readonly poster: string | null;
  /** Only entries stored by earlier versions carry one. */
  readonly backdrop: string | null;
  readonly episodeLabel: string | null;
  readonly seasonKey: string | null;
  readonly episodeIndex: number | null;
  readonly position: number;
  readonly duration: number;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  /** Positions in other episodes of the series, oldest first. */
  readonly episodes: ReadonlyMap<string, EpisodeMark>;

  constructor(f: ContinueEntryFields) {
    this.contentId = f.contentId;
    this.title = f.title;
    this.poster = f.poster ?? null;
    this.backdrop = f.backdrop ?? null;
    this.episodeLabel = f.episodeLabel ?? null;
    this.seasonKey = f.seasonKey ?? null;
    this.episodeIndex = f.episodeIndex ?? null;
    this.position = f.position;
    this.duration = f.duration;
    this.updatedAt = f.updatedAt;
    this.episodes = f.episodes ?? noMarks;
  }

  get episodeKey(): string | null {
    return episodeKeyOf(this.seasonKey, this.episodeIndex);
  }

  /** Whether this entry is about the given episode (both its season key and index equal). */
  isAbout(seasonKey: string | null, episodeIndex: number | null): boolean {
    return this.seasonKey === seasonKey && this.episodeIndex === episodeIndex;
  }

  /** Position over duration in 0..1; 0 for a duration under a second. */
  get progress(): number {
    if (this.duration < 1) return 0;
    return clamp01(this.position / this.duration);
  }

  /** "12m left", "1h left", "1h 31m left"; empty with less than a second left. */
  get remainingLabel(): string {
    const left = this.duration - this.position;
    if (left < 1) return '';
    const m = Math.round(left / 60);
    if (m < 60) return `${m}m left`;
    const h = Math.floor(m / 60);
    const r = m % 60;
    return r === 0 ? `${h}h left` : `${h}h ${r}m left`;
  }

  /** The progress of one episode of the series, from this entry or its marks; null when none shows. */
  episodeProgress(seasonKey: string, episodeIndex: number): number | null {
    if (this.isAbout(seasonKey, episodeIndex)) return this.progress > 0 ? this.progress : null;
    const mark = this.episodes.get(episodeKeyOf(seasonKey, episodeIndex)!);
    if (!mark || mark.duration <= 0) return null;
    const p = clamp01(mark.position / mark.duration);
    return p > 0 ? p : null;
  }
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export interface ProgressRecord {
  contentId: number;
  title: string;
  poster?: string | null;
  episodeLabel?: string | null;
  seasonKey?: string | null;
  episodeIndex?: number | null;
  /** Whole seconds. */
  position: number;
  /** Whole seconds. */
  duration: number;
  /** The viewer sought back near the start on purpose: the short position may replace a longer one. */
  deliberate?: boolean;
}

/** The stored object of one entry, keys in their stored order. */
function entryJson(e: ContinueEntry): JsonObject {
  const out: JsonObject = { contentId: e.contentId, title: e.title };
  if (e.poster !== null) out.poster = e.poster;
  if (e.backdrop !== null) out.backdrop = e.backdrop;
  if (e.episodeLabel !== null) out.episodeLabel = e.episodeLabel;
  if (e.seasonKey !== null) out.seasonKey = e.seasonKey;
  if (e.episodeIndex !== null) out.episodeIndex = e.episodeIndex;
  out.position = e.position;
  out.duration = e.duration;
  out.updatedAt = e.updatedAt;
  if (e.episodes.size > 0) {
    const marks: JsonObject = {};
    for (const [key, m] of e.episodes) marks[key] = [m.position, m.duration];
    out.episodes = marks;
  }
  return out;
}

const markNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0);

/** Reads one stored object; a value of the wrong JSON type throws and fails the whole load. */
function readEntry(json: JsonObject): ContinueEntry {
  const episodes = new Map<string, EpisodeMark>();
  if (isJsonObject(json.episodes)) {
    for (const [key, value] of Object.entries(json.episodes)) {
      if (!Array.isArray(value)) continue;
      episodes.set(key, { position: markNumber(value[0]), duration: markNumber(value[1]) });
    }
  }
  return new ContinueEntry({
    contentId: readInt(json, 'contentId') ?? 0,
    title: readString(json, 'title') ?? '',
    poster: readString(json, 'poster'),
    backdrop: readString(json, 'backdrop'),
    episodeLabel: readString(json, 'episodeLabel'),
    seasonKey: readString(json, 'seasonKey'),
    episodeIndex: readInt(json, 'episodeIndex'),
    position: readInt(json, 'position') ?? 0,
    duration: readInt(json, 'duration') ?? 0,
    updatedAt: readInt(json, 'updatedAt') ?? 0,
    episodes,
  });
}

/**
 * The device's own memory of how far the viewer got in each title, newest first, kept in the
 * preference store. Storage failures never reach callers: a failed write leaves the list in
 * memory and marks it dirty, so the next change or `flushIfDirty` writes again.
 */
export class ContinueWatching extends Notifier {
  private static current: ContinueWatching | null = null;

  static get instance(): ContinueWatching {
    return (ContinueWatching.current ??= new ContinueWatching());
  }

  /** Drops the process-wide list so the next use starts afresh (tests only). */
  static resetForTests(): void {
    ContinueWatching.current = null;
  }

  /** The clock stamps are taken from, in whole milliseconds since the epoch; replaceable. */
  now: () => number = () => Math.floor(platform().clock.now());

  private list: readonly ContinueEntry[] = [];
  private loadStarted = false;
  private savingEnabled = true;
  private dirty = false;
  private prefs: PrefStore | null = null;

  private constructor() {
    super();
  }

  get entries(): readonly ContinueEntry[] {
    return this.list;
  }

  getSnapshot = (): readonly ContinueEntry[] => this.list;

  /** The last write did not reach the store. */
  get isDirty(): boolean {
    return this.dirty;
  }

  /** Reads the stored list once per process; never fails. */
  load(): Promise<void> {
    if (this.loadStarted) return Promise.resolve();
    this.loadStarted = true;
    return this.loadOnce();
  }

  private async loadOnce(): Promise<void> {
    const prefs = await this.openPrefs();
    if (!prefs) {
      this.savingEnabled = false;
      return;
    }
    try {
      const text = prefs.getString(storeKey);
      if (text === null) return;
      const root = await decodeStoredJson(text);
      if (!Array.isArray(root)) return;
      const read = root.filter(isJsonObject).map(readEntry);
      const kept = read
        .filter((e) => e.duration > 0 && e.position >= continueRules.minPosition)
        .sort((a, b) => b.updatedAt - a.updatedAt);
      this.list = kept;
      this.notify();
    } catch {
      // Malformed stored data reads as an empty list; the text stays until the next write.
    }
  }

  /** Records the viewer's progress in a title; completes after the write. */
  async record(r: ProgressRecord): Promise<void> {
    const poster = r.poster ?? null;
    const episodeLabel = r.episodeLabel ?? null;
    const seasonKey = r.seasonKey ?? null;
    const episodeIndex = r.episodeIndex ?? null;
    const { contentId, title, position, duration } = r;
    if (duration <= 0) return;

    const stored = this.entryFor(contentId);
    const recordedKey = episodeKeyOf(seasonKey, episodeIndex);
    const storedKey = stored?.episodeKey ?? null;
    const storedIsOtherEpisode = stored !== null && storedKey !== null && recordedKey !== null && !stored.isAbout(seasonKey, episodeIndex);
    const prior = stored === null ? 0 : storedIsOtherEpisode ? (stored.episodes.get(recordedKey!)?.position ?? 0) : stored.position;

    if (!r.deliberate && position < continueRules.restartBelow && prior >= continueRules.restartBelow) return;
    const finished = duration - position < continueRules.finishedWithin;
    if (!finished && position < continueRules.minPosition) return;

    const newest = this.list[0];
    if (
      !this.dirty &&
      !finished &&
      newest !== undefined &&
      newest.contentId === contentId &&
      newest.position === position &&
      newest.duration === duration &&
      newest.title === title &&
      newest.poster === poster &&
      newest.episodeLabel === episodeLabel &&
      newest.seasonKey === seasonKey &&
      newest.episodeIndex === episodeIndex &&
      newest.backdrop === null
    ) {
      return;
    }

    const marks = new Map(stored?.episodes ?? []);
    if (
      stored !== null &&
      storedKey !== null &&
      !stored.isAbout(seasonKey, episodeIndex) &&
      stored.position >= continueRules.minPosition &&
      stored.duration - stored.position >= continueRules.finishedWithin
    ) {
      marks.set(storedKey, { position: stored.position, duration: stored.duration });
    }
    if (recordedKey !== null) marks.delete(recordedKey);
    while (marks.size > continueRules.maxMarks) marks.delete(marks.keys().next().value!);

    const others = this.list.filter((e) => e.contentId !== contentId);
    if (finished) {
      // Finishing any episode takes the whole title off the list, marks and all.
      this.list = others;
    } else {
      const entry = new ContinueEntry({
        contentId,
        title,
        poster,
        episodeLabel,
        seasonKey,
        episodeIndex,
        position,
        duration,
        updatedAt: this.stamp(),
        episodes: marks,
      });
      this.list = [entry, ...others.slice(0, continueRules.maxEntries - 1)];
    }
    await this.write();
    this.notify();
  }

  /** Where to resume a title (or one episode of it), in seconds; 0 for the start. */
  positionFor(contentId: number, episode: { episodeIndex?: number | null; seasonKey?: string | null } = {}): number {
    const entry = this.entryFor(contentId);
    if (!entry) return 0;
    const episodeIndex = episode.episodeIndex ?? null;
    const seasonKey = episode.seasonKey ?? null;
    const resumable = (m: EpisodeMark) => (m.duration - m.position >= continueRules.finishedWithin ? m.position : 0);
    if ((episodeIndex !== null || seasonKey !== null) && !entry.isAbout(seasonKey, episodeIndex)) {
      const key = episodeKeyOf(seasonKey, episodeIndex);
      const mark = key === null ? undefined : entry.episodes.get(key);
      if (!mark || mark.duration <= 0) return 0;
      return resumable(mark);
    }
    return resumable(entry);
  }

  entryFor(contentId: number): ContinueEntry | null {
    return this.list.find((e) => e.contentId === contentId) ?? null;
  }

  async remove(contentId: number): Promise<void> {
    this.list = this.list.filter((e) => e.contentId !== contentId);
    await this.write();
    this.notify();
  }

  /** Empties the list and the stored key (sign-out); re-enables saving. Never fails. */
  async clearLocal(): Promise<void> {
    this.list = [];
    this.notify();
    try {
      const prefs = await this.openPrefs();
      if (!prefs) throw new Error('no preference store');
      if (await prefs.remove(storeKey)) {
        this.savingEnabled = true;
        this.dirty = false;
        return;
      }
      const wrote = await prefs.setString(storeKey, '[]');
      this.savingEnabled = true;
      this.dirty = !wrote;
    } catch {
      this.savingEnabled = true;
      this.dirty = true;
    }
  }

  /** Writes again when the last write did not reach the store. */
  async flushIfDirty(): Promise<void> {
    if (this.dirty) await this.write();
  }

  /** Now, or one above the newest stored stamp when the clock is behind it. */
  private stamp(): number {
    let candidate = this.now();
    for (const e of this.list) if (e.updatedAt >= candidate) candidate = e.updatedAt + 1;
    return candidate;
  }

  private async write(): Promise<void> {
    if (!this.savingEnabled) return;
    try {
      const text = JSON.stringify(this.list.slice(0, continueRules.maxEntries).map(entryJson));
      const prefs = await this.openPrefs();
      if (!prefs) throw new Error('no preference store');
      this.dirty = !(await prefs.setString(storeKey, text));
    } catch {
      this.dirty = true;
    }
  }

  private async openPrefs(): Promise<PrefStore | null> {
    return (this.prefs ??= await AppStorage.prefs());
  }
}

// A sign-out leaves no list of the viewer behind, in memory or stored, before it is announced.
AuthService.addSignOutStep(() => ContinueWatching.instance.clearLocal());
