import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { createMMKV, deleteMMKV, existsMMKV } from 'react-native-mmkv';
import type { MMKV } from 'react-native-mmkv';
import { openEncryptedStore } from './encryptedMmkv';
import type { PreferencesStore } from './types';

// As for the broker password: readable after the first unlock, so a start while locked still opens the store.
const keyOptions: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/**
 * Android/iOS: MMKV (synchronous, no value size limit), encrypted at rest with AES-256 under a key
 * kept in the Keystore / Keychain. Reads of the key are synchronous, as the store's reads are.
 */
export function createDefaultPreferences(): PreferencesStore {
  const mmkv = openEncryptedStore<MMKV>(
    {
      open: (id, encryptionKey) => createMMKV(encryptionKey === undefined ? { id } : { id, encryptionKey, encryptionType: 'AES-256' }),
      exists: (id) => existsMMKV(id),
      delete: (id) => {
        deleteMMKV(id);
      },
    },
    {
      get: (name) => SecureStore.getItem(name, keyOptions) ?? undefined,
      set: (name, value) => SecureStore.setItem(name, value, keyOptions),
    },
    getRandomBytes,
  );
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

/** The store is synchronous on devices: opened as `createDefaultPreferences` does. */
export function openDefaultPreferences(): Promise<PreferencesStore> {
  return Promise.resolve(createDefaultPreferences());
}
