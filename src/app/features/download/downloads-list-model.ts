// What the downloads screen makes of the engines' task list: one group per title, episodes in
// season order, readable titles from release names, folding, and the offline episode run.

import { LocalEpisodeRun, type LocalEpisode } from '../player/local/local-episodes';
import { DownloadMeta } from './download-meta';
import { joinPath } from './download-names';
import { DownloadTaskStatus, type DownloadTask } from './download-task';

/** One title's downloads. */
export interface DownloadGroup {
  /** Shared by the group's tasks; null for a task without one, which is a group of its own. */
  readonly contentId: number | null;
  readonly title: string;
  readonly series: boolean;
  readonly art: string | null;
  /** In episode order. */
  readonly tasks: readonly DownloadTask[];
  /** Sum of the known expected sizes; 0 when none is known. */
  readonly totalBytes: number;
  /** Tasks not complete. */
  readonly unfinished: number;
}

/** A group of one task: one full row. */
export interface DownloadFlatRow {
  readonly kind: 'flat';
  readonly group: DownloadGroup;
  readonly task: DownloadTask;
}
/** A group of two or more tasks: its header. */
export interface DownloadHeaderRow {
  readonly kind: 'header';
  readonly group: DownloadGroup;
}
/** One task of an unfolded group, under its header. */
export interface DownloadChildRow {
  readonly kind: 'child';
  readonly group: DownloadGroup;
  readonly task: DownloadTask;
}
export type DownloadRow = DownloadFlatRow | DownloadHeaderRow | DownloadChildRow;

/** Each task's record, with artwork and size filled in from the side stores where the record lacks them. */
export function mergedDownloadMeta(
  tasks: readonly DownloadTask[],
  records: ReadonlyMap<string, DownloadMeta>,
  art: ReadonlyMap<string, string>,
  sizes: ReadonlyMap<string, number>,
): Map<string, DownloadMeta> {
  const out = new Map<string, DownloadMeta>();
  for (const task of tasks) {
    const id = task.taskId;
    const record = records.get(id);
    const storedArt = art.get(id) ?? null;
    const storedSize = sizes.get(id) ?? null;
    if (record) {
      const fillArt = record.artUrl === null && storedArt !== null;
      const fillSize = record.bytes === null && storedSize !== null;
      out.set(
        id,
        fillArt || fillSize
          ? new DownloadMeta(record.contentId, record.title, record.series, record.seasonLabel, record.episodeLabel, fillArt ? storedArt : record.artUrl, fillSize ? storedSize : record.bytes)
          : record,
      );
    } else if (storedArt !== null || storedSize !== null) {
      out.set(id, new DownloadMeta(null, null, false, null, null, storedArt, storedSize));
    }
  }
  return out;
}

const episodeLabelPattern = /^S(\d{1,2})E(\d{1,3})$/;

/** The (season, episode) of a label of the whole form "S01E02", or null. */
export function episodeOrder(label: string | null | undefined): readonly [number, number] | null {
  if (!label) return null;
  const m = episodeLabelPattern.exec(label);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

class GroupBuilder {
  readonly tasks: DownloadTask[] = [];
  private readonly pairs = new Map<string, readonly [number, number]>();
  private title: string | null = null;
  private art: string | null = null;
  private series = false;
  private totalBytes = 0;
  private unfinished = 0;
  private allLabelled = true;

  constructor(readonly contentId: number | null) {}

  add(task: DownloadTask, record: DownloadMeta | undefined): void {
    this.tasks.push(task);
    if (this.title === null) this.title = record?.title ?? null;
    if (this.art === null) this.art = record?.artUrl ?? null;
    if (record?.series) this.series = true;
    this.totalBytes += record?.bytes ?? 0;
    if (task.status !== DownloadTaskStatus.complete) this.unfinished++;
    const pair = episodeOrder(record?.episodeLabel);
    if (pair) this.pairs.set(task.taskId, pair);
    else this.allLabelled = false;
  }

  build(): DownloadGroup {
    const tasks = [...this.tasks];
    if (this.allLabelled) {
      tasks.sort((a, b) => {
        const [sa, ea] = this.pairs.get(a.taskId)!;
        const [sb, eb] = this.pairs.get(b.taskId)!;
        return sa - sb || ea - eb;
      });
    } else {
      tasks.sort((a, b) => a.timeCreated - b.timeCreated);
    }
    const firstName = tasks[0]?.filename;
    return {
      contentId: this.contentId,
      title: this.title ?? (firstName ? prettyDownloadTitle(firstName) : 'Download'),
      series: this.series,
      art: this.art,
      tasks,
      totalBytes: this.totalBytes,
      unfinished: this.unfinished,
    };
  }
}

/** The groups of tasks given newest first: a title's group sits where its newest task sits. */
export function groupDownloads(tasks: readonly DownloadTask[], records: ReadonlyMap<string, DownloadMeta>): DownloadGroup[] {
  const builders: GroupBuilder[] = [];
  const byContent = new Map<number, GroupBuilder>();
  for (const task of tasks) {
    const record = records.get(task.taskId);
    const contentId = record?.contentId ?? null;
    let builder = contentId === null ? undefined : byContent.get(contentId);
    if (!builder) {
      builder = new GroupBuilder(contentId);
      builders.push(builder);
      if (contentId !== null) byContent.set(contentId, builder);
    }
    builder.add(task, record);
  }
  return builders.map((b) => b.build());
}

const fileExtension = /\.[A-Za-z0-9]{2,4}$/;
const nameSeparators = /[._]+/g;
const runsOfSpace = /\s+/g;
const releaseYear = /\b(?:19|20)\d{2}\b/g;
const releaseNoise = /\b(?:\d{3,4}p|4K|WEB[- ]?DL|WEBRip|BluRay|BRRip|HDRip|DVDRip|HDTV|x26[45]|H\.?26[45]|HEVC|AVC|AAC\d*|DDP?\d?|REMUX|PROPER|REPACK|S\d{1,2}E\d{1,3}|S\d{1,2})\b/gi;
const trailingPunctuation = /[\s\-–—:(\[]+$/;

/** The first match that does not start the text: a year or a release tag at the very start is part of the title. */
function firstNotAtStart(pattern: RegExp, text: string): RegExpExecArray | null {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m.index > 0) return m;
    if (m[0] === '') pattern.lastIndex++;
  }
  return null;
}

const tidy = (text: string) => text.replace(trailingPunctuation, '').trim();

/** A readable title from a release file name ("Some.Movie.2024.2160p.WEB-DL.mkv" → "Some Movie (2024)"). */
export function prettyDownloadTitle(fileName: string): string {
  const cleaned = fileName.replace(fileExtension, '').replace(nameSeparators, ' ').replace(runsOfSpace, ' ').trim();
  if (cleaned === '') return fileName;
  const year = firstNotAtStart(releaseYear, cleaned);
  if (year) {
    const head = tidy(cleaned.slice(0, year.index));
    if (head !== '') return `${head} (${year[0]})`;
  }
  const noise = firstNotAtStart(releaseNoise, cleaned);
  if (noise) {
    const head = tidy(cleaned.slice(0, noise.index));
    if (head !== '') return head;
  }
  return cleaned;
}

/** Whether a group shows its tasks: the viewer's choice, else while anything in it is unfinished. */
export function isExpanded(group: DownloadGroup, folds: ReadonlyMap<number, boolean>): boolean {
  const stored = group.contentId === null ? undefined : folds.get(group.contentId);
  return stored ?? group.unfinished > 0;
}

/** Gives each new group of several tasks its first fold value; a value once set is only changed by the viewer. */
export function seedFolds(groups: readonly DownloadGroup[], folds: Map<number, boolean>): void {
  for (const g of groups) {
    if (g.contentId === null || g.tasks.length < 2 || folds.has(g.contentId)) continue;
    folds.set(g.contentId, g.unfinished > 0);
  }
}

/** The list's rows: a full row for a group of one, else a header and, when unfolded, its tasks. */
export function flattenDownloadGroups(groups: readonly DownloadGroup[], expanded: (group: DownloadGroup) => boolean): DownloadRow[] {
  const rows: DownloadRow[] = [];
  for (const group of groups) {
    if (group.tasks.length === 1) {
      rows.push({ kind: 'flat', group, task: group.tasks[0] });
      continue;
    }
    rows.push({ kind: 'header', group });
    if (expanded(group)) for (const task of group.tasks) rows.push({ kind: 'child', group, task });
  }
  return rows;
}

/** The downloaded episodes of the played task's series, in season order, positioned at it; null outside a series. */
export function localEpisodeRun(task: DownloadTask, groups: readonly DownloadGroup[], records: ReadonlyMap<string, DownloadMeta>): LocalEpisodeRun | null {
  const group = groups.find((g) => g.tasks.some((t) => t.taskId === task.taskId));
  if (!group || !group.series) return null;
  const kept: Array<{ id: string; pair: readonly [number, number]; episode: LocalEpisode }> = [];
  for (const t of group.tasks) {
    if (t.status !== DownloadTaskStatus.complete || !t.filename) continue;
    const label = records.get(t.taskId)?.episodeLabel ?? null;
    const pair = episodeOrder(label);
    if (!pair || label === null) continue;
    kept.push({ id: t.taskId, pair, episode: { label, path: joinPath(t.savedDir, t.filename) } });
  }
  kept.sort((a, b) => a.pair[0] - b.pair[0] || a.pair[1] - b.pair[1]);
  const index = kept.findIndex((k) => k.id === task.taskId);
  return index < 0 ? null : new LocalEpisodeRun(kept.map((k) => k.episode), index);
}
