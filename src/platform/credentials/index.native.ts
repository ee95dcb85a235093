import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';

// Readable after the first unlock, so a reconnect while the handheld is locked still finds the password.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** Android/iOS: Keystore / Keychain through expo-secure-store. */
export function createDefaultCredentials(): CredentialStore {
  return {
    available: true,
    get: async (key) => (await SecureStore.getItemAsync(key, options)) ?? undefined,
    set: (key, value) => SecureStore.setItemAsync(key, value, options),
    delete: (key) => SecureStore.deleteItemAsync(key, options),
  } satisfies CredentialStore;
}
