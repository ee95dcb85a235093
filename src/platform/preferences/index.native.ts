import { createMMKV } from 'react-native-mmkv';
import type { PreferencesStore } from './types';

/** Android/iOS: MMKV (synchronous, no value size limit). */
export function createDefaultPreferences(): PreferencesStore {
  const mmkv = createMMKV({ id: 'orvala' });
  return {
    getString: (key) => mmkv.getString(key),
    getNumber: (key) => mmkv.getNumber(key),
    getBoolean: (key) => mmkv.getBoolean(key),
    setString: (key, value) => mmkv.set(key, value),
    setNumber: (key, value) => mmkv.set(key, value),
    setBoolean: (key, value) => mmkv.set(key, value),
    contains: (key) => mmkv.contains(key),
    remove: (key) => {
      mmkv.remove(key);
    },
    keys: () => mmkv.getAllKeys(),
  } satisfies PreferencesStore;
}
