import { debugLog } from '../../helpers/debugLog';

/** The store that earlier versions kept unencrypted. */
export const PLAIN_STORE_ID = 'orvala';
export const ENCRYPTED_STORE_ID = 'orvala-encrypted';
/** Name of the encryption key in the protected credential store. */
export const ENCRYPTION_KEY_NAME = 'preferences_encryption_key';
/** AES-256 takes a 32-byte key; 32 characters of a 64-letter alphabet carry 192 random bits. */
const KEY_LENGTH = 32;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** What is used of an MMKV instance to move data over. */
export interface MovableStore {
  importAllFrom(other: this): number;
}

/** MMKV's open, exists and delete, by store id. */
export interface StoreFactory<S extends MovableStore> {
  open(id: string, encryptionKey?: string): S;
  exists(id: string): boolean;
  delete(id: string): void;
}

/** Synchronous reads and writes of the protected credential store (Keystore / Keychain). */
export interface KeyVault {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
}

/** A key of KEY_LENGTH characters, each taken from 6 bits of a secure random byte. */
export function newEncryptionKey(randomBytes: (count: number) => Uint8Array): string {
  const bytes = randomBytes(KEY_LENGTH);
  if (bytes.length !== KEY_LENGTH) throw new Error('the random source gave too few bytes');
  let key = '';
  for (const byte of bytes) key += KEY_ALPHABET[byte & 63];
  return key;
}

/**
 * Opens the encrypted preferences store. Its key is made at the first start and kept in the protected
 * store. Data that an earlier version stored unencrypted is copied over and its store deleted; a copy
 * cut short (the app ended meanwhile) is simply made again at the next start, since the unencrypted
 * store goes only once the copy is complete.
 */
export function openEncryptedStore<S extends MovableStore>(
  stores: StoreFactory<S>,
  vault: KeyVault,
  randomBytes: (count: number) => Uint8Array,
): S {
  let key = vault.get(ENCRYPTION_KEY_NAME);
  if (key === undefined) {
    if (stores.exists(ENCRYPTED_STORE_ID)) {
      // Its key is gone (the protected store was wiped): nothing in it can be read any more.
      debugLog('Preferences: the encryption key is missing; the encrypted store is unreadable and starts empty');
      stores.delete(ENCRYPTED_STORE_ID);
    }
    key = newEncryptionKey(randomBytes);
    // Kept before the store is written with it, so no data exists under a key that was never saved.
    vault.set(ENCRYPTION_KEY_NAME, key);
  }
  const store = stores.open(ENCRYPTED_STORE_ID, key);
  if (stores.exists(PLAIN_STORE_ID)) {
    const moved = store.importAllFrom(stores.open(PLAIN_STORE_ID));
    stores.delete(PLAIN_STORE_ID);
    debugLog(`Preferences: moved ${moved} unencrypted values into the encrypted store`);
  }
  return store;
}
