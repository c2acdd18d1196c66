/*
 * Turns calls to the host's background download service into typed methods: each sends a method
 * name and arguments through one private helper and, where an answer matters, narrows it from
 * unknown. Start-up calls let every error through, while the task calls absorb host errors, so
 * their callers must read null as "no usable answer". Task maps are checked key by key before they
 * become DownloadTask objects. Nothing is stored here.
 */
import { platform } from '../../../../platform/current';
import { downloaderChannel } from '../../../../platform/downloads';
import { PlatformError } from '../../../../platform/errors';
import { JsonShapeError, wholeNumber } from '../../../core/utils/json-read';
import { DownloadTask, DownloadTaskStatus } from '../download-task';
import { callbackDispatcher, downloadCallback, handleOf } from './download-callbacks';

const isHostError = (e: unknown) => e instanceof PlatformError && e.kind === 'host';
const isNoImplementation = (e: unknown) => e instanceof PlatformError && e.kind === 'notImplemented';

/** A host error answers none; everything else reaches the caller. */
async function noneOnHostError<T>(call: Promise<T>): Promise<T | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // skip the catch below.
    return await call;
  } catch (e) {
    if (isHostError(e)) return null;
    throw e;
  }
}

/**
 * Unlike noneOnHostError, this leaves no trace of a host error, so callers of pause, cancel and
 * remove can't tell a refused call from a completed one.
 */
async function ignoreHostError(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (e) {
    if (!isHostError(e)) throw e;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function field(map: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean', nullable = false): unknown {
  const v = map[key];
  // Absent and null count alike, but only for nullable keys; a nullable key holding a wrong type
  // still throws below.
  if ((v === null || v === undefined) && nullable) return null;
  if (typeof v !== type) throw new JsonShapeError(`task "${key}" should be a ${type}`);
  return v;
}

/** One task map of the service; a key of the wrong type throws, a status outside 0 to 6 too. */
function taskOf(v: unknown): DownloadTask {
  // Arrays and null both have typeof "object", so each needs its own test.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new JsonShapeError('a task is not a map');
  const m = v as Record<string, unknown>;
  return new DownloadTask({
    taskId: field(m, 'task_id', 'string') as string,
    status: DownloadTaskStatus.fromInt(wholeNumber(field(m, 'status', 'number'), 'status')),
    progress: wholeNumber(field(m, 'progress', 'number'), 'progress'),
    url: field(m, 'url', 'string') as string,
    filename: field(m, 'file_name', 'string', true) as string | null,
    savedDir: field(m, 'saved_dir', 'string') as string,
    timeCreated: wholeNumber(field(m, 'time_created', 'number'), 'time_created'),
    allowCellular: (field(m, 'allow_cellular', 'boolean', true) as boolean | null) ?? true,
  });
}

/**
 * Spread into resume, retry and setAllowCellular. enqueue writes the same two values out itself,
 * so a change here doesn't reach it.
 */
const storageAndTimeout = { requires_storage_not_low: true, timeout: 15000 };

/** The client of the host's background download service on "vn.tolbek/downloader". */
export class DownloadService {
  private constructor() {}

  private static call<T = unknown>(method: string, args?: unknown): Promise<T> {
    // T is only a compile-time claim; nothing checks the answer here, which is why callers leave
    // it unknown and test it.
    return platform().channels.invoke<T>(downloaderChannel, method, args);
  }

  /** Fails with kind "notImplemented" on a host without the service, which selects the desktop engine. */
  static async initialize(): Promise<void> {
    // The dispatcher stands first in the handle table, so its handle is sent as 1.
    await DownloadService.call('initialize', [handleOf(callbackDispatcher), 0, 0]);
  }

  static async registerCallback(): Promise<void> {
    // Sends handle 2, the place of downloadCallback in the table. The dispatcher looks callbacks
    // up by that number, so reordering the table changes what a handle means.
    await DownloadService.call('registerCallback', [handleOf(downloadCallback), 10]);
  }

  static async enqueue(r: { url: string; savedDir: string; fileName: string; saveInPublicStorage: boolean; allowCellular: boolean }): Promise<string | null> {
    const answer = await noneOnHostError(
      DownloadService.call('enqueue', {
        url: r.url,
        saved_dir: r.savedDir,
        file_name: r.fileName,
        headers: '{}',
        show_notification: true,
        open_file_from_notification: false,
        requires_storage_not_low: true,
        save_in_public_storage: r.saveInPublicStorage,
        timeout: 15000,
        allow_cellular: r.allowCellular,
      }),
    );
    // Null covers both a host error and an answer that isn't a string.
    return textOrNull(answer);
  }

  static async loadTasks(): Promise<DownloadTask[] | null> {
    const answer = await noneOnHostError(DownloadService.call('loadTasks'));
    // Null means the list couldn't be had, which differs from an empty array, meaning no tasks.
    if (answer === null || answer === undefined) return null;
    if (!Array.isArray(answer)) throw new JsonShapeError('the task list is not a list');
    // One malformed task throws and fails the whole load; no partial list is returned.
    return answer.map(taskOf);
  }

  static pause(taskId: string): Promise<void> {
    return ignoreHostError(DownloadService.call('pause', { task_id: taskId }));
  }

  static async resume(taskId: string): Promise<string | null> {
    return textOrNull(await noneOnHostError(DownloadService.call('resume', { task_id: taskId, ...storageAndTimeout })));
  }

  static async retry(taskId: string): Promise<string | null> {
    return textOrNull(await noneOnHostError(DownloadService.call('retry', { task_id: taskId, ...storageAndTimeout })));
  }

  static cancel(taskId: string): Promise<void> {
    return ignoreHostError(DownloadService.call('cancel', { task_id: taskId }));
  }

  static remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    return ignoreHostError(DownloadService.call('remove', { task_id: taskId, should_delete_content: shouldDeleteContent }));
  }

  /** A text when the service moved the file. */
  static async relocateTask(taskId: string, savedDir: string): Promise<string | null> {
    return textOrNull(await noneOnHostError(DownloadService.call('relocateTask', { task_id: taskId, saved_dir: savedDir })));
  }

  /** None also on a host without the service. */
  static async setAllowCellular(taskId: string, allowCellular: boolean): Promise<string | null> {
    // Has its own try because noneOnHostError would rethrow the "notImplemented" kind, which must
    // also give null here.
    try {
      return textOrNull(await DownloadService.call('setAllowCellular', { task_id: taskId, allow_cellular: allowCellular, ...storageAndTimeout }));
    } catch (e) {
      if (isHostError(e) || isNoImplementation(e)) return null;
      throw e;
    }
  }
}
