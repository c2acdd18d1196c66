import type { ReactNode } from 'react';
import { Observable } from '../observable';

export interface OverlayEntryOptions {
  /** Escape and the back key close it before any route is popped. */
  dismissible?: boolean;
  onDismiss?: () => void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly options: OverlayEntryOptions;
}

export interface OverlayHandle {
  close(): void;
}

let nextId = 1;

/** Views drawn over every route (menus, toasts), newest on top. */
export class OverlayLayer {
  readonly entries = new Observable<readonly OverlayEntry[]>([]);

  show(build: () => ReactNode, options: OverlayEntryOptions = {}): OverlayHandle {
    const entry: OverlayEntry = { id: nextId++, build, options };
    this.entries.set([...this.entries.value, entry]);
    return { close: () => this.remove(entry) };
  }

  private remove(entry: OverlayEntry): boolean {
    if (!this.entries.value.includes(entry)) return false;
    this.entries.set(this.entries.value.filter((e) => e !== entry));
    return true;
  }

  /** Closes the newest dismissible entry; answers whether there was one. */
  dismissTop(): boolean {
    const entry = [...this.entries.value].reverse().find((e) => e.options.dismissible);
    if (!entry) return false;
    this.remove(entry);
    entry.options.onDismiss?.();
    return true;
  }
}
