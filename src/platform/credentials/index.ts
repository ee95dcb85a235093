import { MemoryCredentialStore } from './MemoryCredentialStore';
import type { CredentialStore } from './types';
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore';

/** Browsers give the app no protected store: nothing is kept and every read is absent. */
const noCredentialStore: CredentialStore = {
  available: false,
  get: async () => undefined,
  set: async () => {},
  delete: async () => {},
};

/**
 * Web: encrypted in IndexedDB under a non-extractable WebCrypto key, kept only when the operator
 * asks; none where the browser lacks either (a page not served from a secure origin has no
 * WebCrypto). Node (tests, the headless terminal before it installs its folder store): held in
 * memory, so the core behaves there as on a device.
 */
export function createDefaultCredentials(): CredentialStore {
  // `document`, not `window`: the bundler folds `typeof window` into a constant for server builds.
  if (typeof document !== 'undefined') {
    const webCrypto = globalThis.crypto as Crypto | undefined;
    if (typeof indexedDB === 'undefined' || webCrypto?.subtle === undefined) return noCredentialStore;
    return new WebCryptoCredentialStore(indexedDB, webCrypto.subtle, (length) => webCrypto.getRandomValues(new Uint8Array(length)));
  }
  return new MemoryCredentialStore();
}
