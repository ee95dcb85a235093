import { MemoryCredentialStore } from './MemoryCredentialStore';
import type { CredentialStore } from './types';

/** Browsers give the app no protected store: nothing is kept and every read is absent. */
const noCredentialStore: CredentialStore = {
  available: false,
  get: async () => undefined,
  set: async () => {},
  delete: async () => {},
};

/**
 * Web: none. Node (tests, the headless terminal before it installs its folder store): held in
 * memory, so the core behaves there as on a device.
 */
export function createDefaultCredentials(): CredentialStore {
  // `document`, not `window`: the bundler folds `typeof window` into a constant for server builds.
  if (typeof document !== 'undefined') return noCredentialStore;
  return new MemoryCredentialStore();
}
