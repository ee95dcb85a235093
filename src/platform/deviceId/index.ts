import type { DeviceIdService } from './types';

/** Where a browser keeps the identifier it made; outside the preferences store, so a logout keeps it. */
export const BROWSER_ID_KEY = 'orvala-browser-device-id';

/**
 * Web: an identifier made once per browser and kept in its local storage, six random hex pairs in
 * the form "23-02-0F-FF-A2-CC", so that every browser is a device of its own to the server. Node
 * (tests, the tools): none.
 */
export function createDefaultDeviceId(): DeviceIdService {
  return {
    getDeviceId: async () => {
      // `document`, not `window`: the bundler folds `typeof window` into a constant for server builds.
      if (typeof document === 'undefined' || typeof localStorage === 'undefined') return undefined;
      return browserDeviceId(localStorage, (bytes) => crypto.getRandomValues(bytes));
    },
  } satisfies DeviceIdService;
}

const ID_FORM = /^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/;

/** The identifier kept in `storage`, made (and kept) first when there is none or it is not of the form. */
export function browserDeviceId(storage: Storage, fillRandom: (bytes: Uint8Array) => void): string {
  try {
    const kept = storage.getItem(BROWSER_ID_KEY);
    if (kept !== null && ID_FORM.test(kept)) return kept;
  } catch {
    // Storage that cannot be read: a new identifier for this run.
  }
  const bytes = new Uint8Array(6);
  fillRandom(bytes);
  const made = Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('-');
  try {
    storage.setItem(BROWSER_ID_KEY, made);
  } catch {
    // Storage that refuses the write (private mode, full): this run still has its own identifier.
  }
  return made;
}
