/** The state of one transfer, with the integer code used on the wire and in stored task lists. */
export class DownloadTaskStatus {
  static readonly undefined = new DownloadTaskStatus('undefined', 0);
  static readonly enqueued = new DownloadTaskStatus('enqueued', 1);
  static readonly running = new DownloadTaskStatus('running', 2);
  static readonly complete = new DownloadTaskStatus('complete', 3);
  static readonly failed = new DownloadTaskStatus('failed', 4);
  static readonly canceled = new DownloadTaskStatus('canceled', 5);
  static readonly paused = new DownloadTaskStatus('paused', 6);

  static readonly values: readonly DownloadTaskStatus[] = [
    DownloadTaskStatus.undefined,
    DownloadTaskStatus.enqueued,
    DownloadTaskStatus.running,
    DownloadTaskStatus.complete,
    DownloadTaskStatus.failed,
    DownloadTaskStatus.canceled,
    DownloadTaskStatus.paused,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {
    Object.freeze(this);
  }

  /** The member of a code; any other value is an argument error. */
  static fromInt(code: number): DownloadTaskStatus {
    const found = Number.isInteger(code) ? DownloadTaskStatus.values[code] : undefined;
    if (!found) throw new RangeError(`Invalid value: ${code}`);
    return found;
  }

  /** Complete, failed and canceled: the transfer is over. */
  get isTerminal(): boolean {
    return this === DownloadTaskStatus.complete || this === DownloadTaskStatus.failed || this === DownloadTaskStatus.canceled;
  }

  toString(): string {
    return `DownloadTaskStatus.${this.name}`;
  }
}

export interface DownloadTaskFields {
  taskId: string;
  status: DownloadTaskStatus;
  /** Percent, 0 to 100. */
  progress: number;
  /** Empty for queue rows. */
  url: string;
  filename: string | null;
  /** Empty for queue rows. */
  savedDir: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  allowCellular: boolean;
}

/** One transfer as either engine reports it, and the rows of requests that no engine carries yet. */
export class DownloadTask implements DownloadTaskFields {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  readonly url: string;
  readonly filename: string | null;
  readonly savedDir: string;
  readonly timeCreated: number;
  readonly allowCellular: boolean;

  constructor(f: DownloadTaskFields) {
    this.taskId = f.taskId;
    this.status = f.status;
    this.progress = f.progress;
    this.url = f.url;
    this.filename = f.filename;
    this.savedDir = f.savedDir;
    this.timeCreated = f.timeCreated;
    this.allowCellular = f.allowCellular;
    Object.freeze(this);
  }

  /** Equal when all eight fields are. */
  equals(other: DownloadTask): boolean {
    return (
      this.taskId === other.taskId &&
      this.status === other.status &&
      this.progress === other.progress &&
      this.url === other.url &&
      this.filename === other.filename &&
      this.savedDir === other.savedDir &&
      this.timeCreated === other.timeCreated &&
      this.allowCellular === other.allowCellular
    );
  }

  toString(): string {
    return (
      `DownloadTask(taskId: ${this.taskId}, status: ${this.status.toString()}, progress: ${this.progress}, url: ${this.url}, ` +
      `filename: ${this.filename}, savedDir: ${this.savedDir}, timeCreated: ${this.timeCreated}, allowCellular: ${this.allowCellular})`
    );
  }
}
