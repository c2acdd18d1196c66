// The player's road to the preference store: null when the store is not available, never a throw.

import { AppStorage } from '../../core/storage/app-storage';
import type { PrefStore } from '../../../platform/prefs';

export async function openPrefs(): Promise<PrefStore | null> {
  try {
    return await AppStorage.prefs();
  } catch {
    return null;
  }
}
