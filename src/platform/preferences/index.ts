import { LocalStoragePreferencesStore } from './LocalStoragePreferencesStore';
import { MemoryPreferencesStore } from './MemoryPreferencesStore';
import type { PreferencesStore } from './types';

/** Web: localStorage. Node without a folder (tests): in memory. */
export function createDefaultPreferences(): PreferencesStore {
  if (typeof localStorage !== 'undefined') return new LocalStoragePreferencesStore(localStorage);
  return new MemoryPreferencesStore();
}
