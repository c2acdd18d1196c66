import { JsonShapeError, readInt, wholeNumber, type JsonObject } from '../../../core/utils/json-read';
import { joinPath } from '../download-names';
import { DownloadTask, DownloadTaskStatus } from '../download-task';

/** One transfer of the desktop engine, as it keeps and stores it. */
export class DesktopTask {
  constructor(
    /** "dt_" + microseconds since the epoch + "_" + the list's length when it was made. */
    readonly id: string,
    readonly url: string,
    readonly dir: string,
    readonly name: string,
    public status: DownloadTaskStatus,
    /** Whole percent, 0 to 100. */
    public progress: number,
    /** Creation time, milliseconds since the epoch. */
    readonly t: number,
    /** The HTTP status of the server's last refusal. */
    public refused: number | null = null,
  ) {}

  get finalPath(): string {
    return joinPath(this.dir, this.name);
  }

  get partPath(): string {
    return `${this.finalPath}.part`;
  }

  toTask(): DownloadTask {
    return new DownloadTask({
      taskId: this.id,
      status: this.status,
      progress: this.progress,
      url: this.url,
      filename: this.name,
      savedDir: this.dir,
      timeCreated: this.t,
      allowCellular: true,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, url: this.url, dir: this.dir, name: this.name, status: this.status.code, progress: this.progress, t: this.t };
    if (this.refused !== null) out.refused = this.refused;
    return out;
  }

  /** Strict: texts must be texts, the status a known code; progress and time default to 0. */
  static fromJson(json: JsonObject): DesktopTask {
    const text = (key: string) => {
      const v = json[key];
      if (typeof v !== 'string') throw new JsonShapeError(`"${key}" should be a string`);
      return v;
    };
    const status = json.status;
    if (status === undefined || status === null) throw new JsonShapeError('"status" is required');
    return new DesktopTask(
      text('id'),
      text('url'),
      text('dir'),
      text('name'),
      DownloadTaskStatus.fromInt(wholeNumber(status, 'status')),
      readInt(json, 'progress') ?? 0,
      readInt(json, 't') ?? 0,
      readInt(json, 'refused'),
    );
  }
}
