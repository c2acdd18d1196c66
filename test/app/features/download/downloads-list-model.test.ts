/*
 * Tests the model behind the downloads list, from raw tasks to the rows on screen. Side-store
 * values are first merged into the display records, then tasks with the same content id form a
 * group, and fold values decide whether a group shows its children. Titles fall back to a cleaned
 * file name when no record has one. The same groups and records also yield the run of local
 * episodes around the one being played. Tasks are passed in newest first, which fixes the order of
 * the groups.
 */
import { describe, expect, it } from 'vitest';
import { DownloadMeta } from '../../../../src/app/features/download/download-meta';
import { DownloadTask, DownloadTaskStatus } from '../../../../src/app/features/download/download-task';
import {
  flattenDownloadGroups,
  groupDownloads,
  isExpanded,
  localEpisodeRun,
  mergedDownloadMeta,
  prettyDownloadTitle,
  seedFolds,
  type DownloadGroup,
} from '../../../../src/app/features/download/downloads-list-model';

const { complete, running, paused } = DownloadTaskStatus;

/**
 * Leaving the file name out gives one made from the id, while an explicit null stays null, as for
 * a task whose name is not known.
 */
function task(id: string, created: number, filename: string | null = `${id}.mkv`, status = complete, savedDir = '/dl/Show'): DownloadTask {
  return new DownloadTask({ taskId: id, status, progress: status === complete ? 100 : 10, url: '', filename, savedDir, timeCreated: created, allowCellular: true });
}
const meta = (o: Partial<{ contentId: number; title: string; series: boolean; season: string; ep: string; art: string; bytes: number }> = {}) =>
  new DownloadMeta(o.contentId ?? null, o.title ?? null, o.series ?? false, o.season ?? null, o.ep ?? null, o.art ?? null, o.bytes ?? null);
/**
 * Copies before sorting, because sort would reorder the caller's array.
 */
const newestFirst = (tasks: DownloadTask[]) => [...tasks].sort((a, b) => b.timeCreated - a.timeCreated);

// The title ends at the first release tag or at the year, and the last year wins:
// "2012.2009.1080p" is the film 2012 from 2009. A tag or year that would leave no real title
// before it stays in the text, and digits inside a word are not a year.
describe('prettyDownloadTitle', () => {
  it.each([
    ['Some.Movie.2024.2160p.WEB-DL.mkv', 'Some Movie (2024)'],
    ['The.Show.S02E03.720p.WEB-DL.x264.mkv', 'The Show'],
    ['2012.2009.1080p.mkv', '2012 (2009)'],
    ['..mkv', '..mkv'],
    ['My_Film__Title.mp4', 'My Film Title'],
    ['Title - 1080p.mkv', 'Title'],
    ['Film — 720p HEVC.mkv', 'Film'],
    ['Film (2019) [1080p].mkv', 'Film (2019)'],
    ['Film: Part Two [BluRay].mkv', 'Film: Part Two'],
    ['show.s01e02.hevc.mkv', 'show'],
    ['1080p.Sample.mkv', '1080p Sample'],
    ['-.2019.mkv', '- 2019'],
    ['Blade2049.mkv', 'Blade2049'],
    ['Plain name', 'Plain name'],
  ])('%s → %s', (name, title) => {
    expect(prettyDownloadTitle(name)).toBe(title);
  });
});

describe('mergedDownloadMeta', () => {
  // The first record is complete, so the very same object comes back and the differing side values
  // are ignored. The second gains artwork and size, the third exists through its artwork alone,
  // and the last has no source and gets no entry.
  it('fills only what a record lacks, makes records from the side stores alone, and leaves the rest without', () => {
    const tasks = [task('a', 1), task('b', 2), task('c', 3), task('d', 4)];
    const records = new Map([
      ['a', meta({ title: 'A', art: 'http://own/a.jpg', bytes: 10 })],
      ['b', meta({ title: 'B', series: true, ep: 'S01E01' })],
    ]);
    const art = new Map([
      ['a', 'http://side/a.jpg'],
      ['b', 'http://side/b.jpg'],
      ['c', 'http://side/c.jpg'],
    ]);
    const sizes = new Map([
      ['a', 99],
      ['b', 20],
    ]);
    const merged = mergedDownloadMeta(tasks, records, art, sizes);
    expect(merged.get('a')).toBe(records.get('a'));
    expect(merged.get('b')).toEqual(meta({ title: 'B', series: true, ep: 'S01E01', art: 'http://side/b.jpg', bytes: 20 }));
    expect(merged.get('c')).toEqual(meta({ art: 'http://side/c.jpg' }));
    expect(merged.has('d')).toBe(false);
  });
});

describe('groupDownloads', () => {
  it('groups by content id at the newest task, keeps loners apart and orders episodes by season', () => {
    // The shared group stands where its newest task does, ahead of the solo film. The two tasks
    // named "same" stay apart, since without a content id an equal title does not join them.
    const tasks = newestFirst([task('e3', 5), task('solo', 4, 'Other.Film.2020.mkv'), task('e1', 3), task('x1', 2, 'same.mkv'), task('e21', 1), task('x2', 0, 'same.mkv')]);
    const records = new Map([
      ['e3', meta({ contentId: 42, title: 'Tidewater', series: true, ep: 'S01E03', bytes: 100 })],
      ['e1', meta({ contentId: 42, series: true, ep: 'S01E01', art: 'http://a', bytes: 50 })],
      ['e21', meta({ contentId: 42, ep: 'S02E01' })],
    ]);
    const groups = groupDownloads(tasks, records);
    expect(groups.map((g) => [g.contentId, g.title, g.tasks.map((t) => t.taskId)])).toEqual([
      [42, 'Tidewater', ['e1', 'e3', 'e21']],
      [null, 'Other Film (2020)', ['solo']],
      [null, 'same', ['x1']],
      [null, 'same', ['x2']],
    ]);
    // Group values are gathered from whichever records have them: the title from one episode, the
    // artwork from another, and 100 + 50 bytes with the unknown size left out.
    expect(groups[0]).toMatchObject({ series: true, art: 'http://a', totalBytes: 150, unfinished: 0 });
  });

  // Episode order needs a season and episode pair for every task; one label that cannot be read
  // puts the whole group in order of creation, here 1, 2, 3. The oldest task then supplies the
  // title, and as it has no file name the group is called "Download".
  it('orders by creation time, oldest first, when a task has no pair; titles from the first sorted file name', () => {
    const tasks = newestFirst([task('b', 3, 'Show.S01E01.mkv', running), task('c', 2, 'Show.S01E02.mkv'), task('a', 1, null)]);
    const records = new Map([
      ['a', meta({ contentId: 7, ep: 'S01E03' })],
      ['b', meta({ contentId: 7, ep: 's01e01' })],
      ['c', meta({ contentId: 7, ep: 'S01E02 ' })],
    ]);
    const [g] = groupDownloads(tasks, records);
    expect(g.tasks.map((t) => t.taskId)).toEqual(['a', 'c', 'b']);
    expect(g.title).toBe('Download');
    expect(g.unfinished).toBe(1);
    const [named] = groupDownloads(newestFirst([task('b', 3, 'Show.S01E01.mkv'), task('c', 2, 'Show.S01E02.mkv')]), new Map([['b', meta({ contentId: 7 })], ['c', meta({ contentId: 7 })]]));
    expect(named.title).toBe('Show');
  });
});

describe('folding and rows', () => {
  // The unfinished count is set by hand and the tasks are all complete, so these tests show that
  // folding goes by the count and not by task states.
  const group = (contentId: number | null, ids: string[], unfinished: number): DownloadGroup => ({
    contentId,
    title: 't',
    series: true,
    art: null,
    tasks: ids.map((id, i) => task(id, i)),
    totalBytes: 0,
    unfinished,
  });

  // A group starts unfolded when something in it is unfinished. Groups of one and groups without a
  // content id get no value. Once stored, a value outlives later changes, and a group without one
  // falls back to its unfinished count.
  it('seeds a fold value once, for groups of several tasks with a content id', () => {
    const folds = new Map<number, boolean>();
    seedFolds([group(1, ['a', 'b'], 1), group(2, ['c', 'd'], 0), group(3, ['e'], 1), group(null, ['f', 'g'], 1)], folds);
    expect([...folds]).toEqual([
      [1, true],
      [2, false],
    ]);
    // The running one finished: the group stays unfolded until the viewer folds it.
    seedFolds([group(1, ['a', 'b'], 0)], folds);
    expect(folds.get(1)).toBe(true);
    expect(isExpanded(group(1, ['a', 'b'], 0), folds)).toBe(true);
    expect(isExpanded(group(9, ['a', 'b'], 0), folds)).toBe(false);
    expect(isExpanded(group(9, ['a', 'b'], 2), folds)).toBe(true);
  });

  it('gives a group of one a full row whatever its fold, and a header with children only when unfolded', () => {
    const groups = [group(1, ['a'], 0), group(2, ['b', 'c'], 1), group(3, ['d', 'e'], 0)];
    // The callback unfolds all but the third group. The first is unfolded too, yet gets a flat row
    // because it holds a single task.
    const rows = flattenDownloadGroups(groups, (g) => g.contentId !== 3);
    expect(rows.map((r) => `${r.kind}:${r.kind === 'header' ? r.group.contentId : r.task.taskId}`)).toEqual(['flat:a', 'header:2', 'child:b', 'child:c', 'header:3']);
    expect(flattenDownloadGroups([group(1, ['a'], 0)], () => true).map((r) => r.kind)).toEqual(['flat']);
  });
});

describe('localEpisodeRun', () => {
  // Creation order differs from episode order on purpose, and the unlabelled extra belongs to the
  // same group, so the run cannot simply copy the group's order.
  const tasks = newestFirst([task('e3', 3, 'S1E3.mkv'), task('e1', 2, 'S1E1.mkv'), task('e2', 1, 'S1E2.mkv'), task('run', 4, 'S1E4.mkv', running), task('nolabel', 5, 'Extra.mkv')]);
  const records = new Map([
    ['e1', meta({ contentId: 5, series: true, ep: 'S01E01' })],
    ['e2', meta({ contentId: 5, series: true, ep: 'S01E02' })],
    ['e3', meta({ contentId: 5, series: true, ep: 'S01E03' })],
    ['run', meta({ contentId: 5, series: true, ep: 'S01E04' })],
    ['nolabel', meta({ contentId: 5, series: true })],
  ]);
  const groups = groupDownloads(tasks, records);

  it('runs through the complete, labelled episodes in season order, at the played one', () => {
    // The running fourth episode and the unlabelled extra are left out before the position is
    // worked out, so the second episode has index 1 among three. Paths are built from each task's
    // folder and file name.
    const run = localEpisodeRun(tasks.find((t) => t.taskId === 'e2')!, groups, records);
    expect(run?.index).toBe(1);
    expect(run?.episodes).toEqual([
      { label: 'S01E01', path: '/dl/Show/S1E1.mkv' },
      { label: 'S01E02', path: '/dl/Show/S1E2.mkv' },
      { label: 'S01E03', path: '/dl/Show/S1E3.mkv' },
    ]);
  });

  it('gives none for an unlabelled task, a task outside any group and a group that is not a series', () => {
    expect(localEpisodeRun(tasks.find((t) => t.taskId === 'nolabel')!, groups, records)).toBeNull();
    expect(localEpisodeRun(task('elsewhere', 1), groups, records)).toBeNull();
    const film = task('film', 1, 'Film.mkv');
    // The film has a content id and a readable label, so the missing series flag is the only
    // reason for getting no run.
    const filmRecords = new Map([['film', meta({ contentId: 8, ep: 'S01E01' })]]);
    expect(localEpisodeRun(film, groupDownloads([film], filmRecords), filmRecords)).toBeNull();
  });
});
