import { platform } from '../../../platform/current';
import type { TimerHandle } from '../../../platform/clock';
import { Notifier } from '../../core/utils/notifier';
import { DownloadTaskStatus, type DownloadTask } from './download-task';

const pollMs = 3_000;

/** The combined task list (engine tasks and queued requests) once the manager is set up. */
export type TaskListSource = () => Promise<readonly DownloadTask[]>;

/** How many downloads are unfinished: queued, running or paused. */
export class DownloadCount extends Notifier {
  private static current: DownloadCount | null = null;

  static get instance(): DownloadCount {
    return (DownloadCount.current ??= new DownloadCount());
  }

  static resetForTests(): void {
    DownloadCount.current?.timer?.cancel();
    DownloadCount.current = null;
  }

  /** Installed by the download manager; until then a refresh changes nothing. */
  taskSource: TaskListSource | null = null;
  private value = 0;
  private listenerCount = 0;
  private timer: TimerHandle | null = null;

  private constructor() {
    super();
    const subscribe = this.subscribe;
    this.subscribe = (listener) => {
      this.listenerCount++;
      const stop = subscribe(listener);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        this.listenerCount--;
        stop();
      };
    };
  }

  get count(): number {
    return this.value;
  }

  async refresh(): Promise<void> {
    try {
      if (this.taskSource) {
        const tasks = await this.taskSource();
        const busy = tasks.filter(
          (t) => t.status === DownloadTaskStatus.enqueued || t.status === DownloadTaskStatus.running || t.status === DownloadTaskStatus.paused,
        ).length;
        if (busy !== this.value) {
          this.value = busy;
          this.notify();
        }
      }
    } catch {
      // the count stays as it was
    }
    this.timer?.cancel();
    this.timer = null;
    // Polling only helps someone who shows the count.
    if (this.value !== 0 && this.listenerCount > 0) this.timer = platform().clock.setTimeout(() => void this.refresh(), pollMs);
  }
}
