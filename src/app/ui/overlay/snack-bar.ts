import type { Clock, TimerHandle } from '../../../platform/clock';
import { Observable } from '../observable';

export type SnackKind = 'success' | 'error' | 'info';

export interface SnackBarEntry {
  readonly id: number;
  title: string;
  detail: string | null;
  kind: SnackKind;
  onTap: (() => void) | null;
}

/** How long a snack bar stays: errors 5 s, the others 3 s, with or without an action. */
export const snackDurationMs = (kind: SnackKind): number => (kind === 'error' ? 5000 : 3000);

let nextId = 1;

/** The one snack bar on screen: a new one replaces the current one at once. */
export class SnackBarController {
  readonly current = new Observable<SnackBarEntry | null>(null);
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: () => Clock) {}

  show(title: string, options: { detail?: string | null; kind?: SnackKind; onTap?: (() => void) | null } = {}): SnackBarEntry {
    this.hide();
    const entry: SnackBarEntry = {
      id: nextId++,
      title,
      detail: options.detail ?? null,
      kind: options.kind ?? 'info',
      onTap: options.onTap ?? null,
    };
    this.current.set(entry);
    this.timer = this.clock().setTimeout(() => {
      if (this.current.value === entry) this.hide();
    }, snackDurationMs(entry.kind));
    return entry;
  }

  hide(): void {
    this.timer?.cancel();
    this.timer = null;
    this.current.set(null);
  }

  /** A tap on the bar hides it, then runs its action. */
  tap(entry: SnackBarEntry): void {
    if (this.current.value !== entry) return;
    this.hide();
    entry.onTap?.();
  }
}
