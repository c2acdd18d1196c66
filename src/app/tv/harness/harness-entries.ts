import type { Navigator } from '../../ui/nav/navigator';

/** One thing the harness's start page offers: a button, and the same action for a test's script. */
export interface HarnessEntry {
  id: string;
  label: string;
  /** Runs the entry on the root navigator; `args` come from a test's script, none from the button. */
  run(navigator: Navigator, args?: Readonly<Record<string, unknown>>): unknown;
}

/**
 * The harness's entries, in the order the start page lists them. A feature adds its own with
 * `addHarnessEntries` from its harness module, which the harness's main file imports.
 */
export const harnessEntries: HarnessEntry[] = [];

export function addHarnessEntries(...entries: HarnessEntry[]): void {
  for (const e of entries) {
    if (harnessEntries.some((x) => x.id === e.id)) throw new Error(`harness entry ${e.id} is there already`);
    harnessEntries.push(e);
  }
}
