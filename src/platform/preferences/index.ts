import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { IndexedDbPreferencesStore } from './IndexedDbPreferencesStore';
import { LocalStoragePreferencesStore } from './LocalStoragePreferencesStore';
import { MemoryPreferencesStore } from './MemoryPreferencesStore';
import type { PreferencesStore } from './types';

/** Web without IndexedDB: localStorage. Node without a folder (tests): in memory. */
export function createDefaultPreferences(): PreferencesStore {
  if (typeof localStorage !== 'undefined') return new LocalStoragePreferencesStore(localStorage);
  return new MemoryPreferencesStore();
}

/**
 * Web: IndexedDB, its values read in one go, with what an earlier version kept in localStorage
 * moved over; a browser that refuses IndexedDB keeps localStorage. Elsewhere the default.
 */
export async function openDefaultPreferences(): Promise<PreferencesStore> {
  if (typeof indexedDB === 'undefined') return createDefaultPreferences();
  try {
    return await IndexedDbPreferencesStore.open(indexedDB, typeof localStorage === 'undefined' ? undefined : localStorage);
  } catch (error) {
    debugLog(`Preferences: IndexedDB cannot be opened, keeping localStorage - ${errorText(error)}`);
    return createDefaultPreferences();
  }
}
