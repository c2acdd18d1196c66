// The player's road to the preference store: null when the store is not available, never a throw.

import { platform } from '../../../../platform/current';
import type { PrefStore } from '../../../../platform/prefs';

export async function openPrefs(): Promise<PrefStore | null> {
  try {
    return platform().prefs ?? null;
  } catch {
    return null;
  }
}
